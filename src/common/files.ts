// Small file helpers for user state: owner-only folders and files, and whole-file replacement.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
  type Dirent,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join, sep } from "node:path";
import { isRecord } from "./records.js";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** How every temporary file of a whole-file write ends: the writing process's pid and a random part. */
export function temporarySuffix(): string {
  return `.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The temporary file beside `target` that a whole-file write of it goes through; hidden from listings. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}${temporarySuffix()}`);
}

const TEMPORARY_NAME = /^\..+\.([1-9]\d{0,9})\.[0-9a-f]{12}\.tmp$/;

/** Whether the process `pid` is gone; a process of another user still counts as there. */
function processGone(pid: number): boolean {
  if (pid === process.pid || pid > 0x7fffffff) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/**
 * Removes the temporary files of whole-file writes in `dir` whose writing process has gone: what a kill in
 * the middle of a write leaves, which nothing else would ever remove. A folder that is a link is left alone.
 */
export function removeStaleTemporaries(dir: string): void {
  let entries: Dirent[];
  try {
    if (lstatSync(dir).isSymbolicLink()) return;
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = entry.isFile() ? TEMPORARY_NAME.exec(entry.name)?.[1] : undefined;
    if (pid === undefined || !processGone(Number(pid))) continue;
    try {
      unlinkSync(join(dir, entry.name));
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

const sweptFolders = new Set<string>();

/** `removeStaleTemporaries`, the first time this process opens `dir`. */
export function removeStaleTemporariesOnce(dir: string): void {
  if (sweptFolders.has(dir)) return;
  sweptFolders.add(dir);
  removeStaleTemporaries(dir);
}

/**
 * Replaces `target` whole: the text goes to a temporary file beside it, which a rename moves over the target,
 * so a reader sees the old file or the new one and a crash never leaves half a file.
 */
export function writeFileAtomicSync(target: string, text: string, mode = PRIVATE_FILE_MODE): void {
  ensurePrivateDirSync(dirname(target));
  const temp = temporaryPathFor(target);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", mode);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(target: string, text: string, mode = PRIVATE_FILE_MODE): Promise<void> {
  await ensurePrivateDir(dirname(target));
  const temp = temporaryPathFor(target);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Removes a folder and all in it, forcing, with a few retries for a file still held open or written elsewhere. */
export async function removeTree(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });
}

/** Whether `target` (already normalised) is `root` or lies inside it: a text test, links not followed. */
export function isInsideRoot(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix);
}

/** The code of a system error ("ENOENT", "ESRCH"), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === "string" ? error.code : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
