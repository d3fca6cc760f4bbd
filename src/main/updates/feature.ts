// The desktop updater and the UI bundle update as a feature of the main process: both built in the
// construction phase, a downloaded update restored early in the ready phase, the status pushes started right
// after the channels, and the automatic checks started last (4 s after ready, then every two hours).
import { join } from "node:path";
import { systemClock, unrefTimer, type Clock } from "../../common/clock.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { updateChannelRows } from "./channels.js";
import { DesktopUpdater } from "./desktop-updater.js";
import {
  SILENT_UPDATE_CHECK_INTERVAL_MS,
  STARTUP_UPDATE_CHECK_DELAY_MS,
  runSilentUpdateCheck,
  runStartupUpdateCheck,
} from "./drivers.js";
import { runCommand, spawnDetached } from "./install.js";
import { RENDERER_CACHE_DIR } from "./renderer-bundle.js";
import { hotRendererRoot, RendererUpdateManager } from "./renderer-update-manager.js";

export interface UpdatesFeature {
  readonly updater: DesktopUpdater;
  readonly rendererUpdates: RendererUpdateManager;
  readonly contribution: FeatureContribution;
}

export interface UpdatesFeatureOptions {
  appUserModelId: string;
  /** The host, which an installation stops first. */
  invoke: HostInvoke;
  /** Timers of the automatic checks. */
  clock?: Clock;
}

type RendererCacheSource = Pick<MainCore, "shell" | "log" | "env">;

function rendererCacheOptions({ shell, log, env }: RendererCacheSource) {
  const { app } = shell;
  return {
    log,
    cacheDir: join(app.getPath("userData"), RENDERER_CACHE_DIR),
    appVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    env,
  };
}

/** The hot UI bundle the app scheme serves first, read before the updaters exist. */
export function activeHotRendererRoot(source: RendererCacheSource): () => string | undefined {
  return hotRendererRoot(rendererCacheOptions(source));
}

export function createUpdatesFeature(core: MainCore, options: UpdatesFeatureOptions): UpdatesFeature {
  const { shell, config, log, env, pages, windows, rendererProtocol } = core;
  const { app } = shell;
  const userData = app.getPath("userData");
  const rendererUpdates = new RendererUpdateManager({
    config,
    getActiveRendererRoot: () => rendererProtocol.getActiveRendererRoot(),
    ...rendererCacheOptions(core),
  });
  const updater = new DesktopUpdater({
    config,
    log,
    updatesDir: join(userData, "updates"),
    appVersion: app.getVersion(),
    platform: app.platform,
    env,
    install: {
      platform: app.platform,
      env,
      appPath: app.getAppPath(),
      appId: options.appUserModelId,
      homeDir: app.getPath("home"),
      tempDir: app.getPath("temp"),
      pid: process.pid,
      run: runCommand,
      spawnDetached,
      openPath: (path) => shell.opener.openPath(path),
      quit: () => app.quit(),
      relaunch: (relaunchOptions) => app.relaunch(relaunchOptions),
    },
  });
  // Every desktop check also starts a UI bundle check.
  updater.setRendererUpdateCheck((manual) => rendererUpdates.check(manual));
  const clock = options.clock ?? systemClock;

  return {
    updater,
    rendererUpdates,
    contribution: {
      name: "updates",
      channels: () =>
        updateChannelRows(
          { updater, rendererUpdates },
          { windowManager: windows, configStore: config, invoke: options.invoke },
        ),
      ready: [
        {
          name: "restore-update",
          after: ["about-panel"],
          run: () => {
            updater
              .restoreDownloadedUpdate()
              .catch((error: unknown) => console.error("[Main] Failed to restore pending update:", error));
          },
        },
        {
          name: "status-pushes",
          after: ["channels"],
          run: () => {
            updater.subscribe((status) => pages.push("updateStatusChanged", status));
            rendererUpdates.subscribe((status) => {
              pages.push("rendererUpdateStatusChanged", status);
              if (status.state === "staged") pages.push("rendererStaged", { version: status.version });
            });
          },
        },
        {
          name: "update-checks",
          after: ["main-window"],
          run: () => {
            unrefTimer(
              clock.setTimeout(
                () => void runStartupUpdateCheck(updater, config),
                STARTUP_UPDATE_CHECK_DELAY_MS,
              ),
            );
            unrefTimer(
              clock.setInterval(
                () => void runSilentUpdateCheck(updater, config),
                SILENT_UPDATE_CHECK_INTERVAL_MS,
              ),
            );
          },
        },
      ],
    },
  };
}
