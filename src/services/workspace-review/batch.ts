// The page's batch of a write: checked whole before anything runs, and kept small enough for one command line.
import { isRecord } from "../../common/records.js";
import { assertPathWithinRoot, validatePathShape } from "./paths.js";
import type { PorcelainRecord } from "./porcelain.js";
import {
  failure,
  MAX_WRITE_ARGV_BYTES,
  MAX_WRITE_PATHS,
  type WorkspaceBatchItem,
  type WorkspaceFailure,
} from "../../common/workspace-review.js";

const ARGV_TOO_LARGE = `argv exceeds ${MAX_WRITE_ARGV_BYTES} bytes`;

export function argvBytes(paths: readonly string[]): number {
  return paths.reduce((sum, path) => sum + Buffer.byteLength(path, "utf8") + 1, 0);
}

function isHex(value: string, min: number, max: number): boolean {
  return value.length >= min && value.length <= max && /^[0-9a-f]+$/.test(value);
}

export function validateBatch(items: unknown): WorkspaceBatchItem[] | WorkspaceFailure {
  if (!Array.isArray(items) || items.length === 0) {
    return failure("workspace_path_invalid", "items must be a non-empty array");
  }
  if (items.length > MAX_WRITE_PATHS) {
    return failure("workspace_batch_too_large", `at most ${MAX_WRITE_PATHS} paths per batch`);
  }
  const valid: WorkspaceBatchItem[] = [];
  let bytes = 0;
  for (const item of items as unknown[]) {
    if (!isRecord(item)) return failure("workspace_path_invalid", "invalid item");
    const { path, statusCode, digest, indexDigest } = item;
    if (!validatePathShape(path)) {
      return failure("workspace_path_invalid", "the path is not a safe repository-relative path");
    }
    if (typeof statusCode !== "string" || statusCode.length !== 2) {
      return failure("workspace_path_invalid", "statusCode must be the porcelain XY pair");
    }
    if (digest !== undefined && (typeof digest !== "string" || !isHex(digest, 64, 64))) {
      return failure("workspace_path_invalid", "invalid digest");
    }
    if (indexDigest !== undefined && (typeof indexDigest !== "string" || !isHex(indexDigest, 40, 64))) {
      return failure("workspace_path_invalid", "invalid index digest");
    }
    bytes += Buffer.byteLength(path, "utf8") + 1;
    const kept: WorkspaceBatchItem = { path, statusCode };
    if (digest !== undefined) kept.digest = digest;
    if (indexDigest !== undefined) kept.indexDigest = indexDigest;
    valid.push(kept);
  }
  if (bytes > MAX_WRITE_ARGV_BYTES) return failure("workspace_batch_too_large", ARGV_TOO_LARGE);
  return valid;
}

/**
 * The paths a write names: the items' (whose fresh records `records` holds, in batch order), then the old path of each staged rename among them, since git keeps a
 * rename as one record and the removal of the old path stays staged unless it is named too.
 */
export async function collectOperationPaths(
  cwd: string,
  items: readonly WorkspaceBatchItem[],
  records: readonly PorcelainRecord[],
): Promise<string[] | WorkspaceFailure> {
  const paths = items.map((item) => item.path);
  for (const record of records) {
    const original = record.originalPath;
    if (original === undefined || !record.statusCode.includes("R") || paths.includes(original)) continue;
    if (!validatePathShape(original) || !(await assertPathWithinRoot(cwd, original))) {
      return failure("workspace_path_invalid", "the rename source path is not safe");
    }
    paths.push(original);
  }
  if (argvBytes(paths) > MAX_WRITE_ARGV_BYTES) return failure("workspace_batch_too_large", ARGV_TOO_LARGE);
  return paths;
}
