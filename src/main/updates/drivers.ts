// The checks that run without the user: once shortly after start, and silently every two hours.
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { UpdateStatus } from "../../common/updates.js";
import { shouldAutoDownload, shouldAutoInstallAtStartup } from "./desktop-updater.js";
import type { InstallStrategy } from "./install.js";

export const STARTUP_UPDATE_CHECK_DELAY_MS = 4_000;
export const SILENT_UPDATE_CHECK_INTERVAL_MS = 2 * 60 * 60 * 1000;

/** Strategies that install without the user; the opener would open the artifact and quit at every launch. */
const SILENT_STRATEGIES: ReadonlySet<InstallStrategy> = new Set([
  "nsis",
  "mac-zip",
  "mac-dmg",
  "appimage-replace",
]);

export interface UpdateDriverTarget {
  checkForUpdates(manual: boolean): Promise<UpdateStatus>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  getStatus(): UpdateStatus;
  installStrategy(): InstallStrategy | undefined;
}

function installsSilently(updater: UpdateDriverTarget): boolean {
  const strategy = updater.installStrategy();
  return strategy !== undefined && SILENT_STRATEGIES.has(strategy);
}

export async function runStartupUpdateCheck(
  updater: UpdateDriverTarget,
  config: { get(): DesktopConfig },
): Promise<void> {
  try {
    const status = await updater.checkForUpdates(false);
    if (status.state === "downloaded") {
      if (shouldAutoInstallAtStartup(config.get(), status) && installsSilently(updater))
        await updater.installUpdate();
      return;
    }
    if (!shouldAutoDownload(config.get(), status)) return;
    await updater.downloadUpdate();
    if (shouldAutoInstallAtStartup(config.get(), updater.getStatus()) && installsSilently(updater)) {
      await updater.installUpdate();
    }
  } catch (error) {
    console.error("[Main] Startup update check failed:", error);
  }
}

export async function runSilentUpdateCheck(
  updater: UpdateDriverTarget,
  config: { get(): DesktopConfig },
): Promise<void> {
  try {
    const status = await updater.checkForUpdates(false);
    if (shouldAutoDownload(config.get(), status)) await updater.downloadUpdate();
  } catch (error) {
    console.error("[Main] Silent update check failed:", error);
  }
}
