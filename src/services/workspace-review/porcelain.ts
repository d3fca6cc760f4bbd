// `git status --porcelain=v1 -z`: records, display status and the areas a record shows in.
import { isUtf8 } from "node:buffer";
import type { WorkspaceArea } from "../../common/workspace-review.js";

export interface PorcelainRecord {
  path: string;
  /** The XY pair: X the index column, Y the worktree column. */
  statusCode: string;
  /** Source of a rename or copy. */
  originalPath?: string;
}

export const STATUS_ARGS = ["status", "--porcelain=v1", "-z", "--untracked-files=all"] as const;
export const STATUS_RUN = { timeoutMs: 30_000, maxBuffer: 16_777_216, read: true } as const;

export function parsePorcelainRecords(text: string): PorcelainRecord[] {
  const fields = text.split("\0");
  const records: PorcelainRecord[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i]!;
    if (field.length < 4) continue;
    const statusCode = field.slice(0, 2);
    const record: PorcelainRecord = { path: field.slice(3), statusCode };
    if (statusCode.includes("R") || statusCode.includes("C")) {
      i += 1;
      const original = fields[i] ?? "";
      if (original !== "") record.originalPath = original;
    }
    records.push(record);
  }
  return records;
}

/**
 * The fields of git's raw status output that are not UTF-8, as decoded text. A name decoded from such bytes
 * names no file: git and the file system would not find it again.
 */
export function undecodableFields(raw: Buffer): Set<string> {
  const fields = new Set<string>();
  if (isUtf8(raw)) return fields;
  let start = 0;
  while (start < raw.length) {
    let end = raw.indexOf(0, start);
    if (end === -1) end = raw.length;
    const field = raw.subarray(start, end);
    if (!isUtf8(field)) fields.add(field.toString("utf8"));
    start = end + 1;
  }
  return fields;
}

/** True when git printed the record's path, or its rename source, in bytes that are not UTF-8. */
export function isUndecodable(record: PorcelainRecord, fields: ReadonlySet<string>): boolean {
  if (fields.size === 0) return false;
  if (fields.has(`${record.statusCode} ${record.path}`)) return true;
  return record.originalPath !== undefined && fields.has(record.originalPath);
}

export function statusFromPorcelainCode(code: string): string {
  if (code === "??") return "untracked";
  if (code.includes("D")) return "deleted";
  if (code.includes("R")) return "renamed";
  if (code.includes("A")) return "added";
  return "modified";
}

/** The areas of a record, staged first. */
export function areasOf(statusCode: string): WorkspaceArea[] {
  if (statusCode === "??") return ["unstaged"];
  const areas: WorkspaceArea[] = [];
  if (statusCode[0] !== " ") areas.push("staged");
  if (statusCode[1] !== " ") areas.push("unstaged");
  return areas;
}

/**
 * The change list's status: the same records as `--porcelain=v1`, with the branch and the object id the index
 * records for each path, which v1 would need a second run over the index for.
 */
export const SNAPSHOT_STATUS_ARGS = [
  "-c",
  "status.aheadBehind=false",
  "status",
  "--porcelain=v2",
  "--branch",
  "-z",
  "--untracked-files=all",
] as const;

export interface StatusSnapshot {
  records: PorcelainRecord[];
  /** The index's object id of each path that has one, its last stage for a conflict. */
  indexIds: Map<string, string>;
  /** Paths whose index entry v2 does not show (added with intent to add): to be looked up by path. */
  unlistedIndexPaths: string[];
  /** The branch's name; "(detached)" when HEAD is detached, undefined when git printed none. */
  head: string | undefined;
}

const NO_MODE = "000000";

/** The rest of `field` after its first `count` blank-separated words. */
function afterWords(field: string, count: number): { words: string[]; rest: string } | undefined {
  const words: string[] = [];
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    const space = field.indexOf(" ", at);
    if (space === -1) return undefined;
    words.push(field.slice(at, space));
    at = space + 1;
  }
  return { words, rest: field.slice(at) };
}

/** Whether `a` sorts before `b` as git sorts paths: by their bytes. */
function bytewiseBefore(a: string, b: string): boolean {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8")) < 0;
}

/** Reads `git status --porcelain=v2 --branch -z` into records in v1's order. */
export function parsePorcelainV2(text: string): StatusSnapshot {
  const fields = text.split("\0");
  const changed: PorcelainRecord[] = [];
  const unmerged: PorcelainRecord[] = [];
  const untracked: PorcelainRecord[] = [];
  const indexIds = new Map<string, string>();
  const unlistedIndexPaths: string[] = [];
  let head: string | undefined;
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i]!;
    const kind = field.slice(0, 2);
    if (field.startsWith("# branch.head ")) {
      head = field.slice("# branch.head ".length);
    } else if (kind === "? ") {
      untracked.push({ path: field.slice(2), statusCode: "??" });
    } else if (kind === "1 " || kind === "2 ") {
      // "1 XY sub mH mI mW hH hI path"; "2" adds the rename score, and its source follows as the next field.
      const parsed = afterWords(field, kind === "1 " ? 8 : 9);
      if (parsed === undefined) continue;
      const { words, rest: path } = parsed;
      const record: PorcelainRecord = { path, statusCode: words[1]!.replaceAll(".", " ") };
      if (kind === "2 ") {
        i += 1;
        const original = fields[i] ?? "";
        if (original !== "") record.originalPath = original;
      }
      const [staged, worktree] = record.statusCode;
      // A rename found in the worktree names its source's index entry; the path's own entry, added with
      // intent to add, is looked up by its path, as is any entry v2 shows without an index mode but a staged
      // removal.
      if (worktree === "R" || worktree === "C" || (words[4] === NO_MODE && staged !== "D"))
        unlistedIndexPaths.push(path);
      else if (words[4] !== NO_MODE) indexIds.set(path, words[7]!);
      changed.push(record);
    } else if (kind === "u ") {
      // "u XY sub m1 m2 m3 mW h1 h2 h3 path": the stages present, the last one's id as the index lists it.
      const parsed = afterWords(field, 10);
      if (parsed === undefined) continue;
      const { words, rest: path } = parsed;
      for (let stage = 3; stage >= 1; stage -= 1) {
        if (words[2 + stage] !== NO_MODE) {
          indexIds.set(path, words[6 + stage]!);
          break;
        }
      }
      unmerged.push({ path, statusCode: words[1]!.replaceAll(".", " ") });
    }
  }
  // v2 lists conflicts after the other changes; v1 keeps every tracked change in one order, by path.
  const records: PorcelainRecord[] = [];
  let next = 0;
  for (const record of unmerged) {
    while (next < changed.length && bytewiseBefore(changed[next]!.path, record.path))
      records.push(changed[next++]!);
    records.push(record);
  }
  records.push(...changed.slice(next), ...untracked);
  return { records, indexIds, unlistedIndexPaths, head };
}
