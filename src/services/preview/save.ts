// The main process's side of a preview: which paths it may reveal or copy, and the copy that replaces the
// chosen file only by a final rename.
import type { Stats } from "node:fs";
import { copyFile, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";

export const SAVE_TEMP_PREFIX = ".pelliwen-save-";

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/** The file's details when `path` is an absolute path naming an existing regular file (links followed). */
export async function statLocalPreviewFile(
  path: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<Stats | null> {
  if (typeof path !== "string" || path === "") return null;
  if (platform === "win32" ? !WINDOWS_ABSOLUTE.test(path) : !isAbsolute(path)) return null;
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Copies `source` over `target`. The chosen path is untouched until the last rename, so a failed copy never
 * leaves half a file there; a target that is the source itself is left alone.
 */
export async function saveFileCopy(source: string, sourceStats: Stats, target: string): Promise<void> {
  try {
    const existing = await stat(target);
    if (existing.dev === sourceStats.dev && existing.ino === sourceStats.ino) return;
  } catch {
    // nothing there yet
  }
  const temp = await mkdtemp(join(dirname(target), SAVE_TEMP_PREFIX));
  try {
    const copy = join(temp, "file");
    await copyFile(source, copy);
    await rename(copy, target);
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}
