// Small file helpers for user state: owner-only folders and files, and whole-file replacement.
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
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

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Replaces `target` whole: the text goes to a temporary file beside it, which a rename moves over the target,
 * so a reader sees the old file or the new one and a crash never leaves half a file.
 */
export function writeFileAtomicSync(target: string, text: string, mode = PRIVATE_FILE_MODE): void {
  ensurePrivateDirSync(dirname(target));
  const temp = tempPathFor(target);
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
  const temp = tempPathFor(target);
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

/** A folder that was a link where a real folder was expected. */
export class FolderIsLinkError extends Error {
  readonly code = "ELOOP";
  constructor(readonly path: string) {
    super(`${path} is a symbolic link`);
  }
}

/**
 * A folder opened without following a link. Where the system has a path to an open folder (Linux's
 * /proc/self/fd), its entries are reached through the open folder itself, so a folder swapped for a link after
 * it was opened does not move them; elsewhere they are reached through the path it was opened by.
 */
export interface HeldFolder {
  /** The path it was opened by. */
  readonly path: string;
  /** Whether `entry` reaches into the open folder itself rather than through the path text. */
  readonly pinned: boolean;
  /** A path to `name` inside the folder; `entry()` is the folder itself. */
  entry(name?: string): string;
  /** Where the folder is now: its real path, or null when it cannot be told. */
  whereNow(): string | null;
  close(): void;
}

const FOLDER_NO_FOLLOW = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
let openFoldersHavePaths: boolean | undefined;

function pinnable(): boolean {
  openFoldersHavePaths ??= process.platform === "linux" && existsSync("/proc/self/fd");
  return openFoldersHavePaths;
}

/**
 * Opens the folder at `path`, refusing a link there with `FolderIsLinkError`; a path that is missing or not a
 * folder fails with the file system's error. `path` may be an `entry` of a held folder. `pin` false reaches
 * the entries through the path, as on systems without paths to open folders.
 */
export function holdFolder(path: string, pin = pinnable()): HeldFolder {
  let fd: number | undefined;
  try {
    if (pin) {
      fd = openSync(path, FOLDER_NO_FOLLOW);
    } else {
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) throw new FolderIsLinkError(path);
      if (!stats.isDirectory()) throw Object.assign(new Error(`ENOTDIR: ${path}`), { code: "ENOTDIR" });
    }
  } catch (error) {
    const code = errorCode(error);
    // Linux answers a link opened as a folder without following it with ENOTDIR, other systems with ELOOP.
    if ((code === "ENOTDIR" || code === "ELOOP") && isLink(path)) throw new FolderIsLinkError(path);
    throw error;
  }
  if (fd === undefined) {
    return {
      path,
      pinned: false,
      entry: (name) => (name === undefined ? path : join(path, name)),
      whereNow: () => {
        try {
          return realpathSync(path);
        } catch {
          return null;
        }
      },
      close: () => undefined,
    };
  }
  const self = `/proc/self/fd/${fd}`;
  let open = true;
  return {
    path,
    pinned: true,
    entry: (name) => (name === undefined ? self : `${self}/${name}`),
    whereNow: () => {
      try {
        return readlinkSync(self);
      } catch {
        return null;
      }
    },
    close: () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
