// An in-process shell: it keeps what the app asks of it as state, records it, and lets a test drive events.
// `node dist/main/index.js` runs the whole app on it, without windows.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  MenuItemSpec,
  PowerEvents,
  PrivilegedScheme,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellDock,
  ShellPower,
  ShellProtocol,
  ShellUtilityProcesses,
  ShellVersions,
} from "../shell/index.js";
import { HeadlessEvent, OrderedEmitter } from "./events.js";
import { HeadlessPageIpc } from "./page-ipc.js";
import { HeadlessScreen, HeadlessTheme } from "./screen.js";
import { HeadlessWindows } from "./windows.js";
import { HeadlessUtilityProcesses } from "./utility-process.js";
import { HeadlessDialogs } from "./dialogs.js";
import { HeadlessMessageBox } from "./message-box.js";
import { HeadlessLoginItems } from "./login-items.js";
import { HeadlessOpener } from "./opener.js";
import { HeadlessContextMenu } from "./context-menu.js";
import { HeadlessClipboard } from "./clipboard.js";

export interface HeadlessCall {
  method: string;
  args: unknown[];
}

export interface HeadlessShellOptions {
  argv?: string[];
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  name?: string;
  version?: string;
  locale?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** False makes this instance the second one: the lock is refused. */
  singleInstanceLock?: boolean;
  /** Fire ready on its own, soon after start (the default); tests may call fireReady() themselves. */
  autoReady?: boolean;
  /** What ends the process; tests record it instead. */
  onExit?: (code: number) => void;
  /** Quit in order on SIGINT and SIGTERM (for shell-less runs). */
  handleSignals?: boolean;
  /** What starts utility processes; real Node child processes by default. */
  utilityProcess?: ShellUtilityProcesses;
}

function defaultUserData(name: string): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, name);
}

class HeadlessApp implements ShellApp {
  readonly events = new OrderedEmitter<AppEvents>();
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly dock: ShellDock | undefined;
  readonly paths: Record<AppPathName, string>;
  readonly protocolClients: string[] = [];
  aboutPanel: AboutPanelOptions | undefined;
  appUserModelId: string | undefined;
  dockMenu: MenuItemSpec[] | undefined;
  relaunchRequested = 0;
  quitRequests = 0;
  exitCode: number | undefined;
  quitCompleted = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(
    private readonly shell: HeadlessShell,
    private readonly options: HeadlessShellOptions,
  ) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
    const name = options.name ?? "Pelliwen";
    this.paths = {
      home: homedir(),
      userData: defaultUserData(name),
      downloads: join(homedir(), "Downloads"),
      temp: tmpdir(),
      exe: process.execPath,
      resources: process.cwd(),
      ...options.paths,
    };
    this.dock =
      this.platform === "darwin"
        ? {
            setMenu: (items) => {
              this.shell.record("dock.setMenu", items);
              this.dockMenu = items;
            },
          }
        : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.autoReady ?? true) setImmediate(() => this.fireReady());
  }

  getName(): string {
    return this.options.name ?? "Pelliwen";
  }
  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  getLocale(): string {
    return this.options.locale ?? "en-US";
  }
  setAppUserModelId(id: string): void {
    this.shell.record("app.setAppUserModelId", id);
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.shell.record("app.setAsDefaultProtocolClient", scheme);
    this.protocolClients.push(scheme);
    return true;
  }
  requestSingleInstanceLock(): boolean {
    this.shell.record("app.requestSingleInstanceLock");
    return this.options.singleInstanceLock ?? true;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.events.emit("ready");
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
  }
  quit(): void {
    this.shell.record("app.quit");
    this.quitRequests += 1;
    if (this.quitCompleted) return;
    const beforeQuit = new HeadlessEvent();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = new HeadlessEvent();
    this.events.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitCompleted = true;
    this.end(0);
  }
  relaunch(): void {
    this.shell.record("app.relaunch");
    this.relaunchRequested += 1;
  }
  exit(code: number): void {
    this.shell.record("app.exit", code);
    this.end(code);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.record("app.setAboutPanelOptions", options);
    this.aboutPanel = options;
  }
  private end(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
  }
}

class HeadlessPower implements ShellPower {
  readonly events = new OrderedEmitter<PowerEvents>();
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    this.events.on(event, listener);
  }
}

class HeadlessProtocol implements ShellProtocol {
  privileged: PrivilegedScheme[] = [];
  constructor(private readonly shell: HeadlessShell) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.shell.app.isReady()) throw new Error("Schemes must be registered before the shell is ready");
    this.shell.record("protocol.registerSchemesAsPrivileged", schemes);
    this.privileged.push(...schemes);
  }
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.shell.app.isReady()) throw new Error("Scheme handlers need a ready shell");
    if (this.handlers.has(scheme)) throw new Error(`Scheme "${scheme}" is already handled`);
    this.shell.record("protocol.handle", scheme);
    this.handlers.set(scheme, handler);
  }
  /** A request of a page of the default session; fails as a page's fetch would without a handler. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new TypeError(`Failed to fetch: no handler for scheme "${scheme}"`);
    return await handler(new Request(url, init));
  }
}

export class HeadlessShell implements Shell {
  readonly kind = "headless" as const;
  readonly calls: HeadlessCall[] = [];
  readonly app: HeadlessApp;
  readonly power = new HeadlessPower();
  readonly protocol: HeadlessProtocol;
  readonly screen = new HeadlessScreen();
  readonly theme = new HeadlessTheme();
  readonly windows = new HeadlessWindows(this, this.screen);
  readonly pageIpc = new HeadlessPageIpc();
  readonly utilityProcess: ShellUtilityProcesses;
  readonly dialogs = new HeadlessDialogs(this);
  readonly messageBox = new HeadlessMessageBox(this);
  readonly loginItems = new HeadlessLoginItems(this);
  readonly opener = new HeadlessOpener(this);
  readonly contextMenu = new HeadlessContextMenu(this);
  readonly clipboard = new HeadlessClipboard(this);
  // No shell around this process: only the script runtime has a version.
  readonly versions: ShellVersions = { electron: "", chrome: "", node: process.versions.node };

  constructor(options: HeadlessShellOptions = {}) {
    this.utilityProcess = options.utilityProcess ?? new HeadlessUtilityProcesses();
    this.app = new HeadlessApp(this, options);
    this.protocol = new HeadlessProtocol(this);
    if (options.handleSignals) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.app.quit());
    }
  }

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The names of the recorded calls, in order; handy for asserting phase order. */
  callNames(): string[] {
    return this.calls.map((call) => call.method);
  }
}
