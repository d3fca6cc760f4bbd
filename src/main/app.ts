// The main process's composition root: the load phase, the shared core, then each feature in dependency
// order, then the quit steps and the ready steps the features contribute. A feature lands as one folder
// plus one line in the list below; each of its ready steps names the steps it must follow.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../platform/shell/index.js";
import type { DesktopLocalEndpointInfo } from "../common/channels.js";
import { createBrowserFeature } from "./browser/feature.js";
import { channelInstallStep } from "./channels/registry.js";
import type { ConfigStore } from "./config/config-store.js";
import { APP_USER_MODEL_ID, claimLaunch, createMainCore } from "./core.js";
import type { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import type { DiagnosticsExportResult } from "./diagnostics/export.js";
import { createDiagnosticsFeature } from "./diagnostics/feature.js";
import { createEditorsFeature } from "./editors/feature.js";
import { createEndpointFeature } from "./endpoint/feature.js";
import {
  addQuitSteps,
  orderReadySteps,
  readyStepsOf,
  startReadyPhase,
  type FeatureContribution,
} from "./features.js";
import { createHostFeature } from "./host-supervisor/feature.js";
import type { HostConsole, HostProcessManager } from "./host-supervisor/host-process-manager.js";
import type { DeepLinkBroker } from "./integration/deep-links.js";
import { createIntegrationFeature, type IntegrationFeature } from "./integration/feature.js";
import { createLifecycleFeature } from "./lifecycle/feature.js";
import type { QuitSequence } from "./lifecycle/quit-sequence.js";
import type { RelaunchRecoveryResult } from "./lifecycle/relaunch-guard.js";
import { createMirrorFeature } from "./mirror/feature.js";
import { createNativeFeature } from "./native/feature.js";
import { createOfficeFeature } from "./office/feature.js";
import { createPreviewFeature } from "./preview/feature.js";
import type { NativeRuntimeRunner } from "../services/native/runner.js";
import type { RendererProtocol } from "./scheme/protocol.js";
import { createShellFeature } from "./shell/feature.js";
import { createSSHFeature } from "./ssh/feature.js";
import type { Clock } from "../common/clock.js";
import { createUpdatesFeature } from "./updates/feature.js";
import type { DesktopUpdater } from "./updates/desktop-updater.js";
import type { RendererUpdateManager } from "./updates/renderer-update-manager.js";
import type { MainWindowPush } from "./windows/page-push.js";
import type { WindowManager } from "./windows/window-manager.js";

export { APP_USER_MODEL_ID };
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
  /** The device id, read once at start (empty: no identity). */
  readonly deviceId: string;
  /** The names of the ready steps, in the order they run. */
  readonly readySteps: readonly string[];
  /** Resolves when the ready phase has run. */
  readonly ready: Promise<void>;
  /** Pushes to the main window when it exists; without one the push is dropped. */
  readonly pages: MainWindowPush;
  /** The diagnostics report's export, as the page, the menus and the crash-storm dialog run it. */
  exportDiagnostics(): Promise<DiagnosticsExportResult>;
  relaunchForRecovery(detail: unknown): RelaunchRecoveryResult;
  /** The loopback binding endpoint's details, or null when it is not running. */
  endpointInfo(): DesktopLocalEndpointInfo | null;
}

export function startDesktopApp(shell: Shell, options: DesktopAppOptions): DesktopApp | undefined {
  const { app } = shell;
  const out = options.console;
  // Load phase. The entry resolved the state root first; an invalid override never gets here.
  if (!claimLaunch(shell)) return undefined;

  // The shared core, then each feature after the ones it is built from.
  const core = createMainCore(shell, {
    argv: options.argv ?? app.argv,
    env: options.env ?? process.env,
    stateRoot: options.stateRoot,
    now: options.now,
    mainScriptDir: options.mainScriptDir ?? dirname(fileURLToPath(import.meta.url)),
  });
  const host = createHostFeature(core, {
    hostScript: options.hostScript,
    clock: options.hostClock,
    console: out,
  });
  const { invoke } = host;
  const native = createNativeFeature(core, { invoke, hostEvents: host.host, console: out });
  const updates = createUpdatesFeature(core, {
    appUserModelId: APP_USER_MODEL_ID,
    invoke,
    clock: options.clock,
  });
  const diagnostics = createDiagnosticsFeature(core, { ...updates, host: host.host, invoke, ...native });
  const integration = createIntegrationFeature(core, { ...updates, ...diagnostics });
  const lifecycle = createLifecycleFeature(core, { host: host.host, ...native });
  const endpoint = createEndpointFeature(core);
  const browser = createBrowserFeature(core);
  const features: readonly FeatureContribution[] = [
    createShellFeature(core, {
      ...updates,
      ...diagnostics,
      invoke,
      wakeMainWindow: () => integration.tray.showWindow(),
    }),
    endpoint.contribution,
    native.contribution,
    host.contribution,
    lifecycle.contribution,
    updates.contribution,
    diagnostics.contribution,
    integration.contribution,
    createSSHFeature(core, { invoke }),
    createMirrorFeature(core, { invoke }),
    createOfficeFeature({ invoke }),
    createEditorsFeature(core, { invoke }),
    createPreviewFeature(core, { invoke }),
    browser.contribution,
  ];

  // Quit and ready steps. The quit sequence is the process's first before-quit listener.
  addQuitSteps(core.quit, features);
  app.on("before-quit", (event) => core.quit.handleBeforeQuit(event));
  const steps = orderReadySteps([
    ...readyStepsOf(features),
    channelInstallStep(shell.pageIpc, core.senderPolicy, features, ["recovery-poll"]),
  ]);
  return {
    ...core,
    primary: true,
    readySteps: steps.map((step) => step.name),
    ready: startReadyPhase(app, steps, core.log, out),
    host: host.host,
    nativeRuntime: native.nativeRuntime,
    updater: updates.updater,
    rendererUpdates: updates.rendererUpdates,
    integration,
    exportDiagnostics: diagnostics.exportDiagnostics,
    relaunchForRecovery: lifecycle.relaunchForRecovery,
    endpointInfo: endpoint.info,
  };
}
