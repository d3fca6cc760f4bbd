// One UI bundle check at a time, wrapped into the status that the page follows.
import { resolve } from "node:path";
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { errorMessage } from "../../common/files.js";
import type { Clock } from "../../common/clock.js";
import type { RendererCacheStatus, RendererInfo, RendererUpdateStatus } from "../../common/updates.js";
import type { FetchLike } from "./release-feed.js";
import {
  checkAndApplyRendererUpdateDetailed,
  currentShellInfo,
  getRendererCacheStatus,
  getRendererInfo,
  readActiveHotRenderer,
  rendererHotUpdateEnabled,
  rollbackActiveHotRenderer,
  type RendererCache,
  type RollbackReason,
} from "./renderer-bundle.js";

export type RendererStatusListener = (status: RendererUpdateStatus) => void;

export interface RendererUpdateManagerOptions {
  config: { get(): DesktopConfig };
  /** The folder the app's scheme serves now, or none. */
  getActiveRendererRoot: () => string | undefined;
  log: DiagnosticSink;
  /** `renderer-cache` in the app's user-data folder. */
  cacheDir: string;
  appVersion: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  clock?: Clock;
  now?: () => number;
  maxBytes?: number;
}

type HotRootSource = Pick<
  RendererUpdateManagerOptions,
  "cacheDir" | "appVersion" | "log" | "isPackaged" | "env"
>;

function cacheOf(options: HotRootSource): RendererCache {
  return { dir: options.cacheDir, shell: currentShellInfo(options.appVersion), log: options.log };
}

function activeHotRootOf(cache: RendererCache, options: HotRootSource): string | undefined {
  if (!rendererHotUpdateEnabled(options.env ?? process.env, options.isPackaged)) return undefined;
  return readActiveHotRenderer(cache)?.root;
}

/**
 * The root the scheme should serve first, read from the cache folder alone: the app scheme needs it before
 * the manager, which asks the scheme what it serves, is built.
 */
export function hotRendererRoot(options: HotRootSource): () => string | undefined {
  const cache = cacheOf(options);
  return () => activeHotRootOf(cache, options);
}

export class RendererUpdateManager {
  private status: RendererUpdateStatus = { state: "idle" };
  private readonly listeners = new Set<RendererStatusListener>();
  private inFlight: Promise<RendererUpdateStatus> | undefined;
  private manual = false;
  readonly cache: RendererCache;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: RendererUpdateManagerOptions) {
    this.env = options.env ?? process.env;
    this.cache = cacheOf(options);
  }

  /** The root the scheme should serve first, when hot updates are on and a bundle passes its gate. */
  activeHotRoot(): string | undefined {
    return activeHotRootOf(this.cache, { ...this.options, env: this.env });
  }

  getRendererInfo(): RendererInfo {
    return getRendererInfo(this.cache, this.options.getActiveRendererRoot());
  }

  getRendererCacheStatus(): RendererCacheStatus {
    return getRendererCacheStatus(this.cache, this.options.getActiveRendererRoot());
  }

  rollbackActiveHotRenderer(reason: RollbackReason): boolean {
    return rollbackActiveHotRenderer(
      this.cache,
      this.options.getActiveRendererRoot(),
      reason,
      this.options.now,
    );
  }

  subscribe(listener: RendererStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  check(manual = false): Promise<RendererUpdateStatus> {
    if (this.inFlight) {
      if (manual) this.manual = true;
      return this.inFlight;
    }
    if (!manual && this.options.config.get().autoDownloadUpdates === false)
      return Promise.resolve(this.getStatus());
    this.manual = manual;
    this.setStatus({ state: "checking" });
    const run = this.checkOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
      this.manual = false;
    });
    this.inFlight = run;
    return run;
  }

  private async checkOnce(): Promise<RendererUpdateStatus> {
    try {
      const running = this.getRendererInfo();
      const result = await checkAndApplyRendererUpdateDetailed(
        {
          cache: this.cache,
          config: this.options.config,
          log: this.options.log,
          env: this.env,
          isPackaged: this.options.isPackaged,
          fetch: this.options.fetch,
          clock: this.options.clock,
          maxBytes: this.options.maxBytes,
        },
        { runningHotVersion: running.source === "hot" ? running.version : undefined },
      );
      if (result.state === "disabled") return this.setStatus({ state: "disabled" });
      const pending = this.pendingVersion();
      if (result.state === "error") {
        return this.setStatus(
          pending === undefined ? { state: "error" } : { state: "error", pendingVersion: pending },
        );
      }
      if (pending !== undefined) return this.setStatus({ state: "staged", version: pending });
      return this.setStatus({ state: "not-available" });
    } catch (error) {
      this.options.log.append("warn", "renderer-updater", `renderer check failed: ${errorMessage(error)}`);
      return this.setStatus({ state: "error" });
    }
  }

  /** The active bundle on disk when it is not the one running. */
  pendingVersion(): string | undefined {
    const active = readActiveHotRenderer(this.cache);
    if (!active) return undefined;
    const running = this.options.getActiveRendererRoot();
    if (running !== undefined && resolve(running) === resolve(active.root)) return undefined;
    return active.version;
  }

  getStatus(): RendererUpdateStatus {
    const running = this.options.getActiveRendererRoot();
    if (this.status.state === "staged" && running !== undefined) {
      const active = readActiveHotRenderer(this.cache);
      const manual = this.status.manual ? { manual: true as const } : {};
      if (!active) this.status = { state: "error", ...manual };
      else if (resolve(active.root) === resolve(running)) this.status = { state: "not-available", ...manual };
      else if (active.version !== this.status.version)
        this.status = { state: "staged", version: active.version, ...manual };
    }
    return this.status;
  }

  private setStatus(status: RendererUpdateStatus): RendererUpdateStatus {
    this.status = this.manual ? { ...status, manual: true } : status;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.status);
      } catch (error) {
        console.error("[RendererUpdater] status listener failed:", error);
      }
    }
    return this.status;
  }
}
