// The page channels of the shell and of the features that serve them in the main process, installed by the
// registry on a headless shell, with the app's main window and a standalone window loaded from the app's
// origin, a real settings file and a host that records what it is asked.
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { QuickLauncherMode } from "../../../src/common/channels.js";
import type { HostAction } from "../../../src/common/host-protocol.js";
import type { DiagnosticSink } from "../../../src/common/diagnostics.js";
import { installPageChannels } from "../../../src/main/channels/registry.js";
import type { SenderPolicy } from "../../../src/main/channels/sender.js";
import {
  shellChannelRows,
  type ChannelWindowManager,
  type ShellHandlerDeps,
} from "../../../src/main/channels/shell-handlers.js";
import { forwardChannelRows, type ForwardContext } from "../../../src/main/channels/forwards.js";
import { row, type ChannelRow } from "../../../src/main/channels/table.js";
import { createDiagnosticsExporter } from "../../../src/main/diagnostics/export.js";
import { editorChannelRows } from "../../../src/main/editors/channels.js";
import {
  integrationChannelRows,
  type IntegrationChannelServices,
} from "../../../src/main/integration/channels.js";
import { mirrorChannelRows } from "../../../src/main/mirror/channels.js";
import {
  cliAuthChannelRows,
  computerUseSettingsRows,
  remoteConnectChannelRows,
  type HostEventListeners,
} from "../../../src/main/native/channels.js";
import { officeChannelRows } from "../../../src/main/office/channels.js";
import { previewChannelRows } from "../../../src/main/preview/channels.js";
import { savedSSHConnectionRows, sshTestChannelRows } from "../../../src/main/ssh/channels.js";
import { updateChannelRows, type UpdateChannelServices } from "../../../src/main/updates/channels.js";
import { ConfigStore } from "../../../src/main/config/config-store.js";
import { HtmlPreviewRelay } from "../../../src/main/scheme/html-preview.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessPage, HeadlessWindow } from "../../../src/platform/headless/windows.js";
import type { WindowOptions } from "../../../src/platform/shell/index.js";
import { tempDir } from "../../helpers/temp.js";
import type { HostInvoke } from "../../../src/main/channels/shell-handlers.js";
import type { Shell } from "../../../src/platform/shell/index.js";
import type { CliAuthFrame } from "../../../src/common/cli-auth.js";
import type { RemoteConnectProgress } from "../../../src/common/remote-connect.js";

export const APP_VERSION = "2.3.4";
export const EXE_PATH = "/opt/Pelliwen/pelliwen";
export const DEVICE_ID = "device-0123456789abcdef";

export interface HostCall {
  action: HostAction;
  payload: unknown;
  timeoutMs: number;
}

export class FakeWindowManager implements ChannelWindowManager {
  readonly calls: unknown[][] = [];
  mode: QuickLauncherMode = "search";
  constructor(public main: HeadlessWindow | null) {}
  getMainWindow(): HeadlessWindow | null {
    return this.main;
  }
  showMainWindow(): void {
    this.calls.push(["showMainWindow"]);
  }
  showQuickLauncher(mode: QuickLauncherMode): void {
    this.calls.push(["showQuickLauncher", mode]);
    this.mode = mode;
  }
  hideQuickLauncher(): void {
    this.calls.push(["hideQuickLauncher"]);
  }
  getQuickLauncherMode(): QuickLauncherMode {
    return this.mode;
  }
  setForceQuit(flag: boolean): void {
    this.calls.push(["setForceQuit", flag]);
  }
}

export function appWindow(shell: HeadlessShell, url: string): HeadlessWindow {
  const options: WindowOptions = {
    show: false,
    page: {
      preload: "/app/dist/page-bridge/index.js",
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
  const window = shell.windows.create(options);
  window.page.loadURL(url).catch(() => {});
  return window;
}

/** What the channels are built from; a test may replace any of it. */
export interface ChannelServices extends Omit<ShellHandlerDeps, "app" | "dialogs" | "loginItems" | "opener"> {
  shell: Pick<Shell, "app" | "pageIpc" | "dialogs" | "loginItems" | "opener" | "messageBox" | "versions">;
  senderPolicy: SenderPolicy;
  /** The HTML preview relay, whose channels come first. */
  previewRelay: { channelRows(): ChannelRow[] };
  enrichSSHOptions?: ForwardContext["enrichSSHOptions"];
  /** The desktop updater and the UI bundle update; their channels are left out without them. */
  updates?: UpdateChannelServices;
  /** Deep links, notifications, the unread badge and the shortcut statuses; left out without them. */
  integration?: IntegrationChannelServices;
  /** The host supervisor's relays of sign-in frames and remote-connect progress. */
  hostEvents: HostEventListeners;
}

/** Every row the shell and the features serve from these services, as the app's features declare them. */
function channelRows(services: ChannelServices): ChannelRow[] {
  const { shell, invoke, windowManager, configStore, enrichSSHOptions, hostEvents } = services;
  const exportDiagnostics = createDiagnosticsExporter({
    shell,
    configStore,
    log: { snapshot: () => [] },
    getMainWindow: () => windowManager.getMainWindow(),
    invoke,
  });
  return [
    ...services.previewRelay.channelRows(),
    ...shellChannelRows({
      ...services,
      app: shell.app,
      dialogs: shell.dialogs,
      loginItems: shell.loginItems,
      opener: shell.opener,
    }),
    ...forwardChannelRows(invoke, { configStore, ...(enrichSSHOptions ? { enrichSSHOptions } : {}) }),
    ...officeChannelRows(invoke),
    ...editorChannelRows(invoke, shell.opener),
    ...previewChannelRows({ invoke, app: shell.app, dialogs: shell.dialogs, opener: shell.opener }),
    ...savedSSHConnectionRows({ env: services.env }),
    ...sshTestChannelRows({
      invoke,
      messageBox: shell.messageBox,
      windowManager,
      enrichSSHOptions: enrichSSHOptions ?? ((options) => options),
    }),
    ...cliAuthChannelRows(invoke, hostEvents),
    ...remoteConnectChannelRows(invoke, hostEvents),
    ...computerUseSettingsRows({ platform: shell.app.platform, opener: shell.opener }),
    ...mirrorChannelRows({
      app: shell.app,
      dialogs: shell.dialogs,
      messageBox: shell.messageBox,
      windowManager,
      configStore,
      invoke,
    }),
    ...(services.updates ? updateChannelRows(services.updates, { windowManager, configStore, invoke }) : []),
    ...(services.integration ? integrationChannelRows(services.integration, windowManager) : []),
    row("exportDiagnostics", () => exportDiagnostics()),
  ];
}

export interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  stateRoot?: string;
  devServerUrl?: string;
  /** Answers the host's requests; resolves with null by default. */
  answer?: (call: HostCall) => Promise<unknown>;
  services?: Partial<ChannelServices>;
  /** The system locale the shell reports. */
  locale?: string;
  /** The operating system the shell reports; this machine's by default. */
  platform?: NodeJS.Platform;
  /** Replaces the settings file; a test injects a disk that takes no write. */
  configWrite?: (file: string, text: string) => void;
  /** The diagnostic log the settings store tells of a save that did not reach the disk. */
  log?: DiagnosticSink;
}

/** The supervisor's listeners by id, which a test fires as host events would. */
export class FakeHostEvents implements HostEventListeners {
  readonly signIns = new Map<string, (frame: CliAuthFrame) => void>();
  readonly progress = new Map<string, (progress: RemoteConnectProgress) => void>();
  listenCliAuthLogin(loginId: string, listener: (frame: CliAuthFrame) => void): () => void {
    this.signIns.set(loginId, listener);
    return () => this.signIns.delete(loginId);
  }
  listenRemoteProgress(progressId: string, listener: (progress: RemoteConnectProgress) => void): () => void {
    this.progress.set(progressId, listener);
    return () => this.progress.delete(progressId);
  }
}

export function channelHarness(t: TestContext, options: HarnessOptions = {}) {
  const shell = new HeadlessShell({
    autoReady: false,
    version: APP_VERSION,
    paths: { exe: EXE_PATH },
    onExit: () => {},
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const stateRoot = options.stateRoot ?? tempDir(t);
  const env = options.env ?? {};
  const configFile = join(stateRoot, "desktop-config.json");
  const config = new ConfigStore({
    file: configFile,
    env,
    ...(options.configWrite ? { write: options.configWrite } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const main = appWindow(shell, "pelliwen://app/");
  const standalone = appWindow(shell, "pelliwen://app/window/app");
  const windowManager = new FakeWindowManager(main);
  const hostCalls: HostCall[] = [];
  const hostEvents = new FakeHostEvents();
  const answer = options.answer ?? (async () => null);
  const services: ChannelServices = {
    shell,
    senderPolicy: options.devServerUrl ? { devServerUrl: options.devServerUrl } : {},
    previewRelay: new HtmlPreviewRelay(),
    windowManager,
    configStore: config,
    // The test answers every action with whatever it chooses.
    invoke: ((action: HostAction, payload: unknown, timeoutMs: number) => {
      const call = { action, payload, timeoutMs };
      hostCalls.push(call);
      return answer(call);
    }) as HostInvoke,
    env,
    stateRoot,
    getDeviceId: () => DEVICE_ID,
    hostEvents,
    ...options.services,
  };
  installPageChannels(shell.pageIpc, services.senderPolicy, [{ channels: () => channelRows(services) }]);
  const from =
    (page: HeadlessPage) =>
    (channel: string, ...args: unknown[]): Promise<unknown> =>
      shell.pageIpc.invoke(page, channel, ...args);
  return {
    shell,
    config,
    configFile,
    stateRoot,
    main,
    standalone,
    windowManager,
    hostCalls,
    hostEvents,
    /** A request from the main window's page. */
    call: from(main.page),
    /** A request from the standalone window's page. */
    callFromStandalone: from(standalone.page),
  };
}
