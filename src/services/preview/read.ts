// Reading a local file for the page's preview: confined to a root when one is given, never inside the saved
// SSH connections' secret folders, capped, and classed as text or Base64 data.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { PreviewFileResult } from "../../common/local-files.js";
import { isInsideRoot } from "../../common/files.js";
import { sshHomeDir } from "../ssh/home.js";
import {
  FALLBACK_BINARY_MIME,
  FALLBACK_TEXT_MIME,
  MAX_BINARY_PREVIEW_BYTES,
  MAX_TEXT_PREVIEW_BYTES,
  SNIFF_BYTES,
  fileExtension,
  looksLikeBinaryBuffer,
  previewMimeForExtension,
} from "./mime.js";

const MISSING: PreviewFileResult = { kind: "missing" };

/** The folders that hold saved connections' private keys and passwords. */
export function savedSecretFolders(home: string): string[] {
  const store = join(home, ".config", "pelliwen");
  return [join(store, "ssh-keys"), join(store, "ssh-passwords")];
}

export interface PreviewReadOptions {
  /** Folders a preview never reads inside; the saved connections' secret folders by default. */
  forbiddenFolders?: readonly string[];
}

async function realOrResolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

async function insideAny(target: string, folders: readonly string[]): Promise<boolean> {
  for (const folder of folders) {
    if (isInsideRoot(await realOrResolved(folder), target)) return true;
  }
  return false;
}

/**
 * Whether the open file is one of the files in the guarded folders, whatever path reached it: a hard link, or
 * a folder on the way swapped for a link after the path was checked, shares their device and file number.
 */
async function isGuardedFile(stats: BigIntStats, folders: readonly string[]): Promise<boolean> {
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        const secret = await lstat(join(folder, name), { bigint: true });
        if (secret.ino === stats.ino && secret.dev === stats.dev) return true;
      } catch {
        // gone meanwhile
      }
    }
  }
  return false;
}

function outsideRoot(rootReal: string, fileReal: string): boolean {
  const rel = relative(rootReal, fileReal);
  return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

// Not blocking on open: a path swapped for a FIFO after the test must not hang the host.
const READ_FLAGS = constants.O_RDONLY | (process.platform === "win32" ? 0 : constants.O_NONBLOCK);

async function readHead(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Whether the file's first 8 KiB hold a zero byte. */
export async function sniffBinary(filePath: string): Promise<boolean> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    return looksLikeBinaryBuffer(await readHead(handle, SNIFF_BYTES));
  } finally {
    await handle.close();
  }
}

/** Keeps a byte-order mark; a cut or invalid sequence becomes U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

async function classify(handle: FileHandle, path: string): Promise<{ binary: boolean; mime: string }> {
  const known = previewMimeForExtension(fileExtension(path));
  if (known) return known;
  const binary = looksLikeBinaryBuffer(await readHead(handle, SNIFF_BYTES));
  return { binary, mime: binary ? FALLBACK_BINARY_MIME : FALLBACK_TEXT_MIME };
}

/**
 * Every path problem answers "missing"; a read that fails after the file was found fails with the file
 * system's error.
 */
export async function readLocalPreviewFile(
  filePath: string,
  root?: string,
  options: PreviewReadOptions = {},
): Promise<PreviewFileResult> {
  if (typeof filePath !== "string" || filePath === "") return MISSING;
  let fileReal: string;
  try {
    fileReal = await realpath(filePath);
    if (root !== undefined && outsideRoot(await realpath(root), fileReal)) return MISSING;
  } catch {
    return MISSING;
  }
  // Saved secrets never travel to the page, whatever root the page names.
  const forbidden = options.forbiddenFolders ?? savedSecretFolders(sshHomeDir());
  if (await insideAny(fileReal, forbidden)) return MISSING;

  let handle: FileHandle;
  try {
    handle = await open(fileReal, READ_FLAGS);
  } catch {
    return MISSING;
  }
  try {
    let stats: BigIntStats;
    try {
      stats = await handle.stat({ bigint: true });
    } catch {
      return MISSING;
    }
    if (!stats.isFile() || (await isGuardedFile(stats, forbidden))) return MISSING;
    const totalBytes = Number(stats.size);
    const { binary, mime } = await classify(handle, filePath);
    if (binary) {
      if (totalBytes > MAX_BINARY_PREVIEW_BYTES) return { kind: "too-large", totalBytes };
      const data = await readHead(handle, totalBytes);
      return { kind: "binary", dataBase64: data.toString("base64"), mime, totalBytes };
    }
    const truncated = totalBytes > MAX_TEXT_PREVIEW_BYTES;
    const bytes = await readHead(handle, truncated ? MAX_TEXT_PREVIEW_BYTES : totalBytes);
    return { kind: "text", content: decodeUtf8(bytes), truncated, totalBytes, mime };
  } finally {
    await handle.close();
  }
}
