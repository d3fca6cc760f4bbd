// What a row's baseline is made of: the SHA-256 of the worktree file and the object id in the index.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { resolve } from "node:path";
import type { GitRunner } from "./git.js";
import { boundedSchedule, type Schedule } from "./schedule.js";
import { MAX_WORKTREE_DIGEST_BYTES, MAX_WRITE_ARGV_BYTES } from "../../common/workspace-review.js";

/** Opens the entry itself: a link in the last component is refused rather than followed. */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
export const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

/** SHA-256 of a regular file (not a link) of at most 1 MiB; anything else has no digest. */
export async function computeWorktreeDigest(absolutePath: string): Promise<string | undefined> {
  try {
    const entry = await lstat(absolutePath);
    if (!entry.isFile() || entry.size > MAX_WORKTREE_DIGEST_BYTES) return undefined;
    const handle = await open(absolutePath, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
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

export interface IndexLookupOptions {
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
  const schedule = options.schedule ?? boundedSchedule(1);
  const runs = await Promise.all(batches.map((batch) => schedule(() => lookUp(batch))));
  for (const run of runs) {
    if (run.code !== 0) continue;
    for (const record of run.stdout.split("\0")) {
      const tab = record.indexOf("\t");
      if (tab <= 0) continue;
      const objectId = record.slice(0, tab).split(" ")[1];
      if (objectId !== undefined && objectId !== "") ids.set(record.slice(tab + 1), objectId);
    }
  }
  return ids;
}
