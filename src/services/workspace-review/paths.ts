// Path checks: a page-given path must be repository-relative and stay inside the folder, lexically and
// through symbolic links.
import { lstat, readlink, realpath } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { errorCode, isInsideRoot } from "../../common/files.js";
import { MAX_PATH_CHARS } from "../../common/workspace-review.js";

export function validatePathShape(raw: unknown): raw is string {
  if (typeof raw !== "string" || raw.length < 1 || raw.length > MAX_PATH_CHARS) return false;
  if (raw.includes("\0")) return false;
  if (raw.startsWith("/") || raw.startsWith("\\")) return false;
  if (/^[A-Za-z]:[/\\]/.test(raw)) return false;
  return raw.split(/[/\\]/).every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * True when `raw`, resolved against `root` (a canonical folder), lies inside it both as text and as a real
 * path. For a path that does not exist, its nearest existing ancestor is resolved instead: a deleted file in
 * a deleted folder is still inside, and components that do not exist cannot be links. A dangling link is
 * judged by where it points.
 */
export async function assertPathWithinRoot(root: string, raw: string): Promise<boolean> {
  const lexical = resolve(root, raw);
  if (!isInsideRoot(root, lexical)) return false;
  let candidate = lexical;
  for (let hops = 0; hops < 40; hops += 1) {
    try {
      return isInsideRoot(root, await realpath(candidate));
    } catch (error) {
      if (!isMissing(error)) return false;
    }
    const danglingTarget = await linkTarget(candidate);
    const next = danglingTarget === null ? dirname(candidate) : resolve(dirname(candidate), danglingTarget);
    if (next === candidate || !isInsideRoot(root, next)) return false;
    candidate = next;
  }
  return false;
}

async function linkTarget(path: string): Promise<string | null> {
  try {
    return (await lstat(path)).isSymbolicLink() ? await readlink(path) : null;
  } catch {
    return null;
  }
}
