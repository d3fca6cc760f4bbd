// The main process's composition root: the load phase, then the construction of the shared core and of each
// feature in the order of the app's start-up, then the ready steps and quit steps that the features
// contribute (walked in the order src/main/features.ts gives). A feature lands as one folder plus one line in
// the list below.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../platform/shell/index.js";
import { errorMessage } from "../common/files.js";
import type { DesktopLocalEndpointInfo } from "../common/channels.js";
import { DESKTOP_CONFIG_FILE_NAME } from "../common/desktop-config.js";
import { createBrowserFeature } from "./browser/feature.js";
import { registerIpcHandlers } from "./channels/registry.js";
import { enrichPageSSHOptions } from "./channels/ssh-handlers.js";
import { ConfigStore } from "./config/config-store.js";
import { getDeviceIdentity } from "./config/device-identity.js";
import { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import { addQuitSteps, runReadySteps, type FeatureContribution, type MainCore } from "./features.js";
import { createHostFeature } from "./host-supervisor/feature.js";
import type { HostConsole, HostProcessManager } from "./host-supervisor/host-process-manager.js";
import { createLifecycleFeature } from "./lifecycle/feature.js";
import { isHiddenLaunch } from "./lifecycle/launch.js";
import { QuitSequence } from "./lifecycle/quit-sequence.js";
import type { RelaunchRecoveryResult } from "./lifecycle/relaunch-guard.js";
import { createNativeFeature } from "./native/feature.js";
import type { NativeRuntimeRunner } from "../services/native/runner.js";
import { HtmlPreviewRelay } from "./scheme/html-preview.js";
import { RendererProtocol, registerDesktopScheme } from "./scheme/protocol.js";
import { DESKTOP_SCHEME, NOTIFICATION_SCHEME } from "./scheme/schemes.js";
import { mainWindowPush, type MainWindowPush } from "./windows/page-push.js";
import { WindowManager, type WindowHooks } from "./windows/window-manager.js";
import type { Clock } from "../common/clock.js";
import { createUpdatesFeature } from "./updates/feature.js";
import { readRollbackLedger } from "./updates/renderer-bundle.js";
import type { DesktopUpdater } from "./updates/desktop-updater.js";
import type { RendererUpdateManager } from "./updates/renderer-update-manager.js";
import { DeepLinkBroker } from "./integration/deep-links.js";
import { createIntegrationFeature, type IntegrationFeature } from "./integration/feature.js";
import { ensureLoginAutoStart } from "./integration/login-auto-start.js";
import { matchMenuAccelerator } from "./integration/menu-actions.js";
import {
  createNotificationActionHandler,
  mainWindowActionSender,
} from "./integration/notification-actions.js";
import { createEndpointFeature } from "./endpoint/feature.js";
import { RendererRecovery } from "./windows/renderer-recovery.js";
import { installStartupSplash } from "./windows/startup-splash.js";
import { attachWindowSecurity } from "./windows/window-policy.js";

/** The product's reverse-domain application identifier. */
export const APP_USER_MODEL_ID = "com.pelliwen.desktop";

export type { RecoverWorkersEvent, RecoverWorkersReason } from "../common/channels.js";

export interface DesktopAppOptions {
  /** The state root, resolved once by the entry. */
  stateRoot: string;
  /** This launch's arguments; the shell's by default. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The folder of the main-process script; the web UI and the page bridge are found from it. */
  mainScriptDir?: string;
  /** The host bundle's entry; `host/index.js` beside the main bundle by default. */
  hostScript?: string;
  /** Timers of the update checks. */
  clock?: Clock;
  /** The host supervisor's clock (its back-off and time-outs); the system's by default. */
  hostClock?: Clock;
  /** Where the app's console lines go; the process's console by default. */
  console?: HostConsole;
}

export interface DesktopApp {
  readonly shell: Shell;
  /** False when another instance holds the lock: nothing was built. */
  readonly primary: boolean;
  readonly config: ConfigStore;
  readonly log: DiagnosticLog;
  readonly quit: QuitSequence;
  readonly windows: WindowManager;
  readonly rendererProtocol: RendererProtocol;
  readonly host: HostProcessManager;
  /** The main process's own native runtime: it starts no workers (every start goes to the host). */
  readonly nativeRuntime: NativeRuntimeRunner;
  readonly updater: DesktopUpdater;
  readonly rendererUpdates: RendererUpdateManager;
  readonly deepLinks: DeepLinkBroker;
  readonly integration: IntegrationFeature;
  /** The device id read in the ready phase (empty: no identity). */
  readonly deviceId: string;
  /** Resolves when the ready phase has run. */
  readonly ready: Promise<void>;
  /** Pushes to the main window when it exists; without one the push is dropped. */
  readonly pages: MainWindowPush;
  relaunchForRecovery(detail: unknown): RelaunchRecoveryResult;
  /** The loopback binding endpoint's details, or null when it is not running. */
  endpointInfo(): DesktopLocalEndpointInfo | null;
}

export function startDesktopApp(shell: Shell, options: DesktopAppOptions): DesktopApp | undefined {
  const { app } = shell;
  const argv = options.argv ?? app.argv;
  const env = options.env ?? process.env;
  const { stateRoot } = options;

  // Load phase. The entry resolved the state root first; an invalid override never gets here.
  registerDesktopScheme(shell.protocol);
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(DESKTOP_SCHEME);
    app.setAsDefaultProtocolClient(NOTIFICATION_SCHEME);
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }

  // Construction phase: the shared core first, then each feature in start-up order.
  const config = new ConfigStore({ file: join(stateRoot, DESKTOP_CONFIG_FILE_NAME), env });
  ensureLoginAutoStart(app, shell.loginItems, config);
  const log = new DiagnosticLog();
  const deepLinks = new DeepLinkBroker();
  const mainScriptDir = options.mainScriptDir ?? dirname(fileURLToPath(import.meta.url));
  const previewRelay = new HtmlPreviewRelay();
  const rendererProtocol: RendererProtocol = new RendererProtocol(shell.protocol, previewRelay, {
    resourcesPath: app.getPath("resources"),
    mainScriptDir,
    activeHotRoot: (): string | undefined => updates.rendererUpdates.activeHotRoot(),
  });
  // The window manager's hooks: window policy, start-up splash, crash recovery, the in-window menu keys, and
  // the tray's menu following the main window.
  const recovery = new RendererRecovery({
    shell,
    log,
    isForceQuit: () => windows.isForceQuit(),
    getDiagnosticsExporter: () => windows.getDiagnosticsExporter(),
    rollback: {
      rollbackActiveHotRenderer: (reason) => updates.rendererUpdates.rollbackActiveHotRenderer(reason),
      rebindRendererProtocolRoot: () => rendererProtocol.rebindRendererProtocolRoot(),
    },
  });
  const windowHooks: WindowHooks = {
    attachWindowSecurity: (window, bridgeScriptPath, hookOptions) =>
      attachWindowSecurity(
        { shell, devServerUrl: windows.devServerUrl },
        window,
        bridgeScriptPath,
        hookOptions,
      ),
    installStartupSplash: (window, splashOptions) => installStartupSplash(shell, window, splashOptions),
    attachRendererRecovery: (window, recoveryOptions) =>
      recovery.attachRendererRecovery(window, recoveryOptions),
    matchMenuAccelerator,
    watchMainWindow: (window) => integration.tray.watchMainWindow(window),
  };
  const windows: WindowManager = new WindowManager({
    shell,
    hooks: windowHooks,
    configStore: config,
    diagnostics: log,
    protocol: rendererProtocol,
    bridgeScriptPath: join(mainScriptDir, "..", "page-bridge", "index.js"),
    mainScriptDir,
    appUserModelId: APP_USER_MODEL_ID,
    env,
    deepLinkBroker: deepLinks,
  });
  const handleNotificationAction = createNotificationActionHandler(
    mainWindowActionSender(() => windows.getMainWindow()),
  );
  const pages = mainWindowPush(() => windows.getMainWindow()?.page);
  // Every quit request stops the main window from hiding to the tray, so closing it lets the quit through.
  const quit = new QuitSequence(app, () => windows.setForceQuit(true));
  const core: MainCore = { shell, argv, env, stateRoot, now: options.now, config, log, quit, windows, pages };

  const updates = createUpdatesFeature(core, {
    getActiveRendererRoot: () => rendererProtocol.getActiveRendererRoot(),
    appUserModelId: APP_USER_MODEL_ID,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const senderPolicy = { devServerUrl: windows.devServerUrl };
  const integration: IntegrationFeature = createIntegrationFeature(core, {
    deepLinks,
    handleNotificationAction,
    updater: updates.updater,
    senderPolicy,
    mainScriptDir,
    resolveRendererRoot: () => rendererProtocol.resolveRendererRoot(),
  });
  const native = createNativeFeature(core, options.console);
  const host = createHostFeature(core, {
    ...(options.hostScript ? { hostScript: options.hostScript } : {}),
    ...(options.hostClock ? { clock: options.hostClock } : {}),
    ...(options.console ? { console: options.console } : {}),
  });
  const lifecycle = createLifecycleFeature(core, {
    host: host.host,
    nativeRuntime: native.nativeRuntime,
    senderPolicy,
  });
  const browser = createBrowserFeature(core);

  let deviceId = "";
  const endpoint = createEndpointFeature(core, { getDeviceId: () => deviceId, senderPolicy });
  // Restores, shows and focuses the main window, or creates it.
  const wakeMainWindow = (): void => integration.tray.showWindow();
  const shellSteps: FeatureContribution = {
    name: "shell",
    ready: {
      "app-id": () => app.setAppUserModelId(APP_USER_MODEL_ID),
      "device-identity": () => {
        deviceId = getDeviceIdentity(env);
      },
      // The page channels, each behind the sender check: the preview relay's first.
      channels: () => {
        const handlers = registerIpcHandlers({
          shell,
          senderPolicy,
          previewRelay,
          browser,
          windowManager: windows,
          configStore: config,
          invoke: (action, payload, timeoutMs) => host.host.invoke(action, payload, timeoutMs),
          hostEvents: host.host,
          env,
          stateRoot,
          getDeviceId: () => getDeviceIdentity(env),
          enrichSSHOptions: (options) => enrichPageSSHOptions(options),
          updates: { updater: updates.updater, rendererUpdates: updates.rendererUpdates },
          integration: integration.channelServices,
          diagnostics: {
            log,
            host: host.host,
            nativeRuntime: native.nativeRuntime,
            updater: updates.updater,
            renderer: {
              getRendererCacheStatus: () => updates.rendererUpdates.getRendererCacheStatus(),
              readRollbackLedger: () => readRollbackLedger(updates.rendererUpdates.cache),
            },
          },
        });
        windows.setDiagnosticsExporter(handlers.exportDiagnostics);
      },
      "main-window": () => {
        if (!isHiddenLaunch(argv, app)) windows.createMainWindow();
        // The dock icon was clicked (macOS).
        app.on("activate", wakeMainWindow);
      },
    },
  };
  const features: readonly FeatureContribution[] = [
    shellSteps,
    endpoint.contribution,
    native.contribution,
    host.contribution,
    lifecycle.contribution,
    updates.contribution,
    integration.contribution,
    browser.contribution,
  ];
  addQuitSteps(quit, features);

  // Application events. The quit sequence is the process's first before-quit listener.
  app.on("second-instance", (launchArgv) => integration.onSecondInstance(launchArgv));
  app.on("open-url", (event, url) => {
    event.preventDefault();
    integration.onOpenUrl(url);
  });
  app.on("before-quit", (event) => quit.handleBeforeQuit(event));
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin" && config.get().minimizeToTray === false) app.quit();
  });

  // An app whose start-up failed has no window or channels to offer: it says why and ends.
  const ready = app
    .whenReady()
    .then(() => runReadySteps(features))
    .catch((error: unknown) => {
      log.append("error", "startup", `start-up failed: ${errorMessage(error)}`);
      (options.console ?? console).error("[App] Start-up failed:", error);
      app.exit(1);
    });
  return {
    shell,
    primary: true,
    config,
    log,
    quit,
    windows,
    rendererProtocol,
    host: host.host,
    nativeRuntime: native.nativeRuntime,
    updater: updates.updater,
    rendererUpdates: updates.rendererUpdates,
    deepLinks,
    integration,
    get deviceId() {
      return deviceId;
    },
    ready,
    pages,
    relaunchForRecovery: lifecycle.relaunchForRecovery,
    endpointInfo: endpoint.info,
  };
}
