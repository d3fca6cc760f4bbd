// Lists files of a workspace folder whose relative path contains a query, bounded in depth, in entries looked
// at and in results, so that a call on a large tree returns quickly.
import { readdirSync, statSync, type Dirent } from "node:fs";
import { join } from "node:path";

export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "dist",
  "build",
  ".pelliwen",
  "target",
  ".vscode",
  ".idea",
  ".pnpm-store",
  "coverage",
]);
export const SEARCH_MAX_DEPTH = 10;
export const SEARCH_MAX_ENTRIES = 5000;
export const DEFAULT_SEARCH_LIMIT = 20;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function entriesOf(dir: string): Dirent[] | undefined {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/**
 * Relative paths ("/" between segments on every system) in the order found, depth first, folders in the order
 * the file system lists them. Never fails: a bad workspace gives an empty list, an unreadable folder is skipped.
 */
export function searchWorkspaceFiles(
  workspacePath: unknown,
  query: string,
  limit: number = DEFAULT_SEARCH_LIMIT,
): string[] {
  const found: string[] = [];
  if (typeof workspacePath !== "string" || workspacePath === "" || !isFolder(workspacePath)) return found;
  const needle = query.trim().toLowerCase();
  let looked = 0;
  const full = (): boolean => found.length >= limit || looked >= SEARCH_MAX_ENTRIES;

  const walk = (dir: string, prefix: string, depth: number): void => {
    if (depth > SEARCH_MAX_DEPTH || full()) return;
    const entries = entriesOf(dir);
    if (!entries) return;
    for (const entry of entries) {
      if (full()) return;
      looked += 1;
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (IGNORED_DIRS.has(entry.name) || entry.name.startsWith(".")) continue;
        walk(join(dir, entry.name), relative, depth + 1);
      } else if (entry.isFile()) {
        if (needle === "" || relative.toLowerCase().includes(needle)) found.push(relative);
      }
    }
  };
  walk(workspacePath, "", 0);
  return found;
}
