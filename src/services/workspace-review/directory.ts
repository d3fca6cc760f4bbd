// A browse of the reviewed folder, files outside git's tracking included. Links and special files are left
// out, so the browse never leads outside the folder.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { assertPathWithinRoot, validatePathShape } from "./paths.js";
import type { WorkspaceDirectoryEntry, WorkspaceDirectoryListing } from "../../common/workspace-review.js";

export const WORKSPACE_PATH_INVALID = "WORKSPACE_PATH_INVALID";

/** Lists `path` (repository-relative, empty for the top) of the canonical folder `root`. */
export async function listWorkspaceDirectory(
  root: string,
  path: unknown,
): Promise<WorkspaceDirectoryListing> {
  if (typeof path !== "string" || (path !== "" && !validatePathShape(path))) {
    throw new Error(WORKSPACE_PATH_INVALID);
  }
  if (!(await assertPathWithinRoot(root, path))) throw new Error(WORKSPACE_PATH_INVALID);
  const entries: WorkspaceDirectoryEntry[] = [];
  for (const entry of await readdir(join(root, path), { withFileTypes: true })) {
    const type = entry.isDirectory() ? "directory" : entry.isFile() ? "file" : null;
    if (type === null) continue;
    entries.push({ name: entry.name, path: path === "" ? entry.name : `${path}/${entry.name}`, type });
  }
  entries.sort((a, b) => {
    if (a.type !== b.type) return a.type === "directory" ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
  return { root, path, entries };
}
