// The browser device id: one id per user data folder that names this desktop's browser to the web UI.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../common/files.js";

export const BROWSER_DEVICE_ID_FILE = "browser-device-id";
const VALID_ID = /^[A-Za-z0-9_-]{10,100}$/;

export interface DeviceIdFiles {
  readFile(path: string): Promise<string>;
  mkdir(path: string): Promise<void>;
  /** Creates the file exclusively with mode 0600; fails with EEXIST when it exists. */
  createExclusive(path: string, text: string): Promise<void>;
  /** Replaces the file whole: a temporary file beside it (0600), then a rename. */
  replace(path: string, text: string): Promise<void>;
}

export const nodeDeviceIdFiles: DeviceIdFiles = {
  readFile: (path) => fs.readFile(path, "utf8"),
  mkdir: async (path) => {
    await fs.mkdir(path, { recursive: true });
  },
  createExclusive: async (path, text) => {
    const handle = await fs.open(path, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
  },
  replace: (path, text) => writeFileAtomic(path, text),
};

function validId(text: string): string | null {
  const trimmed = text.trim();
  return VALID_ID.test(trimmed) ? trimmed : null;
}

async function readValid(files: DeviceIdFiles, path: string): Promise<string | null | "missing"> {
  try {
    return validId(await files.readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

/** The stored id, or a new one stored. A file without a valid id is replaced, so the page never gets garbage. */
export async function readBrowserDeviceId(
  userDataDir: string,
  files: DeviceIdFiles = nodeDeviceIdFiles,
): Promise<string> {
  const path = join(userDataDir, BROWSER_DEVICE_ID_FILE);
  const stored = await readValid(files, path);
  if (stored !== null && stored !== "missing") return stored;
  const id = `desktop-browser-${randomUUID()}`;
  await files.mkdir(dirname(path));
  if (stored === null) {
    await files.replace(path, id);
    return id;
  }
  try {
    await files.createExclusive(path, id);
    return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // Another caller created it first: theirs stands, if it is valid.
  const theirs = await readValid(files, path);
  if (theirs !== null && theirs !== "missing") return theirs;
  await files.replace(path, id);
  return id;
}
