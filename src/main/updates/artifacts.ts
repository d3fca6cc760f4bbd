// The updates folder: artifact names, the pending-update manifest, the digest and the sweep of old artifacts.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { errorMessage, writeFileAtomic } from "../../common/files.js";
import { isRecord } from "../../common/records.js";

export const PENDING_UPDATE_MANIFEST = "pending-update.json";
export const UPDATES_GC_GRACE_MS = 24 * 60 * 60 * 1000;
/** The updater's own artifacts: a version's three runs of digits, then "-" or "+". */
export const UPDATER_ARTIFACT_NAME = /^\d+\.\d+\.\d+[-+]/;
/** Ends the name of a download in progress; the version in front keeps it an artifact name for the sweep. */
export const PARTIAL_DOWNLOAD_SUFFIX = ".partial";

export interface PendingUpdateManifest {
  version: string;
  checksum: string;
  file: string;
  size: number;
  publishedAt: string;
}

export function isUpdaterArtifactName(name: string): boolean {
  return UPDATER_ARTIFACT_NAME.test(name);
}

/** True when `path`, resolved, lies strictly inside the resolved updates folder. */
export function isInsideUpdatesDir(updatesDir: string, path: string): boolean {
  const rel = relative(resolve(updatesDir), resolve(path));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/i.test(value);
}

/** "<version>-<last URL segment without its query>", or "<version>-pelliwen-desktop-<version>". */
export function artifactFileName(version: string, downloadUrl: string): string {
  const withoutQuery = downloadUrl.split("?")[0] ?? "";
  const last = withoutQuery.slice(
    Math.max(withoutQuery.lastIndexOf("/"), withoutQuery.lastIndexOf("\\")) + 1,
  );
  return `${version}-${last || `pelliwen-desktop-${version}`}`;
}

// What is hashed is what installing runs: never a link, nor a pipe put in the artifact's place.
const ARTIFACT_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Streamed SHA-256 of a regular file, lowercase hexadecimal; a link in its place is refused. */
export async function hashFileSha256(path: string): Promise<string> {
  const handle = await open(path, ARTIFACT_READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${basename(path)}`);
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ highWaterMark: 1024 * 1024, autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

export async function writePendingManifest(
  updatesDir: string,
  manifest: PendingUpdateManifest,
): Promise<void> {
  await writeFileAtomic(join(updatesDir, PENDING_UPDATE_MANIFEST), JSON.stringify(manifest), 0o600);
}

export type ManifestReading =
  | { kind: "missing" }
  | { kind: "unusable"; reason: string }
  | {
      kind: "usable";
      manifest: { version: string; checksum: string; file: string; size: unknown; publishedAt: unknown };
    };

/** Reads the manifest and tells whether it names an existing artifact inside the updates folder. */
export async function readPendingManifest(updatesDir: string): Promise<ManifestReading> {
  let text: string;
  try {
    text = await readFile(join(updatesDir, PENDING_UPDATE_MANIFEST), "utf8");
  } catch {
    return { kind: "missing" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "unusable", reason: "not JSON" };
  }
  if (!isRecord(parsed)) return { kind: "unusable", reason: "not an object" };
  const { version, checksum, file, size, publishedAt } = parsed;
  if (typeof version !== "string" || version === "") return { kind: "unusable", reason: "no version" };
  if (!isSha256Hex(checksum)) return { kind: "unusable", reason: "no valid checksum" };
  if (typeof file !== "string" || file === "") return { kind: "unusable", reason: "no file" };
  // Installing runs what the manifest names, so a file elsewhere is never taken (and never deleted). An
  // artifact lies directly in the updates folder, and is a regular file there, not a link to one elsewhere.
  if (!isInsideUpdatesDir(updatesDir, file) || dirname(resolve(file)) !== resolve(updatesDir))
    return { kind: "unusable", reason: "file outside the updates folder" };
  try {
    if (!(await lstat(file)).isFile()) return { kind: "unusable", reason: "file is not a regular file" };
  } catch {
    return { kind: "unusable", reason: "file missing" };
  }
  return { kind: "usable", manifest: { version, checksum, file, size, publishedAt } };
}

export async function removePendingManifest(updatesDir: string): Promise<void> {
  await rm(join(updatesDir, PENDING_UPDATE_MANIFEST), { force: true }).catch(() => undefined);
}

export interface UpdatesDirEntry {
  name: string;
  isFile: boolean;
  isSymbolicLink: boolean;
  mtimeMs: number;
}

/** The names the sweep removes: unprotected regular artifact files older than the grace period. */
export function planUpdatesDirCleanup(
  entries: readonly UpdatesDirEntry[],
  protectedNames: ReadonlySet<string>,
  now: number,
  graceMs = UPDATES_GC_GRACE_MS,
): string[] {
  return entries
    .filter(
      (entry) =>
        !protectedNames.has(entry.name) &&
        entry.isFile &&
        !entry.isSymbolicLink &&
        isUpdaterArtifactName(entry.name) &&
        now - entry.mtimeMs > graceMs,
    )
    .map((entry) => entry.name);
}

export interface SweepLog {
  append(level: "info" | "warn", scope: string, message: string): void;
}

/** Removes orphaned artifacts; never fails. */
export async function gcOrphanedUpdates(
  updatesDir: string,
  offeredFile: string | undefined,
  now: number,
  log: SweepLog,
): Promise<void> {
  try {
    let names: string[];
    try {
      names = await readdir(updatesDir);
    } catch {
      return;
    }
    const entries: UpdatesDirEntry[] = [];
    for (const name of names) {
      try {
        const info = await lstat(join(updatesDir, name));
        entries.push({
          name,
          isFile: info.isFile(),
          isSymbolicLink: info.isSymbolicLink(),
          mtimeMs: info.mtimeMs,
        });
      } catch {
        // An entry that cannot be examined is passed over.
      }
    }
    const protectedNames = new Set([PENDING_UPDATE_MANIFEST]);
    if (offeredFile) protectedNames.add(basename(offeredFile));
    for (const name of planUpdatesDirCleanup(entries, protectedNames, now)) {
      const path = join(updatesDir, name);
      if (!isInsideUpdatesDir(updatesDir, path)) continue;
      try {
        await rm(path);
        log.append("info", "updater", `gc reclaimed orphaned update artifact: ${name}`);
      } catch (error) {
        log.append("warn", "updater", `gc failed to remove ${name}: ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    log.append("warn", "updater", `updates dir gc failed: ${errorMessage(error)}`);
  }
}
