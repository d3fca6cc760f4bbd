// The page channels of the desktop updater and the UI bundle update; their status pushes are the updates
// feature's.
import type { DesktopUpdater } from "./desktop-updater.js";
import { shouldAutoDownload } from "./desktop-updater.js";
import type { RendererUpdateManager } from "./renderer-update-manager.js";
import type { ChannelConfigStore, ChannelWindowManager, HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

/** The host gets this long to stop its workers and sessions before an installation. */
export const INSTALL_HOST_SHUTDOWN_TIMEOUT_MS = 5_000;

export interface UpdateChannelServices {
  updater: Pick<
    DesktopUpdater,
    "getStatus" | "checkForUpdates" | "downloadUpdate" | "cancelUpdateDownload" | "installUpdate"
  >;
  rendererUpdates: Pick<RendererUpdateManager, "getRendererInfo" | "getStatus">;
}

export function updateChannelRows(
  services: UpdateChannelServices,
  deps: {
    windowManager: Pick<ChannelWindowManager, "getMainWindow" | "setForceQuit">;
    configStore: ChannelConfigStore;
    invoke: HostInvoke;
  },
): ChannelRow[] {
  const { updater, rendererUpdates } = services;
  const { windowManager, configStore, invoke } = deps;
  return [
    row("getUpdateStatus", () => updater.getStatus()),
    row("checkForUpdates", async (_sender, manual) => {
      const status = await updater.checkForUpdates(manual !== false);
      // Only a page that asks for a quiet check gets the download too, and only when downloads are allowed.
      if (manual !== false || !shouldAutoDownload(configStore.get(), status)) return status;
      await updater.downloadUpdate();
      return updater.getStatus();
    }),
    row("downloadUpdate", () => updater.downloadUpdate()),
    row("cancelUpdateDownload", () => updater.cancelUpdateDownload()),
    row("installUpdate", async () => {
      windowManager.setForceQuit(true);
      await invoke("host:shutdown", null, INSTALL_HOST_SHUTDOWN_TIMEOUT_MS).catch(() => undefined);
      try {
        await updater.installUpdate();
      } catch (error) {
        windowManager.setForceQuit(false);
        throw error;
      }
    }),
    row("getRendererInfo", () => rendererUpdates.getRendererInfo()),
    row("getRendererUpdateStatus", () => rendererUpdates.getStatus()),
  ];
}
