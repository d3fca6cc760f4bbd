// One review snapshot of a working tree: at most 200 rows, one per file and area, each with its diff and the
// baseline the page echoes back on a write.
import { constants, realpathSync } from "node:fs";
import { open } from "node:fs/promises";
import { resolve } from "node:path";
import {
  NON_BLOCKING,
  readIndexDigests,
  readSmallFileSync,
  worktreeDigestCached,
  type DigestMemo,
} from "./digests.js";
import {
  quotedByGit,
  readAreaDiffs,
  readWholeTreeDiff,
  type AreaDiffRequest,
  type DiffText,
} from "./diff-batch.js";
import { boundedSchedule } from "./schedule.js";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import { isInsideRoot } from "../../common/files.js";
import { NOT_REPOSITORY_TOP } from "./repository.js";
import {
  areasOf,
  parsePorcelainRecords,
  parsePorcelainV2,
  SNAPSHOT_STATUS_ARGS,
  STATUS_ARGS,
  STATUS_RUN,
  statusFromPorcelainCode,
  undecodableFields,
  type PorcelainRecord,
} from "./porcelain.js";
import {
  BINARY_SNIFF_BYTES,
  MAX_FILE_CONTENTS_BYTES,
  MAX_SNAPSHOT_ROWS,
  type WorkspaceArea,
  type WorkspaceChange,
  type WorkspaceChanges,
} from "../../common/workspace-review.js";

export const NOT_A_GIT_REPOSITORY = "WORKSPACE_NOT_A_GIT_REPOSITORY";

export function countDiffLines(diff: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const line of diff.split("\n")) {
    if (line.startsWith("+") && !line.startsWith("+++")) additions += 1;
    else if (line.startsWith("-") && !line.startsWith("---")) deletions += 1;
  }
  return { additions, deletions };
}

export function hasNul(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

export type RegularFileRead = { kind: "not-file" } | { kind: "too-large" } | { kind: "bytes"; bytes: Buffer };

/**
 * Reads a regular file of at most `limit` bytes, following links; an oversized file is recognised without
 * loading it. Throws what the file system throws.
 */
export async function readRegularFileBounded(path: string, limit: number): Promise<RegularFileRead> {
  // Non-blocking, so that a pipe put in a file's place cannot hang the open.
  const flags = constants.O_RDONLY | NON_BLOCKING;
  const small = readSmallFileSync(path, flags);
  if (small === "not-file") return { kind: "not-file" };
  if (small !== undefined)
    return small.length > limit ? { kind: "too-large" } : { kind: "bytes", bytes: small };
  const handle = await open(path, flags);
  try {
    const status = await handle.stat();
    if (!status.isFile()) return { kind: "not-file" };
    if (status.size > limit) return { kind: "too-large" };
    // One byte past the size seen, to notice a file that grows while it is read.
    const buffer = Buffer.alloc(Math.min(status.size, limit) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return { kind: "too-large" };
    return { kind: "bytes", bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

/** A diff for an untracked file, which git has none for: every line added. */
export async function readUntrackedDiff(cwd: string, path: string): Promise<DiffText> {
  const lexical = resolve(cwd, path);
  if (!isInsideRoot(cwd, lexical)) return { diff: "", truncated: false };
  let read: RegularFileRead;
  try {
    const real = realpathSync(lexical);
    if (!isInsideRoot(cwd, real)) return { diff: "", truncated: true };
    read = await readRegularFileBounded(real, MAX_FILE_CONTENTS_BYTES);
  } catch {
    return { diff: "", truncated: false };
  }
  if (read.kind !== "bytes" || hasNul(read.bytes)) return { diff: "", truncated: true };
  let text = read.bytes.toString("utf8");
  if (text.endsWith("\n")) text = text.slice(0, -1);
  const lines = text.split("\n");
  return {
    diff: `@@ -0,0 +1,${lines.length} @@\n${lines.map((line) => `+${line}`).join("\n")}`,
    truncated: false,
  };
}

export async function readStatus(
  git: GitRunner,
  cwd: string,
): Promise<
  { ok: true; records: PorcelainRecord[]; undecodable: Set<string> } | { ok: false; stderr: string }
> {
  // Raw bytes, so that a name that is not UTF-8 can be told from one that merely contains U+FFFD.
  const run = await git.runBuffer(cwd, STATUS_ARGS, STATUS_RUN);
  if (run.code !== 0) return { ok: false, stderr: run.stderr };
  return {
    ok: true,
    records: parsePorcelainRecords(run.stdout.toString("utf8")),
    undecodable: undecodableFields(run.stdout),
  };
}

// git runs of one snapshot at a time beyond its status and whole-tree diff runs, and files read at a time.
const SNAPSHOT_GIT_RUNS = 4;
const SNAPSHOT_FILE_READS = 8;

function isUnmerged(statusCode: string): boolean {
  return statusCode.includes("U") || statusCode === "AA" || statusCode === "DD";
}

/**
 * The diff requests of both areas. A path shares a run unless git would quote its name, its record is a
 * conflict (git writes a combined diff), or it names a folder above another changed path (its own run would
 * show that path's diff too).
 */
function diffRequests(
  all: readonly PorcelainRecord[],
  selected: readonly PorcelainRecord[],
): AreaDiffRequest[] {
  const folders = new Set<string>();
  for (const record of all) {
    for (const path of [record.path, record.originalPath ?? ""]) {
      for (let slash = path.indexOf("/"); slash !== -1; slash = path.indexOf("/", slash + 1)) {
        folders.add(path.slice(0, slash));
      }
    }
  }
  const alone = (record: PorcelainRecord): boolean =>
    quotedByGit(record.path) || isUnmerged(record.statusCode) || folders.has(record.path);
  // A run over the whole tree shows every tracked change of its area, rename sources included: it serves when
  // none of them needs a run of its own, the changes past the row cap too.
  const wholeTree = !all.some(
    (record) =>
      record.statusCode !== "??" &&
      (alone(record) || (record.originalPath !== undefined && quotedByGit(record.originalPath))),
  );
  return [true, false].map((staged) => {
    const area = staged ? "staged" : "unstaged";
    const shared: string[] = [];
    const own: string[] = [];
    for (const record of selected) {
      if (record.statusCode === "??" || !areasOf(record.statusCode).includes(area)) continue;
      (alone(record) ? own : shared).push(record.path);
    }
    return { staged, shared, alone: own, wholeTree };
  });
}

/** The records a snapshot shows: whole records, in order, up to the row cap. */
export function selectRecords(records: readonly PorcelainRecord[]): {
  selected: PorcelainRecord[];
  truncated: boolean;
} {
  let rowCount = 0;
  const selected: PorcelainRecord[] = [];
  for (const record of records) {
    const areas = areasOf(record.statusCode);
    if (areas.length === 0) continue;
    if (rowCount + areas.length > MAX_SNAPSHOT_ROWS) return { selected, truncated: true };
    selected.push(record);
    rowCount += areas.length;
  }
  return { selected, truncated: false };
}

/** One row of a snapshot: a record in one area, with its diff and baseline. */
export function changeRow(
  record: PorcelainRecord,
  area: WorkspaceArea,
  { diff, truncated }: DiffText,
  digest: string | undefined,
  indexDigest: string | undefined,
): WorkspaceChange {
  const row: WorkspaceChange = {
    path: record.path,
    status: statusFromPorcelainCode(record.statusCode),
    area,
    diffContent: diff,
    ...countDiffLines(diff),
    statusCode: record.statusCode,
  };
  if (record.originalPath !== undefined) row.originalPath = record.originalPath;
  if (digest !== undefined) row.digest = digest;
  if (indexDigest !== undefined) row.indexDigest = indexDigest;
  if (truncated) row.diffTruncated = true;
  return row;
}

export interface SnapshotOptions {
  /**
   * Whether `cwd` is the top of its repository, asked beside the status; false fails the snapshot before
   * anything the status says.
   */
  repositoryTop?: Promise<boolean>;
}

/** Takes a snapshot of the working tree at `cwd`. Throws when git cannot read its status. */
export async function readWorkspaceChanges(
  git: GitRunner,
  cwd: string,
  options: SnapshotOptions = {},
): Promise<WorkspaceChanges> {
  // The status first, as it takes longest; each git run takes a few milliseconds to start. Its records carry
  // the branch and the index's object ids.
  const status = git.run(cwd, SNAPSHOT_STATUS_ARGS, STATUS_RUN);
  // Started beside the status, which costs about as much on a large tree; dropped when the status shows
  // they cannot serve (names git quotes, conflicts).
  const early = {
    unstaged: readWholeTreeDiff(git, cwd, false),
    staged: readWholeTreeDiff(git, cwd, true),
  };
  const [statusRun, top] = await Promise.all([status, options.repositoryTop ?? true]);
  if (!top) throw new Error(NOT_REPOSITORY_TOP);
  if (statusRun.code !== 0) {
    if (/not a git repository/i.test(statusRun.stderr)) throw new Error(NOT_A_GIT_REPOSITORY);
    throw new Error(statusRun.stderr.trim() || "git status failed");
  }

  const { records, indexIds, unlistedIndexPaths, head } = parsePorcelainV2(statusRun.stdout);
  const { selected, truncated } = selectRecords(records);

  const gitRuns = boundedSchedule(SNAPSHOT_GIT_RUNS);
  const fileReads = boundedSchedule(SNAPSHOT_FILE_READS);
  const [stagedRequest, unstagedRequest] = diffRequests(records, selected);
  const chosen = new Set(selected.map((record) => record.path));
  const memo: DigestMemo = new Map();
  const [branch, unlistedIds, stagedDiffs, unstagedDiffs, perRecord] = await Promise.all([
    // A branch may itself be named "(detached)"; only then is git asked again.
    head === "(detached)" || head === undefined ? readBranch(git, cwd) : head,
    readIndexDigests(
      git,
      cwd,
      unlistedIndexPaths.filter((path) => chosen.has(path)),
      { schedule: gitRuns },
    ),
    readAreaDiffs(git, cwd, { ...stagedRequest!, wholeTreeRun: early.staged }, gitRuns),
    readAreaDiffs(git, cwd, { ...unstagedRequest!, wholeTreeRun: early.unstaged }, gitRuns),
    Promise.all(
      selected.map((record) =>
        fileReads(async () => ({
          digest: await worktreeDigestCached(cwd, record.path, memo),
          untracked: record.statusCode === "??" ? await readUntrackedDiff(cwd, record.path) : undefined,
        })),
      ),
    ),
  ]);

  const changes: WorkspaceChange[] = [];
  selected.forEach((record, index) => {
    const { digest, untracked } = perRecord[index]!;
    const indexId = indexIds.get(record.path) ?? unlistedIds.get(record.path);
    for (const area of areasOf(record.statusCode)) {
      const diff = untracked ?? (area === "staged" ? stagedDiffs : unstagedDiffs).get(record.path)!;
      changes.push(changeRow(record, area, diff, digest, indexId));
    }
  });
  return { branch: branch === "" ? "HEAD" : branch, changes, truncated };
}

/** The current branch's name; empty when HEAD is detached or git cannot tell. */
async function readBranch(git: GitRunner, cwd: string): Promise<string> {
  const run = await git.run(cwd, ["branch", "--show-current"], SHORT_READ_RUN);
  return run.code === 0 ? run.stdout.trim() : "";
}
