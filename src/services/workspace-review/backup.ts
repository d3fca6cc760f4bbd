// Copies taken before a discard, so that nothing a discard removes is gone for good, and their retention.
// Copies are owner-only and never follow a link: a link is recorded by its target text instead.
import { createHash } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, readlink, rm, rmdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { batchPaths, NO_FOLLOW, NON_BLOCKING } from "./digests.js";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import {
  BACKUP_RETENTION_COUNT,
  BACKUP_RETENTION_MS,
  failure,
  GIT_TIMEOUT_MS,
  MAX_BACKUP_TOTAL_BYTES,
  type WorkspaceBatchItem,
  type WorkspaceBackupEntry,
  type WorkspaceBackupManifest,
  type WorkspaceFailure,
} from "../../common/workspace-review.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, errorCode } from "../../common/files.js";

export const BACKUP_FAILED_MESSAGE = "workspace backup failed; discard was refused";
const STAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T/;

export interface BackupTarget {
  git: GitRunner;
  /** The project folder. */
  cwd: string;
  /** The `workspace-backups` folder. */
  backupsRoot: string;
  projectId: number;
  now: () => number;
  /** Where a failed backup is told; the process's console by default. */
  warn?: (line: string) => void;
}

export function backupStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

export function safeBackupName(path: string): string {
  const base = path.split(/[/\\]/).pop() ?? "";
  const safe = base.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(0, 80);
  return safe === "" ? "file" : safe;
}

class BackupError extends Error {}

function backupName(position: number, path: string): string {
  return `files/${String(position).padStart(3, "0")}-${safeBackupName(path)}`;
}

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const STAGED_SUFFIX = ".staged";

/** An item's index column shows a staged change: a version that HEAD does not hold. */
function hasStagedChange(statusCode: string): boolean {
  return statusCode[0] !== " " && statusCode[0] !== "?";
}

/**
 * The object id of each path's merged (stage 0) index entry that is a regular file; links and submodules are
 * left out. A run that fails fails the backup: what is staged would be unknown.
 */
async function readStagedBlobs(
  git: GitRunner,
  cwd: string,
  paths: readonly string[],
): Promise<Map<string, string>> {
  const blobs = new Map<string, string>();
  for (const batch of batchPaths([...new Set(paths)])) {
    const run = await git.run(cwd, ["ls-files", "-s", "-z", "--", ...batch], {
      timeoutMs: 30_000,
      maxBuffer: 4_194_304,
      read: true,
    });
    if (run.code !== 0) throw new BackupError(`the index could not be read: ${run.stderr}`);
    for (const record of run.stdout.split("\0")) {
      const tab = record.indexOf("\t");
      if (tab <= 0) continue;
      const [mode, objectId, stage] = record.slice(0, tab).split(" ");
      if (stage === "0" && mode?.startsWith("100") && objectId !== undefined && OBJECT_ID.test(objectId)) {
        blobs.set(record.slice(tab + 1), objectId);
      }
    }
  }
  return blobs;
}

/** Copies one index blob into a new owner-only `destination`; fails when it is larger than `budget`. */
async function copyStagedBlob(
  git: GitRunner,
  cwd: string,
  objectId: string,
  destination: string,
  budget: number,
): Promise<{ size: number; sha256: string }> {
  const sizeRun = await git.run(cwd, ["cat-file", "-s", objectId], SHORT_READ_RUN);
  const size =
    sizeRun.code === 0 && /^\d+$/.test(sizeRun.stdout.trim()) ? Number(sizeRun.stdout.trim()) : NaN;
  if (!Number.isSafeInteger(size)) throw new BackupError(`the staged version ${objectId} could not be read`);
  if (size > budget) throw new BackupError("the backup budget is exceeded");
  // The output cap is the blob's own size, so memory stays within the budget.
  const blob = await git.runBuffer(cwd, ["cat-file", "blob", objectId], {
    timeoutMs: GIT_TIMEOUT_MS,
    maxBuffer: size,
    read: true,
  });
  if (blob.code !== 0 || blob.stdout.length !== size) {
    throw new BackupError(`the staged version ${objectId} could not be read: ${blob.stderr}`);
  }
  const output = await open(destination, "wx", PRIVATE_FILE_MODE);
  try {
    let written = 0;
    while (written < size) {
      written += (await output.write(blob.stdout, written, size - written)).bytesWritten;
    }
    await output.sync();
  } finally {
    await output.close();
  }
  return { size, sha256: createHash("sha256").update(blob.stdout).digest("hex") };
}

/**
 * Streams `source` (a regular file, its last component not followed) into a new owner-only `destination`,
 * hashing as it goes; fails as soon as more than `budget` bytes have been read.
 */
export async function copyFileBounded(
  source: string,
  destination: string,
  budget: number,
): Promise<{ size: number; sha256: string }> {
  const input = await open(source, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  try {
    if (!(await input.stat()).isFile()) throw new BackupError(`${source} is not a regular file`);
    const output = await open(destination, "wx", PRIVATE_FILE_MODE);
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.alloc(1_048_576);
      let size = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (size > budget) throw new BackupError("the backup budget is exceeded");
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        let written = 0;
        while (written < chunk.length) {
          written += (await output.write(chunk, written, chunk.length - written)).bytesWritten;
        }
      }
      await output.sync();
      return { size, sha256: hash.digest("hex") };
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Makes the stamp folder of a new backup; a second backup within the same millisecond gets a suffix. */
async function makeBackupFolder(projectFolder: string, stamp: string): Promise<string> {
  await mkdir(projectFolder, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (let attempt = 0; ; attempt += 1) {
    const folder = join(projectFolder, attempt === 0 ? stamp : `${stamp}-${attempt}`);
    try {
      await mkdir(folder, { mode: PRIVATE_DIR_MODE });
      return folder;
    } catch (error) {
      if (errorCode(error) !== "EEXIST" || attempt >= 999) throw error;
    }
  }
}

async function backUpItem(
  root: string,
  item: WorkspaceBatchItem,
  position: number,
  folder: string,
  budget: number,
): Promise<WorkspaceBackupEntry> {
  const entry: WorkspaceBackupEntry = {
    path: item.path,
    statusCode: item.statusCode,
    size: 0,
    sha256: null,
    backupFile: null,
  };
  const source = resolve(root, item.path);
  let status;
  try {
    status = await lstat(source);
  } catch {
    return entry; // Nothing there to lose, such as a deleted file.
  }
  if (status.isSymbolicLink()) {
    try {
      entry.linkTarget = await readlink(source);
    } catch {
      // Recorded without its target.
    }
    return entry;
  }
  if (!status.isFile()) throw new BackupError(`${item.path} is not a regular file`);
  if (status.size > budget) throw new BackupError("the backup budget is exceeded");
  const backupFile = backupName(position, item.path);
  const copied = await copyFileBounded(source, join(folder, backupFile), budget);
  return { ...entry, size: copied.size, sha256: copied.sha256, backupFile };
}

async function writeManifest(folder: string, manifest: WorkspaceBackupManifest): Promise<void> {
  const handle = await open(join(folder, "manifest.json"), "wx", PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(`${JSON.stringify(manifest, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Backs up every item of a discard into a new folder under the project's backups. Any failure removes that
 * folder and refuses the discard.
 */
export async function createWorkspaceBackup(
  target: BackupTarget,
  items: readonly WorkspaceBatchItem[],
): Promise<{ folder: string } | WorkspaceFailure> {
  let folder: string | undefined;
  try {
    folder = await makeBackupFolder(
      join(target.backupsRoot, String(target.projectId)),
      backupStamp(target.now()),
    );
    await mkdir(join(folder, "files"), { mode: PRIVATE_DIR_MODE });
    const [head, version] = await Promise.all([
      target.git.run(target.cwd, ["rev-parse", "HEAD"], SHORT_READ_RUN),
      target.git.run(target.cwd, ["--version"], SHORT_READ_RUN),
    ]);
    const manifest: WorkspaceBackupManifest = {
      projectId: target.projectId,
      headSha: head.code === 0 ? head.stdout.trim() : "UNBORN",
      gitVersion: version.stdout.trim() || "unknown",
      createdAt: new Date(target.now()).toISOString(),
      entries: [],
    };
    // A discard drops the staged version from the index as well; HEAD keeps it only when nothing is staged.
    const staged = await readStagedBlobs(
      target.git,
      target.cwd,
      items.filter((item) => hasStagedChange(item.statusCode)).map((item) => item.path),
    );
    let budget = MAX_BACKUP_TOTAL_BYTES;
    for (const [index, item] of items.entries()) {
      const entry = await backUpItem(target.cwd, item, index + 1, folder, budget);
      budget -= entry.size;
      const objectId = hasStagedChange(item.statusCode) ? staged.get(item.path) : undefined;
      // A worktree column of " " means the worktree copy already holds the staged content.
      if (objectId !== undefined && (item.statusCode[1] !== " " || entry.backupFile === null)) {
        const stagedBackupFile = `${backupName(index + 1, item.path)}${STAGED_SUFFIX}`;
        const copied = await copyStagedBlob(
          target.git,
          target.cwd,
          objectId,
          join(folder, stagedBackupFile),
          budget,
        );
        budget -= copied.size;
        entry.stagedBackupFile = stagedBackupFile;
        entry.stagedSha256 = copied.sha256;
      }
      manifest.entries.push(entry);
    }
    await writeManifest(folder, manifest);
    return { folder };
  } catch (error) {
    (target.warn ?? console.warn)(
      `[NativeRuntimeRunner] workspace backup failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    // The project's folder goes too when this backup was all it would have held.
    await rmdir(join(target.backupsRoot, String(target.projectId))).catch(() => undefined);
    return failure("workspace_backup_failed", BACKUP_FAILED_MESSAGE);
  }
}

async function listDirectories(folder: string): Promise<Dirent[] | null> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch {
    return null;
  }
}

/**
 * Keeps the newest 10 backups of each project that are younger than 7 days and removes the rest. Only
 * folders named by a stamp are backups; nothing else in the folder is touched. Never throws for its own steps.
 */
export async function cleanupWorkspaceBackups(backupsRoot: string, now: () => number): Promise<void> {
  const projects = await listDirectories(backupsRoot);
  if (projects === null) return;
  const cutoff = now() - BACKUP_RETENTION_MS;
  for (const project of projects) {
    const projectFolder = join(backupsRoot, project.name);
    const entries = await listDirectories(projectFolder);
    if (entries === null) continue;
    const stamps = entries
      .map((entry) => entry.name)
      .filter((name) => STAMP_PATTERN.test(name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const kept = new Set(stamps.slice(-BACKUP_RETENTION_COUNT));
    for (const name of stamps) {
      const folder = join(projectFolder, name);
      let stale = !kept.has(name);
      if (!stale) {
        try {
          stale = (await stat(folder)).mtimeMs < cutoff;
        } catch {
          stale = true;
        }
      }
      if (stale) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    // Fails, as it should, while anything is left in the folder.
    await rmdir(projectFolder).catch(() => undefined);
  }
}
