// `git status --porcelain=v1 -z`: records, display status and the areas a record shows in.
import type { WorkspaceArea } from "./types.js";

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
