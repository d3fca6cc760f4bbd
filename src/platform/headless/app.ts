// The application lifecycle kept as state: a test fires ready and watches quit go through its events.
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  MenuItemSpec,
  RelaunchOptions,
  ShellApp,
  ShellDock,
} from "../shell/index.js";
import { HeadlessEvent, OrderedEmitter } from "./events.js";
import type { HeadlessRecorder } from "./windows.js";

export interface HeadlessAppOptions {
  argv?: string[];
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  name?: string;
  version?: string;
  locale?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** The app's code path; the working folder by default. */
  appPath?: string;
  /** macOS: the login items started this launch. */
  openedAtLogin?: boolean;
  /** Keep the process alive until the app ends, as the shell does, even when nothing else is pending. */
  keepAlive?: boolean;
  /** False makes this instance the second one: the lock is refused. */
  singleInstanceLock?: boolean;
  /** Fire ready on its own, soon after start (the default); tests may call fireReady() themselves. */
  autoReady?: boolean;
  /** What ends the process; tests record it instead. */
  onExit?: (code: number) => void;
}

function defaultUserData(name: string): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, name);
}

let ownVersion: string | undefined;

/** The version in the app's package.json, found above this module as the real shell reads it from the app. */
function packageVersion(): string {
  if (ownVersion !== undefined) return ownVersion;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
      const version = (parsed as { version?: unknown } | null)?.version;
      if (typeof version === "string" && version !== "") return (ownVersion = version);
    } catch {
      // none here, or unreadable: look further up
    }
    const parent = dirname(folder);
    if (parent === folder) return (ownVersion = "0.0.0");
    folder = parent;
  }
}

export class HeadlessApp implements ShellApp {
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
  /** The dock badge as last set (macOS); empty when none. */
  dockBadge = "";
  relaunchRequested = 0;
  readonly relaunchOptions: (RelaunchOptions | undefined)[] = [];
  quitRequests = 0;
  exitCode: number | undefined;
  quitCompleted = false;
  private ready = false;
  private keepAlive: NodeJS.Timeout | undefined;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(
    private readonly shell: HeadlessRecorder,
    private readonly options: HeadlessAppOptions,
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
            setBadge: (text) => {
              this.shell.record("dock.setBadge", text);
              this.dockBadge = text;
            },
          }
        : undefined;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.autoReady ?? true) setImmediate(() => this.fireReady());
    // The longest delay a timer takes; it only holds the event loop open.
    if (options.keepAlive) this.keepAlive = setInterval(() => {}, 2 ** 31 - 1);
  }

  getName(): string {
    return this.options.name ?? "Pelliwen";
  }
  getVersion(): string {
    return this.options.version ?? packageVersion();
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.options.appPath ?? process.cwd();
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
  /** The windows facet's last window has closed: told to the app unless it has ended. */
  windowsAllClosed(): void {
    if (this.exitCode !== undefined || this.quitCompleted) return;
    this.events.emit("window-all-closed");
  }
  relaunch(options?: RelaunchOptions): void {
    this.shell.record("app.relaunch", ...(options ? [options] : []));
    this.relaunchRequested += 1;
    this.relaunchOptions.push(options);
  }
  wasOpenedAtLogin(): boolean {
    return this.options.openedAtLogin ?? false;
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
    clearInterval(this.keepAlive);
    (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
  }
}
