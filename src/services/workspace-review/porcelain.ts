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
