// The main process's composition root: the order in which long-lived objects are built and started, the
// application events that tie them together, and the quit sequence. Each step calls into its own module.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../platform/shell/index.js";
import { PAGE_CHANNELS, type RecoverWorkersEvent } from "../common/channels.js";
import { DESKTOP_CONFIG_FILE_NAME } from "../common/desktop-config.js";
import { DESKTOP_STATE_ROOT } from "../common/state-root.js";
import { registerIpcHandlers } from "./channels/registry.js";
import { guardPageIpc } from "./channels/sender.js";
import { installChannels, row } from "./channels/table.js";
import { ConfigStore } from "./config/config-store.js";
import { getDeviceIdentity } from "./config/device-identity.js";
import { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import { HostProcessManager } from "./host-supervisor/host-process-manager.js";
import { QuitSequence } from "./lifecycle/quit-sequence.js";
import { WorkerRecoveryPoll } from "./lifecycle/recovery-poll.js";
import { relaunchForRecovery, type RelaunchRecoveryResult } from "./lifecycle/relaunch-guard.js";
import { warmLoginShellPathEnrichment } from "../services/native/login-shell-path.js";
import { reapWorker } from "../services/native/process-identity.js";
import { NativeRuntimeRunner } from "../services/native/runner.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "../services/native/worker-ledger.js";
import { HtmlPreviewRelay } from "./scheme/html-preview.js";
import { RendererProtocol, registerDesktopScheme } from "./scheme/protocol.js";
import { WindowManager } from "./windows/window-manager.js";
import { systemClock, unrefTimer, type Clock } from "../common/clock.js";
import { DesktopUpdater } from "./updates/desktop-updater.js";
import {
  SILENT_UPDATE_CHECK_INTERVAL_MS,
  STARTUP_UPDATE_CHECK_DELAY_MS,
  runSilentUpdateCheck,
  runStartupUpdateCheck,
} from "./updates/drivers.js";
import { runCommand, spawnDetached } from "./updates/install.js";
import { RENDERER_CACHE_DIR } from "./updates/renderer-bundle.js";
import { RendererUpdateManager } from "./updates/renderer-update-manager.js";

/** The product's reverse-domain application identifier. */
export const APP_USER_MODEL_ID = "com.pelliwen.desktop";

export const DEEP_LINK_PREFIX = "pelliwen://";
export const NOTIFICATION_LINK_PREFIX = "pelliwen-notify://";

export type { RecoverWorkersEvent, RecoverWorkersReason } from "../common/channels.js";

export interface DesktopAppOptions {
  /** This launch's arguments; the shell's by default. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  stateRoot?: string;
  now?: () => number;
  /** The folder of the main-process script; the web UI and the page bridge are found from it. */
  mainScriptDir?: string;
  /** The host bundle's entry; `host/index.js` beside the main bundle by default. */
  hostScript?: string;
  /** Timers of the update checks. */
  clock?: Clock;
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
  /** The device id read in the ready phase (empty: no identity). */
  deviceId: string;
  /** Resolves when the ready phase has run. */
  readonly ready: Promise<void>;
  /** Sends a push to the main window when it exists; without one the push is dropped. */
  pushToMainWindow(channel: string, payload: unknown): void;
  relaunchForRecovery(detail: unknown): RelaunchRecoveryResult;
}

export function isHiddenLaunch(argv: readonly string[]): boolean {
  return argv.includes("--hidden");
}

export function startDesktopApp(shell: Shell, options: DesktopAppOptions = {}): DesktopApp | undefined {
  const { app } = shell;
  const argv = options.argv ?? app.argv;
  const env = options.env ?? process.env;
  const stateRoot = options.stateRoot ?? DESKTOP_STATE_ROOT;

  // Load phase. The state root was resolved when its module loaded; an invalid override never gets here.
  registerDesktopScheme(shell.protocol);
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient("pelliwen");
    app.setAsDefaultProtocolClient("pelliwen-notify");
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }

  // Construction phase.
  const config = new ConfigStore({ file: join(stateRoot, DESKTOP_CONFIG_FILE_NAME), env });
  const log = new DiagnosticLog();
  const mainScriptDir = options.mainScriptDir ?? dirname(fileURLToPath(import.meta.url));
  const previewRelay = new HtmlPreviewRelay();
  const rendererProtocol: RendererProtocol = new RendererProtocol(shell.protocol, previewRelay, {
    resourcesPath: app.getPath("resources"),
    mainScriptDir,
    activeHotRoot: (): string | undefined => rendererUpdates.activeHotRoot(),
  });
  const windows = new WindowManager({
    shell,
    configStore: config,
    diagnostics: log,
    protocol: rendererProtocol,
    bridgeScriptPath: join(mainScriptDir, "..", "page-bridge", "index.js"),
    mainScriptDir,
    appUserModelId: APP_USER_MODEL_ID,
    env,
  });

  // The UI bundle update, then the desktop updater: every desktop check also starts a UI bundle check.
  const userData = app.getPath("userData");
  const rendererUpdates: RendererUpdateManager = new RendererUpdateManager({
    config,
    getActiveRendererRoot: (): string | undefined => rendererProtocol.getActiveRendererRoot(),
    log,
    cacheDir: join(userData, RENDERER_CACHE_DIR),
    appVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    env,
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
      appId: APP_USER_MODEL_ID,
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
  updater.setRendererUpdateCheck((manual) => rendererUpdates.check(manual));
  rendererUpdates.subscribe((status) => {
    pushToMainWindow(PAGE_CHANNELS.rendererUpdateStatusChanged.name, status);
    if (status.state === "staged")
      pushToMainWindow(PAGE_CHANNELS.rendererStaged.name, { version: status.version });
  });

  // A push without a live main window is dropped, never queued.
  const pushToMainWindow = (channel: string, payload: unknown): void => {
    const window = windows.getMainWindow();
    if (!window || window.page.isDestroyed()) return;
    try {
      window.page.send(channel, payload);
    } catch (error) {
      console.warn(`[Main] push ${channel} failed:`, error);
    }
  };
  const hasMainWindow = (): boolean => windows.getMainWindow() !== null;
  const pushRecoverWorkers = (event: RecoverWorkersEvent): void =>
    pushToMainWindow(PAGE_CHANNELS.recoverWorkers.name, event);

  // Every quit request stops the main window from hiding to the tray, so closing it lets the quit through.
  const quit = new QuitSequence(app, () => windows.setForceQuit(true));

  const nativeRuntime = new NativeRuntimeRunner(
    log,
    new NativeWorkerLifecycle({ ledgerPath: join(stateRoot, WORKERS_LEDGER_FILE) }),
    undefined,
    {
      isPackaged: app.isPackaged,
      resourcesPath: app.getPath("resources"),
      shellVersion: app.getVersion(),
      env,
      stateRoot,
    },
  );
  const host = new HostProcessManager({
    shell,
    diagnostics: log,
    pushToMainWindow,
    env,
    reapWorker: (record) => reapWorker(record),
    ...(options.hostScript ? { hostScript: options.hostScript } : {}),
  });
  quit.addStep("host shutdown", () => host.shutdown());
  // The main runtime starts no workers of its own, but nothing it holds may outlive the app.
  quit.addStep("native stopAll", () => nativeRuntime.stopAll());

  const handle: DesktopApp = {
    shell,
    primary: true,
    config,
    log,
    quit,
    windows,
    rendererProtocol,
    host,
    nativeRuntime,
    updater,
    rendererUpdates,
    deviceId: "",
    ready: Promise.resolve(),
    pushToMainWindow,
    relaunchForRecovery: (detail) =>
      relaunchForRecovery(detail, {
        stateRoot,
        log,
        reportedWorkerPids: () => host.getDiagnostics().activeWorkerPids,
        hasLiveWorkers: () => nativeRuntime.hasLiveWorkers(),
        relaunch: () => app.relaunch(),
        exit: (code) => app.exit(code),
        ...(options.now ? { now: options.now } : {}),
      }),
  };

  // Restores, shows and focuses the main window, or creates it.
  const wakeMainWindow = (): void => {
    windows.createMainWindow();
  };

  // Application events. The quit sequence is the process's first before-quit listener.
  app.on("second-instance", () => {
    // A second launch brings the window forward. Its deep links and notification actions are routed here
    // once their modules exist; a launch that carries only a notification action will then stay behind.
    wakeMainWindow();
  });
  app.on("open-url", (event) => {
    event.preventDefault();
  });
  app.on("before-quit", (event) => quit.handleBeforeQuit(event));
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin" && config.get().minimizeToTray === false) app.quit();
  });

  const ready = app.whenReady().then(async () => {
    // Ready phase, in order; only the device identity (and the endpoint after it) is awaited.
    app.setAppUserModelId(APP_USER_MODEL_ID);
    handle.deviceId = getDeviceIdentity(env);
    warmLoginShellPathEnrichment();
    nativeRuntime
      .scanAndLogAtStartup()
      .catch((error: unknown) => console.error("[NativeRuntime] Startup scan failed:", error));

    updater
      .restoreDownloadedUpdate()
      .catch((error: unknown) => console.error("[Main] Failed to restore pending update:", error));

    host.start().catch((error: unknown) => console.error("[HostProcessManager] Startup failed:", error));

    shell.power.on("resume", () => {
      log.append("info", "power", "System resumed from sleep, recovering workers");
      pushRecoverWorkers({ reason: "system_resume" });
    });
    shell.power.on("unlock-screen", () => pushRecoverWorkers({ reason: "unlock_screen" }));

    nativeRuntime.setOnWorkerCrash((projectId, code, signal) => {
      log.append(
        "warn",
        "native-worker",
        `Worker for project ${projectId} exited unexpectedly (code=${String(code)}, signal=${String(signal)})`,
      );
      pushRecoverWorkers({ reason: "worker_crash", projectId });
    });

    const recoveryPoll = new WorkerRecoveryPoll({
      host,
      hasMainWindow,
      shutdownStarted: () => quit.shutdownStarted,
      pushRecoverWorkers,
      localPendingProjectIds: () => nativeRuntime.pendingRecoveryProjectIds(),
    });
    recoveryPoll.start();
    quit.onFirstRequest(() => recoveryPoll.stop());

    // The page channels, each behind the sender check: the registry's (the preview relay's first), then the
    // entry's own.
    const senderPolicy = { devServerUrl: windows.devServerUrl };
    registerIpcHandlers({
      shell,
      senderPolicy,
      registerHtmlPreviewIpc: (ipc) => previewRelay.registerHtmlPreviewIpc(ipc),
      windowManager: windows,
      configStore: config,
      invoke: (action, payload, timeoutMs) => host.invoke(action, payload as never, timeoutMs),
      env,
      stateRoot,
      getDeviceId: () => getDeviceIdentity(env),
      updates: { updater, rendererUpdates },
    });
    installChannels(guardPageIpc(shell.pageIpc, senderPolicy), [
      row("appRelaunchRecovery", (_sender, detail) => handle.relaunchForRecovery(detail)),
    ]);

    if (!isHiddenLaunch(argv)) windows.createMainWindow();

    const clock = options.clock ?? systemClock;
    unrefTimer(
      clock.setTimeout(() => void runStartupUpdateCheck(updater, config), STARTUP_UPDATE_CHECK_DELAY_MS),
    );
    unrefTimer(
      clock.setInterval(() => void runSilentUpdateCheck(updater, config), SILENT_UPDATE_CHECK_INTERVAL_MS),
    );

    // The dock icon was clicked (macOS).
    app.on("activate", wakeMainWindow);
  });
  (handle as { ready: Promise<void> }).ready = ready;
  return handle;
}
