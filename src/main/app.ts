// The main process's composition root: the order in which long-lived objects are built and started, the
// application events that tie them together, and the quit sequence. Each step calls into its own module.
import { join } from "node:path";
import type { Shell } from "../platform/shell.js";
import { DESKTOP_CONFIG_FILE_NAME } from "../common/desktop-config.js";
import { DESKTOP_STATE_ROOT } from "../common/state-root.js";
import { ConfigStore } from "./config/config-store.js";
import { getDeviceIdentity } from "./config/device-identity.js";
import { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import { QuitSequence } from "./lifecycle/quit-sequence.js";
import { relaunchForRecovery, type RelaunchRecoveryResult } from "./lifecycle/relaunch-guard.js";

/** The product's reverse-domain application identifier. */
export const APP_USER_MODEL_ID = "com.pelliwen.desktop";

export const DEEP_LINK_PREFIX = "pelliwen://";
export const NOTIFICATION_LINK_PREFIX = "pelliwen-notify://";

export type RecoverWorkersReason = "system_resume" | "unlock_screen" | "worker_crash" | "host_restarted";
export interface RecoverWorkersEvent {
  reason: RecoverWorkersReason;
  projectId?: number;
}

export interface DesktopAppOptions {
  /** This launch's arguments; the shell's by default. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  stateRoot?: string;
  now?: () => number;
}

export interface DesktopApp {
  readonly shell: Shell;
  /** False when another instance holds the lock: nothing was built. */
  readonly primary: boolean;
  readonly config: ConfigStore;
  readonly log: DiagnosticLog;
  readonly quit: QuitSequence;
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

  const pushToMainWindow = (_channel: string, _payload: unknown): void => {
    // No main window exists in this build yet; a push without a window is dropped.
  };
  const pushRecoverWorkers = (event: RecoverWorkersEvent): void =>
    pushToMainWindow("pelliwen:recover-workers", event);

  const quit = new QuitSequence(app);

  const handle: DesktopApp = {
    shell,
    primary: true,
    config,
    log,
    quit,
    deviceId: "",
    ready: Promise.resolve(),
    pushToMainWindow,
    relaunchForRecovery: (detail) =>
      relaunchForRecovery(detail, {
        stateRoot,
        log,
        reportedWorkerPids: () => [],
        hasLiveWorkers: () => false,
        relaunch: () => app.relaunch(),
        exit: (code) => app.exit(code),
        ...(options.now ? { now: options.now } : {}),
      }),
  };

  // Application events. The quit sequence is the process's first before-quit listener.
  app.on("second-instance", (_argv) => {
    // Deep links and notification actions are routed here once their modules exist.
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

    shell.power.on("resume", () => {
      log.append("info", "power", "System resumed from sleep, recovering workers");
      pushRecoverWorkers({ reason: "system_resume" });
    });
    shell.power.on("unlock-screen", () => pushRecoverWorkers({ reason: "unlock_screen" }));

    void isHiddenLaunch(argv);
  });
  (handle as { ready: Promise<void> }).ready = ready;
  return handle;
}
