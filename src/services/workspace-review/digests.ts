// What a row's baseline is made of: the SHA-256 of the worktree file and the object id in the index.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { resolve } from "node:path";
import type { GitRunner, GitRunResult } from "./git.js";
import { boundedSchedule, type Schedule } from "./schedule.js";
import { MAX_WORKTREE_DIGEST_BYTES, MAX_WRITE_ARGV_BYTES } from "../../common/workspace-review.js";

/** Opens the entry itself: a link in the last component is refused rather than followed. */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
export const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/**
 * Files up to this size are read on the calling thread: a snapshot reads a few hundred small files, and the
 * file system's thread pool, shared and on a busy machine queued, then costs far more than the reads.
 */
export const INLINE_READ_BYTES = 65_536;

/**
 * The bytes of the regular file at `path`, opened with `flags`, read at once when it holds at most
 * INLINE_READ_BYTES: "not-file" when it is no regular file, undefined when it is too large to read so.
 * Throws what the file system throws.
 */
export function readSmallFileSync(path: string, flags: number): Buffer | "not-file" | undefined {
  const fd = openSync(path, flags);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return "not-file";
    if (opened.size > INLINE_READ_BYTES) return undefined;
    // One byte past the size seen, to notice a file that grew since it was looked at; only what was read is
    // handed out, so the buffer need not be cleared first.
    const buffer = Buffer.allocUnsafe(opened.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return filled > opened.size ? undefined : buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

const DIGEST_OPEN = constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;

/** SHA-256 of a regular file (not a link) of at most 1 MiB; anything else has no digest. */
export async function computeWorktreeDigest(absolutePath: string): Promise<string | undefined> {
  try {
    // A link is refused by the open itself where the system has O_NOFOLLOW.
    if (NO_FOLLOW === 0 && !lstatSync(absolutePath).isFile()) return undefined;
    const bytes = readSmallFileSync(absolutePath, DIGEST_OPEN);
    if (bytes === "not-file") return undefined;
    if (bytes !== undefined) return createHash("sha256").update(bytes).digest("hex");
    const handle = await open(absolutePath, DIGEST_OPEN);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > MAX_WORKTREE_DIGEST_BYTES) return undefined;
      const hash = createHash("sha256");
      const buffer = Buffer.alloc(65_536);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > MAX_WORKTREE_DIGEST_BYTES) return undefined;
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

export type DigestMemo = Map<string, Promise<string | undefined>>;

/** The digest of one path, computed once per snapshot however many rows the path has. */
export function worktreeDigestCached(
  cwd: string,
  path: string,
  memo: DigestMemo,
): Promise<string | undefined> {
  let pending = memo.get(path);
  if (pending === undefined) {
    pending = computeWorktreeDigest(resolve(cwd, path));
    memo.set(path, pending);
  }
  return pending;
}

/** Splits paths into batches whose command-line bytes (each path's UTF-8 length plus 1) stay within the cap. */
export function batchPaths(paths: readonly string[], limit = MAX_WRITE_ARGV_BYTES): string[][] {
  const batches: string[][] = [];
  let current: string[] = [];
  let bytes = 0;
  for (const path of paths) {
    const cost = Buffer.byteLength(path, "utf8") + 1;
    if (current.length > 0 && bytes + cost > limit) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(path);
    bytes += cost;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

// git matches every index entry against every path it is given, so from a few dozen paths on, one listing
// of the whole index (read once, no matching) is far cheaper than naming them.
const WHOLE_INDEX_FROM = 16;
const WHOLE_INDEX_RUN = { timeoutMs: 30_000, maxBuffer: 67_108_864, read: true } as const;

/** Every entry of the index, `git ls-files -s -z`. */
export function readWholeIndex(git: GitRunner, cwd: string): Promise<GitRunResult> {
  return git.run(cwd, ["ls-files", "-s", "-z"], WHOLE_INDEX_RUN);
}

export interface IndexLookupOptions {
  /** A listing of the whole index already started; used instead of any lookup by path. */
  wholeIndex?: Promise<GitRunResult>;
  /** Runs each lookup; one after another unless given. */
  schedule?: Schedule;
  /** Spread the paths over at least this many runs, since git matches every index entry against each. */
  runs?: number;
}

/** The object id the index records for each path; a path git does not list has none. */
export async function readIndexDigests(
  git: GitRunner,
  cwd: string,
  paths: readonly string[],
  options: IndexLookupOptions = {},
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  const distinct = [...new Set(paths)];
  const schedule = options.schedule ?? boundedSchedule(1);
  if (options.wholeIndex !== undefined || distinct.length >= WHOLE_INDEX_FROM) {
    const whole = await (options.wholeIndex ?? schedule(() => readWholeIndex(git, cwd)));
    if (whole.code === 0) {
      collectIndexEntries(whole.stdout, ids, new Set(distinct));
      return ids;
    }
    // Past its cap (an index of millions of entries) the listing is dropped for the lookups by path.
  }
  const perRun = Math.ceil(distinct.length / Math.max(1, options.runs ?? 1));
  const batches = batchPaths(distinct).flatMap((batch) => {
    const parts: string[][] = [];
    for (let start = 0; start < batch.length; start += perRun) parts.push(batch.slice(start, start + perRun));
    return parts;
  });
  const lookUp = (batch: readonly string[]) =>
    git.run(cwd, ["ls-files", "-s", "-z", "--", ...batch], {
      timeoutMs: 30_000,
      maxBuffer: 4_194_304,
      read: true,
    });
  const runs = await Promise.all(batches.map((batch) => schedule(() => lookUp(batch))));
  for (const run of runs) {
    if (run.code !== 0) continue;
    collectIndexEntries(run.stdout, ids);
  }
  return ids;
}

/**
 * Puts the object id of each entry of `git ls-files -s -z` output into `ids` (a path's later stages over its
 * earlier ones, as git lists them), keeping only `wanted` paths when given. Walks the text in place: a whole
 * index is a hundred thousand records, and splitting each one up costs more than the git run.
 */
function collectIndexEntries(output: string, ids: Map<string, string>, wanted?: ReadonlySet<string>): void {
  let at = 0;
  while (at < output.length) {
    let end = output.indexOf("\0", at);
    if (end === -1) end = output.length;
    const tab = output.indexOf("\t", at);
    if (tab > at && tab < end) {
      const path = output.slice(tab + 1, end);
      const space = output.indexOf(" ", at);
      if ((wanted === undefined || wanted.has(path)) && space !== -1 && space < tab) {
        const next = output.indexOf(" ", space + 1);
        const objectId = output.slice(space + 1, next === -1 || next > tab ? tab : next);
        if (objectId !== "") ids.set(path, objectId);
      }
    }
    at = end + 1;
  }
}
