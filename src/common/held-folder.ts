// Folders opened without following a link, whose entries stay in the folder that was opened even when its
// path is swapped for a link afterwards.
import { closeSync, constants, existsSync, lstatSync, openSync, readlinkSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { errorCode } from "./files.js";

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
