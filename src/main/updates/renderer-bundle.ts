// The downloaded UI bundles: their manifest gate, the pointer to the active one, the rollback ledger, the
// cache folder, and one check of the feed that stages a newer bundle for the next launch.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { unzipSync } from "fflate";
import semver from "semver";
import { SERVER_URLS, type DesktopConfig } from "../../common/desktop-config.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { echoInput, fileFailureReason, isFileSystemError } from "../../common/errors.js";
import { errorMessage, isInsideRoot, writeFileAtomicSync } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import { systemClock, type Clock } from "../../common/clock.js";
import type { RendererCacheStatus, RendererInfo } from "../../common/updates.js";
import { isSha256Hex } from "./artifacts.js";
import { readBodyChunk } from "./download-body.js";
import type { FetchLike } from "./release-feed.js";
import {
  CLIENT_VERSION_HEADER,
  releaseFeedUrl,
  serverRequest,
} from "../../services/server/server-contract.js";

export const RENDERER_CACHE_DIR = "renderer-cache";
export const RENDERER_POINTER_FILE = "current";
export const RENDERER_ROLLBACK_LEDGER_FILE = "rollback-ledger.json";
export const RENDERER_MANIFEST_FILE = "renderer-manifest.json";
export const RENDERER_CONTRACT_VERSION = 1;
export const RENDERER_BUNDLE_MAX_BYTES = 512 * 1024 * 1024;
export const RENDERER_CHECK_TIMEOUT_MS = 30_000;
export const RENDERER_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
export const ROLLBACK_LEDGER_MAX_ENTRIES = 10;
const SCOPE = "renderer-updater";

export interface ShellInfo {
  version: string;
  contractVersion: number;
}

export interface RendererManifest {
  version: string;
  minShellVersion: string;
  contractVersion: number;
}

export interface ActiveHotRenderer {
  root: string;
  version: string;
}

export type RollbackReason = "load-failed" | "crashed" | "oom";

export interface RollbackLedgerEntry {
  version: string;
  rolledBackAt: string;
  reason: string;
}

export type RendererUpdateCheckResult =
  | { state: "disabled" }
  | { state: "not-available" }
  | { state: "staged"; version: string }
  | { state: "error" };

/** Where the bundles live and what they are measured against. */
export interface RendererCache {
  /** `renderer-cache` in the app's user-data folder. */
  dir: string;
  shell: ShellInfo;
  log?: DiagnosticSink | undefined;
}

export function rendererHotUpdateEnabled(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  const value = (env.PELLIWEN_RENDERER_HOT_UPDATE ?? "").trim().toLowerCase();
  if (value === "0" || value === "false" || value === "off") return false;
  if (value === "1" || value === "true" || value === "on") return true;
  return isPackaged;
}

export function currentShellInfo(appVersion: string): ShellInfo {
  return { version: appVersion || "0.1.0", contractVersion: RENDERER_CONTRACT_VERSION };
}

export function validateRendererManifest(manifest: unknown, shell: ShellInfo): manifest is RendererManifest {
  if (!isRecord(manifest)) return false;
  const { version, minShellVersion, contractVersion } = manifest;
  if (typeof version !== "string" || semver.valid(version) === null || semver.lt(version, shell.version))
    return false;
  if (typeof minShellVersion !== "string" || semver.valid(minShellVersion) === null) return false;
  if (semver.gt(minShellVersion, shell.version)) return false;
  return contractVersion === shell.contractVersion;
}

/** A zip entry path that names a file strictly below the folder it is unpacked into. */
export function isSafeRendererZipEntry(path: string): boolean {
  if (path === "" || path.endsWith("/")) return false;
  if (path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path) || path.includes("\\"))
    return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The version as semver reads it ("v" and blanks around it dropped), or null for no version. */
export function bundleVersion(value: unknown): string | null {
  return typeof value === "string" ? semver.valid(value) : null;
}

// A bundle's files are its own: a link in a file's place is refused, and a pipe never waited on.
const BUNDLE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function readManifest(folder: string): unknown {
  const fd = openSync(join(folder, RENDERER_MANIFEST_FILE), BUNDLE_READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${RENDERER_MANIFEST_FILE} is not a regular file`);
    return JSON.parse(readFileSync(fd, "utf8"));
  } finally {
    closeSync(fd);
  }
}

/** Whether `path` is a regular file itself, not a link to one. */
function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `path` is a folder itself, not a link to one elsewhere. */
function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function removePointer(cache: RendererCache): void {
  rmSync(join(cache.dir, RENDERER_POINTER_FILE), { force: true });
}

/** The bundle the pointer names when it passes the gate; an invalid pointer is removed. */
export function readActiveHotRenderer(cache: RendererCache): ActiveHotRenderer | undefined {
  let name: string;
  try {
    name = readFileSync(join(cache.dir, RENDERER_POINTER_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
  try {
    if (name === "" || name.includes("/") || name.includes("\\") || name.startsWith(".")) {
      removePointer(cache);
      return undefined;
    }
    const root = join(cache.dir, name);
    let reason: string | undefined;
    let manifest: unknown;
    if (bundleVersion(name) !== name) reason = "the pointer names no version";
    else if (!isFolder(root)) reason = "the bundle is not a folder of the cache";
    if (reason === undefined) {
      try {
        manifest = readManifest(root);
      } catch (error) {
        reason = `unreadable manifest: ${errorMessage(error)}`;
      }
    }
    if (reason === undefined && !validateRendererManifest(manifest, cache.shell))
      reason = "manifest failed the gate";
    if (reason === undefined && !isFile(join(root, "index.html"))) reason = "no index.html";
    if (reason !== undefined || !validateRendererManifest(manifest, cache.shell)) {
      console.warn(
        "[RendererUpdater] Hot renderer pointer is invalid; falling back to packaged dist:",
        reason,
      );
      cache.log?.append(
        "warn",
        SCOPE,
        `Hot renderer pointer is invalid; falling back to packaged dist: ${reason}`,
      );
      removePointer(cache);
      return undefined;
    }
    return { root: resolve(root), version: bundleVersion(manifest.version)! };
  } catch (error) {
    console.warn("[RendererUpdater] Reading the hot renderer pointer failed:", error);
    return undefined;
  }
}

export function getRendererInfo(cache: RendererCache, runningRoot: string | undefined): RendererInfo {
  const packaged: RendererInfo = { source: "packaged", version: cache.shell.version };
  if (!runningRoot) return packaged;
  try {
    const root = resolve(runningRoot);
    if (dirname(root) !== resolve(cache.dir) || !isFolder(root)) return packaged;
    const manifest = readManifest(root);
    const version = validateRendererManifest(manifest, cache.shell) ? bundleVersion(manifest.version) : null;
    if (version !== basename(root)) return packaged;
    return { source: "hot", version };
  } catch {
    return packaged;
  }
}

export function getRendererCacheStatus(
  cache: RendererCache,
  runningRoot: string | undefined,
): RendererCacheStatus {
  return { active: getRendererInfo(cache, runningRoot), ledgerSize: readRollbackLedger(cache).length };
}

function ledgerPath(cache: RendererCache): string {
  return join(cache.dir, RENDERER_ROLLBACK_LEDGER_FILE);
}

export function readRollbackLedger(cache: RendererCache): RollbackLedgerEntry[] {
  let text: string;
  try {
    text = readFileSync(ledgerPath(cache), "utf8");
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      !Array.isArray(parsed) ||
      !parsed.every((item) => isRecord(item) && typeof item.version === "string")
    ) {
      throw new Error("not an array of entries with a text version");
    }
    return parsed as RollbackLedgerEntry[];
  } catch (error) {
    console.warn("[RendererUpdater] Corrupted rollback ledger; resetting:", errorMessage(error));
    rmSync(ledgerPath(cache), { force: true });
    return [];
  }
}

export function writeRollbackLedger(cache: RendererCache, entries: readonly RollbackLedgerEntry[]): void {
  writeFileAtomicSync(ledgerPath(cache), JSON.stringify(entries, null, 2));
}

export function recordRollback(cache: RendererCache, entry: RollbackLedgerEntry): void {
  try {
    writeRollbackLedger(cache, [...readRollbackLedger(cache), entry].slice(-ROLLBACK_LEDGER_MAX_ENTRIES));
  } catch (error) {
    console.warn("[RendererUpdater] Recording a rollback failed:", error);
    cache.log?.append("warn", SCOPE, `recording a rollback failed: ${errorMessage(error)}`);
  }
}

/**
 * Bans the bundle the app is serving and falls back to the packaged one. A bundle staged during this run never
 * ran, so it is not the one to blame: only a served hot bundle is recorded.
 */
export function rollbackActiveHotRenderer(
  cache: RendererCache,
  runningRoot: string | undefined,
  reason: RollbackReason,
  now: () => number = Date.now,
): boolean {
  const running = getRendererInfo(cache, runningRoot);
  if (running.source !== "hot") return false;
  recordRollback(cache, { version: running.version, rolledBackAt: new Date(now()).toISOString(), reason });
  try {
    removePointer(cache);
  } catch (error) {
    console.warn("[RendererUpdater] Removing the renderer pointer failed:", error);
  }
  return true;
}

export function isLedgered(entries: readonly RollbackLedgerEntry[], version: string): boolean {
  return entries.some(
    (entry) =>
      entry.version === version ||
      (semver.valid(entry.version) !== null && semver.eq(entry.version, version)),
  );
}

export function writePointer(cache: RendererCache, version: string): void {
  // Readable by all: it names a version, nothing private.
  writeFileAtomicSync(join(cache.dir, RENDERER_POINTER_FILE), `${version}\n`, 0o644);
}

const VERSION_LIKE = /^\d+\.\d+\.\d+[-+.*]?[A-Za-z0-9.-]*$/;

/** Removes version folders other than those kept; other entries stay. */
export function gcRendererCache(cache: RendererCache, keep: ReadonlySet<string>): void {
  for (const entry of readdirSync(cache.dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !VERSION_LIKE.test(entry.name) || keep.has(entry.name)) continue;
    rmSync(join(cache.dir, entry.name), { recursive: true, force: true });
  }
}

const INCOMING_PREFIX = ".incoming-";

/** Unix file types in a zip entry's attributes; none written (0) counts as a plain file. */
const ZIP_TYPE_REGULAR = 0o10;

/**
 * Unpacks the archive into the version's folder of the cache. Every entry is checked before anything is
 * written, in archive order; the bundle is unpacked beside the cache's folders and moved into place only whole.
 * `accept` runs on the unpacked folder before the move and throws to refuse it.
 */
export function extractRendererBundle(
  cache: RendererCache,
  version: string,
  bytes: Uint8Array,
  accept: (folder: string) => void,
): string {
  mkdirSync(cache.dir, { recursive: true });
  const names: string[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        const type = (file.attrs >>> 28) & 0xf;
        if (isSafeRendererZipEntry(file.name) && type !== 0 && type !== ZIP_TYPE_REGULAR) {
          throw new UnsafeEntry(file.name);
        }
        return false;
      },
    });
  } catch (error) {
    if (error instanceof UnsafeEntry) throw error;
    throw new Error(`renderer bundle is not a readable zip: ${errorMessage(error)}`, { cause: error });
  }
  for (const name of names) if (!isSafeRendererZipEntry(name)) throw new UnsafeEntry(name);

  let files;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new Error(`renderer bundle is not a readable zip: ${errorMessage(error)}`, { cause: error });
  }
  // One check runs at a time, so any other unpacking folder is what a crash cut short.
  for (const name of readdirSync(cache.dir)) {
    if (name.startsWith(INCOMING_PREFIX)) rmSync(join(cache.dir, name), { recursive: true, force: true });
  }
  const incoming = join(cache.dir, `${INCOMING_PREFIX}${version}-${process.pid}`);
  try {
    mkdirSync(incoming);
    for (const [name, data] of Object.entries(files)) {
      const target = resolve(incoming, name);
      if (target === incoming || !isInsideRoot(incoming, target)) throw new UnsafeEntry(name);
      try {
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, data, { flag: "wx" });
      } catch (error) {
        // Two entries that claim one place ("a" and "a/b", or names equal but for case) refuse the bundle.
        if (!isFileSystemError(error)) throw error;
        throw new Error(
          `renderer bundle entry ${echoInput(name)} could not be unpacked: ${fileFailureReason(error)}`,
          { cause: error },
        );
      }
    }
    accept(incoming);
    const folder = join(cache.dir, version);
    rmSync(folder, { recursive: true, force: true });
    renameSync(incoming, folder);
    return resolve(folder);
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
}

class UnsafeEntry extends Error {
  constructor(entry: string) {
    super(`renderer bundle has an unsafe entry path: ${echoInput(entry)}`);
  }
}

export interface RendererCheckDeps {
  cache: RendererCache;
  config: { get(): DesktopConfig };
  log: DiagnosticSink;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  fetch?: FetchLike | undefined;
  clock?: Clock | undefined;
  maxBytes?: number | undefined;
}

/** The feed's server for UI bundles: production under any masked environment, unless a server is forced. */
export function resolveServerUrl(config: Pick<DesktopConfig, "serverUrl">, env: NodeJS.ProcessEnv): string {
  const masked = env.PELLIWEN_ENV_MASKED || env.PELLIWEN_ENV;
  const url = masked && !env.PELLIWEN_SERVER_URL ? SERVER_URLS.prod : config.serverUrl;
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

async function withTimeout<T>(
  clock: Clock,
  ms: number,
  timeoutMessage: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(timeoutMessage, { cause: error });
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Reads a bundle into memory, refusing it as soon as it is known to exceed the cap. */
export async function downloadToBytes(
  url: string,
  fetchImpl: FetchLike,
  clock: Clock,
  maxBytes = RENDERER_BUNDLE_MAX_BYTES,
): Promise<Buffer> {
  return withTimeout(
    clock,
    RENDERER_DOWNLOAD_TIMEOUT_MS,
    "renderer bundle download timed out after 600s",
    async (signal) => {
      const response = await serverRequest(url, { method: "GET", signal, followRedirects: true }, fetchImpl);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`renderer bundle download failed: HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get("content-length"));
      if (declared > maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("renderer bundle exceeds size cap");
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await readBodyChunk(reader, signal, "renderer bundle download was cut off");
          if (done) break;
          total += value.byteLength;
          if (total > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new Error("renderer bundle exceeds size cap");
          }
          chunks.push(value);
        }
      }
      return Buffer.concat(chunks, total);
    },
  );
}

function warnFailure(log: DiagnosticSink, message: string): void {
  console.warn(`[RendererUpdater] ${message}`);
  log.append("warn", SCOPE, message);
}

/** One check of the UI bundle feed; never fails its caller. */
export async function checkAndApplyRendererUpdateDetailed(
  deps: RendererCheckDeps,
  options: { runningHotVersion?: string | undefined } = {},
): Promise<RendererUpdateCheckResult> {
  if (!rendererHotUpdateEnabled(deps.env, deps.isPackaged)) return { state: "disabled" };
  const { cache, log } = deps;
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const clock = deps.clock ?? systemClock;
  try {
    const config = deps.config.get();
    const server = resolveServerUrl(config, deps.env);
    const channel = config.channel || "stable";
    const active = readActiveHotRenderer(cache);
    const localVersion = active?.version ?? cache.shell.version;

    const feedUrl = releaseFeedUrl(server, { product: "desktop-web", platform: "web", channel });
    const data = await withTimeout(
      clock,
      RENDERER_CHECK_TIMEOUT_MS,
      "renderer release lookup timed out after 30s",
      async (signal) => {
        const response = await serverRequest(
          feedUrl,
          {
            method: "GET",
            headers: { [CLIENT_VERSION_HEADER]: cache.shell.version, Accept: "application/json" },
            signal,
          },
          fetchImpl,
        );
        if (response.status === 404) {
          await response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`renderer release lookup failed: HTTP ${response.status}`);
        }
        const body: unknown = await response.json();
        return isRecord(body) ? body.data : null;
      },
    );
    if (data === undefined) return { state: "not-available" };
    if (!isRecord(data) || !data.version || !data.download_url || !data.checksum) {
      throw new Error("renderer release metadata is incomplete");
    }
    const raw = String(data.version);
    // As semver reads it, as the desktop updater does: this text names the folder and the pointer.
    const version = bundleVersion(raw.startsWith("v") ? raw.slice(1) : raw);
    if (version === null) throw new Error("renderer release version is invalid");
    if (!semver.gt(version, localVersion)) return { state: "not-available" };
    const checksum = data.checksum;
    if (!isSha256Hex(checksum)) throw new Error("release metadata has no valid sha256 checksum");
    let downloadUrl = String(data.download_url);
    if (downloadUrl.startsWith("/")) downloadUrl = server + downloadUrl;
    if (!/^https?:\/\//i.test(downloadUrl)) throw new Error("release metadata has an invalid download URL");

    log.append("info", SCOPE, `downloading renderer bundle version=${version}`);
    const bytes = await downloadToBytes(downloadUrl, fetchImpl, clock, deps.maxBytes);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (digest !== checksum.toLowerCase()) {
      throw new Error(`renderer bundle checksum mismatch (expected ${checksum}, got ${digest})`);
    }

    let refusedAsLedgered = false;
    try {
      extractRendererBundle(cache, version, bytes, (folder) => {
        let manifest: unknown;
        try {
          manifest = readManifest(folder);
        } catch {
          manifest = undefined;
        }
        if (!validateRendererManifest(manifest, cache.shell) || bundleVersion(manifest.version) !== version) {
          throw new Error(`bundle v${version} failed the manifest gate; staying on v${localVersion}`);
        }
        if (!isFile(join(folder, "index.html"))) throw new Error("bundle has no index.html at its root");
        if (isLedgered(readRollbackLedger(cache), version)) {
          refusedAsLedgered = true;
          throw new Error(`refusing ledgered version ${version}; bundle was previously rolled back`);
        }
      });
    } catch (error) {
      if (!refusedAsLedgered) throw error;
      warnFailure(log, errorMessage(error));
      return { state: "error" };
    }

    writePointer(cache, version);
    try {
      const keep = new Set([version]);
      if (active) keep.add(active.version);
      if (options.runningHotVersion) keep.add(options.runningHotVersion);
      gcRendererCache(cache, keep);
    } catch (error) {
      warnFailure(log, `renderer cache cleaning failed: ${errorMessage(error)}`);
    }
    log.append("info", SCOPE, `renderer bundle activated version=${version} (effective next launch)`);
    return { state: "staged", version };
  } catch (error) {
    const kind = error instanceof Error ? error.name : "Error";
    warnFailure(log, `renderer hot-update failed: ${kind}: ${errorMessage(error)}`);
    return { state: "error" };
  }
}
