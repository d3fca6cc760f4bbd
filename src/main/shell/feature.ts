// The shell's own part of the main process: the application id first, the shell's page channels (settings,
// dialogs, windows, the version and the device id) and the preview relay's, the windows' page policy,
// start-up splash and crash recovery, and the main window near the end of the ready phase.
import type { HostInvoke } from "../channels/shell-handlers.js";
import { shellChannelRows } from "../channels/shell-handlers.js";
import { APP_USER_MODEL_ID } from "../core.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { isHiddenLaunch } from "../lifecycle/launch.js";
import type { RendererUpdateManager } from "../updates/renderer-update-manager.js";
import { RendererRecovery } from "../windows/renderer-recovery.js";
import { installStartupSplash } from "../windows/startup-splash.js";
import { attachWindowSecurity } from "../windows/window-policy.js";

export interface ShellFeatureDeps {
  invoke: HostInvoke;
  /** Falls back from a hot UI bundle the page cannot run on. */
  rendererUpdates: Pick<RendererUpdateManager, "rollbackActiveHotRenderer">;
  /** The crash-storm dialog's export. */
  exportDiagnostics: () => Promise<unknown>;
  /** Restores, shows and focuses the main window, or creates it. */
  wakeMainWindow: () => void;
}

export function createShellFeature(core: MainCore, deps: ShellFeatureDeps): FeatureContribution {
  const { shell, windows, config, log, argv, env, stateRoot, rendererProtocol } = core;
  const { app } = shell;
  const recovery = new RendererRecovery({
    shell,
    log,
    isForceQuit: () => windows.isForceQuit(),
    exportDiagnostics: deps.exportDiagnostics,
    rollback: {
      rollbackActiveHotRenderer: (reason) => deps.rendererUpdates.rollbackActiveHotRenderer(reason),
      rebindRendererProtocolRoot: () => rendererProtocol.rebindRendererProtocolRoot(),
    },
  });
  windows.subscribe({
    pagePolicyDue: (window, bridgeScriptPath, options) =>
      attachWindowSecurity({ shell, devServerUrl: windows.devServerUrl }, window, bridgeScriptPath, options),
    firstShowDue: (window, options) => installStartupSplash(shell, window, options),
    pageWatchDue: (window, options) => recovery.attachRendererRecovery(window, options),
  });
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin" && config.get().minimizeToTray === false) app.quit();
  });
  return {
    name: "shell",
    channels: () => [
      ...core.previewRelay.channelRows(),
      ...shellChannelRows({
        app,
        dialogs: shell.dialogs,
        loginItems: shell.loginItems,
        opener: shell.opener,
        windowManager: windows,
        configStore: config,
        invoke: deps.invoke,
        env,
        stateRoot,
        getDeviceId: () => core.deviceId,
      }),
    ],
    ready: [
      { name: "app-id", after: [], run: () => app.setAppUserModelId(APP_USER_MODEL_ID) },
      {
        name: "main-window",
        after: ["dock-menu"],
        run: () => {
          if (!isHiddenLaunch(argv, app)) windows.createMainWindow();
          // The dock icon was clicked (macOS).
          app.on("activate", deps.wakeMainWindow);
        },
      },
    ],
  };
}
