// The guarded writes: stage, unstage, discard and commit of files the page reviewed. Each runs only when the
// tree still matches what the page saw, and a discard runs only once its backup is complete.
import { lstat, unlink } from "node:fs/promises";
import { resolve } from "node:path";
import { errorCode, errorMessage } from "../../common/files.js";
import { collectOperationPaths } from "./batch.js";
import { createWorkspaceBackup, BACKUP_FAILED_MESSAGE, type BackupTarget } from "./backup.js";
import { computeWorktreeDigest, readIndexDigests } from "./digests.js";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import { assertPathWithinRoot, validatePathShape } from "./paths.js";
import { isUndecodable, type PorcelainRecord } from "./porcelain.js";
import { readStatus } from "./snapshot.js";
import {
  COMMIT_TIMEOUT_MS,
  failure,
  isFailure,
  type WorkspaceBatchItem,
  type WorkspaceFailure,
} from "../../common/workspace-review.js";

export interface OperationContext {
  git: GitRunner;
  cwd: string;
  items: WorkspaceBatchItem[];
  /** The fresh record of each item, in batch order. */
  records: PorcelainRecord[];
}

export type OperationOutcome = { commitSha?: string } | WorkspaceFailure;

const RENAME_SOURCE_UNSAFE = "the rename source path is not safe";

/**
 * Checks the tree against the page's baseline and yields each item's fresh record. One path can have two
 * records ("D " and "??" after its removal from the index alone); an item matches the one with its pair.
 */
export async function assertWorkspaceBaseline(
  git: GitRunner,
  cwd: string,
  items: readonly WorkspaceBatchItem[],
): Promise<{ records: PorcelainRecord[] } | WorkspaceFailure> {
  const status = await readStatus(git, cwd);
  if (!status.ok) return failure("workspace_git_failed", status.stderr);
  const byPath = new Map<string, PorcelainRecord[]>();
  for (const record of status.records) {
    const list = byPath.get(record.path);
    if (list === undefined) byPath.set(record.path, [record]);
    else list.push(record);
  }
  const matched: PorcelainRecord[] = [];
  const indexIds = await readIndexDigests(
    git,
    cwd,
    items.map((item) => item.path),
  );
  for (const item of items) {
    const p = item.path;
    const candidates = byPath.get(p);
    if (candidates === undefined) {
      return failure("workspace_changed_since_review", `${p} is no longer part of the worktree changes`);
    }
    if (!(await assertPathWithinRoot(cwd, p))) {
      return failure("workspace_path_invalid", `${p} resolves outside the project root`);
    }
    const record = candidates.find((candidate) => candidate.statusCode === item.statusCode);
    if (record === undefined) {
      return failure("workspace_changed_since_review", `${p} changed since the review was loaded`);
    }
    // Its text names no file, so git would match nothing and a removal would find nothing to remove.
    if (isUndecodable(record, status.undecodable)) {
      return failure("workspace_path_invalid", `${p} has a file name that is not valid UTF-8`);
    }
    if ((await computeWorktreeDigest(resolve(cwd, p))) !== item.digest) {
      return failure("workspace_changed_since_review", `${p} changed since the review was loaded`);
    }
    if (indexIds.get(p) !== item.indexDigest) {
      return failure("workspace_changed_since_review", `${p} index changed since the review was loaded`);
    }
    matched.push(record);
  }
  return { records: matched };
}

function gitFailed(run: { stderr: string }): WorkspaceFailure {
  return failure("workspace_git_failed", run.stderr);
}

export async function stageWorkspaceFiles(context: OperationContext): Promise<OperationOutcome> {
  const run = await context.git.run(context.cwd, ["add", "--", ...context.items.map((item) => item.path)]);
  return run.code === 0 ? {} : gitFailed(run);
}

export async function unstageWorkspaceFiles(context: OperationContext): Promise<OperationOutcome> {
  const paths = await collectOperationPaths(context.cwd, context.items, context.records);
  if (isFailure(paths)) return paths;
  const run = await context.git.run(context.cwd, ["reset", "-q", "HEAD", "--", ...paths]);
  return run.code === 0 ? {} : gitFailed(run);
}

const NOTHING_TO_COMMIT = /nothing to commit|no changes added to commit|nothing added to commit/i;

export async function commitWorkspaceFiles(
  context: OperationContext,
  message: string,
): Promise<OperationOutcome> {
  const { git, cwd, items, records } = context;
  const paths = await collectOperationPaths(cwd, items, records);
  if (isFailure(paths)) return paths;
  const untracked = items.filter((_, index) => records[index]!.statusCode === "??").map((item) => item.path);
  if (untracked.length > 0) {
    const announce = await git.run(cwd, ["add", "-N", "--", ...untracked]);
    if (announce.code !== 0) return gitFailed(announce);
  }
  const commit = await git.run(cwd, ["commit", "-m", message, "--", ...paths], {
    timeoutMs: COMMIT_TIMEOUT_MS,
  });
  if (commit.code !== 0) {
    const text =
      commit.description === undefined ? commit.stderr : commit.stdout.trim() || commit.description;
    if (NOTHING_TO_COMMIT.test(text)) return failure("workspace_nothing_to_commit", text);
    return failure("workspace_hook_failed", text || "git commit failed");
  }
  const head = await git.run(cwd, ["rev-parse", "HEAD"], SHORT_READ_RUN);
  return head.code === 0 ? { commitSha: head.stdout.trim() } : {};
}

/** Removes a file or link (never a link's target); a folder is refused, an entry already gone is fine. */
export async function unlinkWorktreePath(absolute: string): Promise<WorkspaceFailure | null> {
  try {
    const entry = await lstat(absolute);
    if (entry.isDirectory()) return failure("workspace_git_failed", "refusing to remove a directory");
    await unlink(absolute);
    return null;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    return failure("workspace_git_failed", errorMessage(error));
  }
}

/** An added path: "A" in the index column, or announced with intent to add (" A"). */
function isAddition(statusCode: string): boolean {
  return statusCode[0] === "A" || statusCode === " A";
}

/**
 * A rename: staged ("R" in the index column), or one git found in the worktree for a path announced with
 * intent to add (" R").
 */
function isRename(statusCode: string): boolean {
  return statusCode[0] === "R" || statusCode === " R";
}

/** Discards one path by its fresh XY pair. */
export async function discardItem(
  git: GitRunner,
  cwd: string,
  path: string,
  record: PorcelainRecord,
): Promise<WorkspaceFailure | null> {
  const code = record.statusCode;
  if (code === "??") return unlinkWorktreePath(resolve(cwd, path));
  if (isAddition(code)) {
    const reset = await git.run(cwd, ["reset", "-q", "HEAD", "--", path]);
    if (reset.code !== 0) return gitFailed(reset);
    return unlinkWorktreePath(resolve(cwd, path));
  }
  if (isRename(code)) {
    const original = record.originalPath;
    if (!validatePathShape(original) || !(await assertPathWithinRoot(cwd, original))) {
      return failure("workspace_path_invalid", RENAME_SOURCE_UNSAFE);
    }
    const reset = await git.run(cwd, ["reset", "-q", "HEAD", "--", original, path]);
    if (reset.code !== 0) return gitFailed(reset);
    const checkout = await git.run(cwd, ["checkout", "HEAD", "--", original]);
    if (checkout.code !== 0) return gitFailed(checkout);
    return unlinkWorktreePath(resolve(cwd, path));
  }
  const checkout = await git.run(cwd, ["checkout", "HEAD", "--", path]);
  return checkout.code === 0 ? null : gitFailed(checkout);
}

/** True when a folder on the way to `path` exists as something else: a file or a link git would replace. */
async function hasBlockedParent(cwd: string, path: string): Promise<boolean> {
  const segments = path.split(/[/\\]/);
  for (let i = 1; i < segments.length; i += 1) {
    let entry;
    try {
      entry = await lstat(resolve(cwd, ...segments.slice(0, i)));
    } catch {
      return false;
    }
    if (!entry.isDirectory()) return true;
  }
  return false;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path whose restore would overwrite something that the backup does not hold, or null: git restores a
 * path from HEAD over whatever stands there, including an untracked file where the path's folder was, or
 * where a rename's old path is restored.
 */
export async function restoreWouldOverwrite(
  cwd: string,
  items: readonly WorkspaceBatchItem[],
  records: readonly PorcelainRecord[],
): Promise<string | null> {
  for (const [index, item] of items.entries()) {
    const record = records[index]!;
    if (record.statusCode === "??" || isAddition(record.statusCode)) continue;
    if (isRename(record.statusCode)) {
      const original = record.originalPath;
      if (!validatePathShape(original)) continue; // discardItem refuses it before touching anything
      if ((await exists(resolve(cwd, original))) || (await hasBlockedParent(cwd, original))) return original;
    } else if (await hasBlockedParent(cwd, item.path)) {
      return item.path;
    }
  }
  return null;
}

async function refuseOverwrite(
  cwd: string,
  items: readonly WorkspaceBatchItem[],
  records: readonly PorcelainRecord[],
  warn: (line: string) => void = console.warn,
): Promise<WorkspaceFailure | null> {
  const blocked = await restoreWouldOverwrite(cwd, items, records);
  if (blocked === null) return null;
  warn(`[NativeRuntimeRunner] discard refused: restoring ${blocked} would overwrite what is there now`);
  return failure("workspace_backup_failed", BACKUP_FAILED_MESSAGE);
}

export async function discardWorkspaceFiles(
  context: OperationContext,
  backup: Omit<BackupTarget, "git" | "cwd">,
): Promise<OperationOutcome> {
  const { git, cwd, items } = context;
  const blocked = await refuseOverwrite(cwd, items, context.records, backup.warn);
  if (blocked !== null) return blocked;
  const made = await createWorkspaceBackup({ ...backup, git, cwd }, items);
  if (isFailure(made)) return made;
  // The tree may have moved while the copies were made; the backup must hold what the page reviewed.
  const fresh = await assertWorkspaceBaseline(git, cwd, items);
  if (isFailure(fresh)) return fresh;
  const blockedNow = await refuseOverwrite(cwd, items, fresh.records, backup.warn);
  if (blockedNow !== null) return blockedNow;
  for (const [index, item] of items.entries()) {
    const failed = await discardItem(git, cwd, item.path, fresh.records[index]!);
    if (failed !== null) return failed;
  }
  return {};
}
