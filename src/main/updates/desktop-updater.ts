// The desktop app's own updater: asks the release feed for a newer build of this platform and channel, streams
// it to the updates folder while hashing it, keeps it only when the digest matches, and records it so that a
// later start can offer it again without downloading.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, lstatSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { once } from "node:events";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import semver from "semver";
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { errorMessage } from "../../common/files.js";
import { systemClock, type Clock } from "../../common/clock.js";
import type { UpdateInfo, UpdateStatus } from "../../common/updates.js";
import {
  PARTIAL_DOWNLOAD_SUFFIX,
  artifactFileName,
  gcOrphanedUpdates,
  hashFileSha256,
  isInsideUpdatesDir,
  isSha256Hex,
  readPendingManifest,
  removePendingManifest,
  writePendingManifest,
} from "./artifacts.js";
import {
  installArtifact,
  resolveInstallStrategy,
  type InstallEnvironment,
  type InstallStrategy,
} from "./install.js";
import { serverRequest } from "../../services/server/server-contract.js";
import { readBodyChunk } from "./download-body.js";
import {
  candidatePlatformKeys,
  fetchLatestRelease,
  updateServerUrl,
  type FetchLike,
  type ReleaseData,
} from "./release-feed.js";

export type { UpdateInfo, UpdateStatus } from "../../common/updates.js";

/** Status pushes during a download come at most this often, plus one when the expected length is reached. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 400;
export const DOWNLOAD_CUT_OFF = "The download was cut off before the update was complete";
export const DEFAULT_RUNNING_VERSION = "0.1.0";

export type UpdateStatusListener = (status: UpdateStatus) => void;
export type RendererUpdateCheck = (manual: boolean) => Promise<unknown>;

export interface DesktopUpdaterOptions {
  config: { get(): DesktopConfig };
  log: DiagnosticSink;
  /** `updates` in the app's user-data folder. */
  updatesDir: string;
  appVersion: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  clock?: Clock;
  /** What installing needs of the platform; without it installing fails. */
  install?: InstallEnvironment;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function sizeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** One run at a time: a caller that comes while it runs gets the same promise. */
class SharedRun<T> {
  private current: Promise<T> | undefined;

  run(work: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const run = work().finally(() => {
      if (this.current === run) this.current = undefined;
    });
    this.current = run;
    return run;
  }
}

export class DesktopUpdater {
  private status: UpdateStatus = { state: "idle" };
  private readonly listeners = new Set<UpdateStatusListener>();
  private downloadAbort: AbortController | undefined;
  private downloadedFilePath: string | undefined;
  /** The release whose artifact `downloadedFilePath` is; a later check may offer another. */
  private downloadedInfo: UpdateInfo | undefined;
  private currentUpdateInfo: UpdateInfo | undefined;
  private restoring: Promise<UpdateStatus> | undefined;
  private readonly inFlightCheck = new SharedRun<UpdateStatus>();
  private readonly installing = new SharedRun<void>();
  private rendererUpdateCheck: RendererUpdateCheck | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetchImpl: FetchLike;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.env = options.env ?? process.env;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
  }

  get updatesDir(): string {
    return this.options.updatesDir;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  subscribe(listener: UpdateStatusListener): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setRendererUpdateCheck(check: RendererUpdateCheck): void {
    this.rendererUpdateCheck = check;
  }

  checkForUpdates(manual = false): Promise<UpdateStatus> {
    const rendererCheck = this.rendererUpdateCheck;
    if (rendererCheck) {
      try {
        rendererCheck(manual).catch((error: unknown) =>
          console.warn("[DesktopUpdater] renderer update check failed:", error),
        );
      } catch (error) {
        console.warn("[DesktopUpdater] renderer update check failed:", error);
      }
    }
    return this.inFlightCheck.run(() => this.checkForUpdatesOnce());
  }

  private runningVersion(): string {
    return this.options.appVersion || DEFAULT_RUNNING_VERSION;
  }

  private channel(config: DesktopConfig): string {
    return config.channel || "stable";
  }

  private async checkForUpdatesOnce(): Promise<UpdateStatus> {
    if (this.restoring) await this.restoring.catch(() => undefined);
    if (this.status.state === "downloading") return this.status;
    const prior = this.status;
    this.setStatus({ state: "checking" });
    try {
      const config = this.options.config.get();
      const server = updateServerUrl(config, this.env);
      const channel = this.channel(config);
      const running = this.runningVersion();
      let release: ReleaseData | undefined;
      for (const platformKey of candidatePlatformKeys(this.platform, this.arch)) {
        const lookup = await fetchLatestRelease(
          { server, platformKey, channel, clientVersion: running },
          this.fetchImpl,
          this.clock,
        );
        if (lookup.error !== undefined) return this.setStatus({ state: "error", error: lookup.error });
        if (lookup.found) {
          release = lookup.releaseData;
          break;
        }
      }
      if (!release) return this.setStatus({ state: "not-available", currentVersion: running });

      const raw = String(release.version);
      // The version as semver reads it (blanks around it dropped): it names the artifact the sweep matches.
      const version = semver.valid(raw.startsWith("v") ? raw.slice(1) : raw);
      if (version === null) throw new Error(`Invalid Version: ${raw}`);
      if (!semver.gt(version, running))
        return this.setStatus({ state: "not-available", currentVersion: running });

      let downloadUrl = text(release.download_url);
      if (downloadUrl.startsWith("/")) downloadUrl = server + downloadUrl;
      const info: UpdateInfo = {
        version,
        channel: text(release.channel) || channel,
        releaseNotes: text(release.release_notes),
        mandatory: release.mandatory === true,
        minVersion: text(release.min_version),
        downloadUrl,
        checksum: text(release.checksum),
        size: sizeOf(release.size),
        publishedAt: text(release.published_at),
      };
      if (!isSha256Hex(info.checksum)) throw new Error("Release metadata is missing a valid SHA256 checksum");
      if (!/^https?:\/\//i.test(info.downloadUrl))
        throw new Error("Release metadata contains an invalid download URL");

      const kept = this.currentUpdateInfo;
      if (
        prior.state === "downloaded" &&
        kept?.version === version &&
        kept.checksum.toLowerCase() === info.checksum.toLowerCase() &&
        this.downloadedFilePath !== undefined &&
        existsSync(this.downloadedFilePath)
      ) {
        return this.setStatus({ state: "downloaded", info: kept, downloadedFile: this.downloadedFilePath });
      }
      this.currentUpdateInfo = info;
      return this.setStatus({ state: "available", info });
    } catch (error) {
      return this.setStatus({ state: "error", error: errorMessage(error) });
    }
  }

  async downloadUpdate(): Promise<void> {
    const info = this.currentUpdateInfo;
    if (!info || !info.downloadUrl) throw new Error("No update available for download");
    if (this.status.state === "downloading" || this.downloadAbort) return;
    const controller = new AbortController();
    this.downloadAbort = controller;
    try {
      // Failing to create the folder fails the caller; every later failure becomes the status.
      await mkdir(this.updatesDir, { recursive: true, mode: 0o700 });
      const target = join(this.updatesDir, artifactFileName(info.version, info.downloadUrl));
      // The bytes land beside the target and replace it only once verified, so a verified file that the
      // pending manifest names is never truncated by a second download of the same version.
      const partial = `${target}${PARTIAL_DOWNLOAD_SUFFIX}`;
      this.setStatus({ state: "downloading", progress: 0, bytesPerSecond: 0 });
      try {
        const response = await serverRequest(
          info.downloadUrl,
          { method: "GET", signal: controller.signal, followRedirects: true },
          this.fetchImpl,
        );
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`Failed to download binary: HTTP ${response.status}`);
        }
        const declared = Number(response.headers.get("content-length"));
        const expected = declared > 0 ? declared : info.size > 0 ? info.size : undefined;
        if (!response.body) throw new Error("Response body is empty");
        const digest = await this.streamToFile(response.body, partial, expected, controller.signal);
        if (digest !== info.checksum.toLowerCase()) {
          throw new Error(`Checksum verification failed: expected ${info.checksum}, got ${digest}`);
        }
        await rename(partial, target);
        try {
          await writePendingManifest(this.updatesDir, {
            version: info.version,
            checksum: info.checksum,
            file: target,
            size: (await stat(target)).size,
            publishedAt: info.publishedAt,
          });
        } catch (error) {
          console.warn("[DesktopUpdater] Failed to write pending update manifest:", error);
          this.options.log.append(
            "warn",
            "updater",
            `pending update manifest write failed: ${errorMessage(error)}`,
          );
        }
        this.downloadedFilePath = target;
        this.downloadedInfo = info;
        this.setStatus({ state: "downloaded", info, downloadedFile: target });
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined);
        if (controller.signal.aborted) this.setStatus({ state: "available", info });
        else this.setStatus({ state: "error", error: errorMessage(error) || "Download failed" });
      }
    } finally {
      if (this.downloadAbort === controller) this.downloadAbort = undefined;
    }
  }

  /** Writes the body to `path`, pacing the progress pushes; gives the hexadecimal SHA-256 of the bytes. */
  private async streamToFile(
    body: ReadableStream<Uint8Array>,
    path: string,
    expected: number | undefined,
    signal: AbortSignal,
  ): Promise<string> {
    const hash = createHash("sha256");
    // Opened afresh and exclusively: a link left in its place is removed, never written through.
    await rm(path, { force: true });
    const out = createWriteStream(path, { mode: 0o600, flags: "wx" });
    // Failures surface through `once` and `finished` below; this keeps an early one from going unhandled.
    out.on("error", () => undefined);
    const reader = body.getReader();
    let received = 0;
    let lastAt = this.clock.now();
    let lastBytes = 0;
    try {
      for (;;) {
        const { done, value } = await readBodyChunk(reader, signal, DOWNLOAD_CUT_OFF);
        if (done) break;
        if (out.errored) throw out.errored;
        hash.update(value);
        if (!out.write(value)) await once(out, "drain");
        const before = received;
        received += value.byteLength;
        const now = this.clock.now();
        const reachedEnd = expected !== undefined && before < expected && received >= expected;
        if (now - lastAt >= DOWNLOAD_PROGRESS_INTERVAL_MS || reachedEnd) {
          const seconds = (now - lastAt) / 1000;
          this.setStatus({
            state: "downloading",
            progress: expected ? Math.min(100, Math.round((received / expected) * 100)) : 0,
            bytesPerSecond: seconds > 0 ? Math.round((received - lastBytes) / seconds) : 0,
          });
          lastAt = now;
          lastBytes = received;
        }
      }
      out.end();
      await finished(out);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      out.destroy();
      await finished(out).catch(() => undefined);
      throw error;
    }
    return hash.digest("hex");
  }

  cancelUpdateDownload(): void {
    this.downloadAbort?.abort();
  }

  restoreDownloadedUpdate(): Promise<UpdateStatus> {
    if (this.restoring) return this.restoring;
    const run = (async () => {
      try {
        await this.restoreOnce();
      } catch (error) {
        console.warn("[DesktopUpdater] restore failed:", error);
      }
      await gcOrphanedUpdates(this.updatesDir, this.downloadedFilePath, this.clock.now(), this.options.log);
      return this.status;
    })();
    this.restoring = run;
    void run.finally(() => {
      if (this.restoring === run) this.restoring = undefined;
    });
    return run;
  }

  private async restoreOnce(): Promise<void> {
    const reading = await readPendingManifest(this.updatesDir);
    if (reading.kind === "missing") return;
    if (reading.kind === "unusable") {
      await removePendingManifest(this.updatesDir);
      return;
    }
    const { manifest } = reading;
    const newer =
      semver.valid(manifest.version) !== null && semver.gt(manifest.version, this.runningVersion());
    let verified = false;
    if (newer) {
      try {
        verified = (await hashFileSha256(manifest.file)) === manifest.checksum.toLowerCase();
      } catch {
        verified = false;
      }
    }
    if (!verified) {
      await this.cleanupPendingUpdate(true, manifest.file);
      return;
    }
    const info: UpdateInfo = {
      version: manifest.version,
      channel: this.channel(this.options.config.get()),
      downloadUrl: "",
      checksum: manifest.checksum,
      size: sizeOf(manifest.size),
      publishedAt: text(manifest.publishedAt),
    };
    this.downloadedFilePath = manifest.file;
    this.downloadedInfo = info;
    this.currentUpdateInfo = info;
    this.setStatus({ state: "downloaded", info, downloadedFile: manifest.file });
  }

  /** Retires a download: the manifest always, the artifact (inside the updates folder only) when asked. */
  async cleanupPendingUpdate(removeArtifact: boolean, file = this.downloadedFilePath): Promise<void> {
    await removePendingManifest(this.updatesDir);
    if (!removeArtifact) return;
    if (file !== undefined && isInsideUpdatesDir(this.updatesDir, file)) {
      await rm(file, { force: true }).catch(() => undefined);
    }
    if (file === this.downloadedFilePath) {
      this.downloadedFilePath = undefined;
      this.downloadedInfo = undefined;
    }
  }

  /** How the verified artifact would be installed here, or none without one. */
  installStrategy(): InstallStrategy | undefined {
    if (this.downloadedFilePath === undefined) return undefined;
    return resolveInstallStrategy(
      this.platform,
      this.downloadedFilePath,
      this.options.install?.env ?? this.env,
    );
  }

  installUpdate(): Promise<void> {
    // Two installers, scripts or image copies over one another could break the installed app.
    return this.installing.run(() => this.installOnce());
  }

  private async installOnce(): Promise<void> {
    const file = this.downloadedFilePath;
    const info = this.downloadedInfo;
    // Only the artifact itself runs: a link put in its place since it was verified is not it.
    if (file === undefined || info === undefined || !lstatSync(file, { throwIfNoEntry: false })?.isFile())
      throw new Error("Downloaded update file not found");
    // The file sat on disk since it was verified: what runs is hashed again first.
    const digest = await hashFileSha256(file);
    if (digest !== info.checksum.toLowerCase()) {
      throw new Error(`Checksum verification failed: expected ${info.checksum}, got ${digest}`);
    }
    const environment = this.options.install;
    if (!environment) throw new Error("Installing updates is not available in this process");
    await installArtifact(
      {
        file,
        version: info.version,
        log: this.options.log,
        retire: (removeArtifact) => this.cleanupPendingUpdate(removeArtifact, file),
      },
      environment,
    );
  }

  private setStatus(status: UpdateStatus): UpdateStatus {
    this.status = status;
    const version = "info" in status ? ` version=${status.info.version}` : "";
    this.options.log.append("info", "updater", `state=${status.state}${version}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        console.error("[DesktopUpdater] status listener failed:", error);
      }
    }
    return status;
  }
}

export function shouldAutoDownload(
  config: Pick<DesktopConfig, "autoDownloadUpdates">,
  status: UpdateStatus,
): boolean {
  return status.state === "available" && config.autoDownloadUpdates !== false;
}

export function shouldAutoInstallAtStartup(
  config: Pick<DesktopConfig, "autoInstallUpdates">,
  status: UpdateStatus,
): boolean {
  return status.state === "downloaded" && config.autoInstallUpdates === true;
}
