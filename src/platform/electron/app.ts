// The application lifecycle of the real shell.
import type * as Electron from "electron";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  MenuItemSpec,
  RelaunchOptions,
  ShellApp,
  ShellDock,
} from "../shell/index.js";
import { AppWindowList } from "./windows.js";

type ElectronModule = typeof Electron;

export function toMenuTemplate(items: MenuItemSpec[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: Electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.type !== undefined) options.type = item.type;
    if (item.role !== undefined) options.role = item.role as Electron.MenuItemConstructorOptions["role"];
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.visible !== undefined) options.visible = item.visible;
    if (item.submenu !== undefined) options.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    if (click) options.click = () => click();
    return options;
  });
}

// One adapter per event of the port: a new event does not compile until it is mapped onto the shell's own.
const APP_EVENTS: {
  readonly [E in keyof AppEvents]: (app: Electron.App, listener: AppEvents[E], own: ElectronApp) => void;
} = {
  ready: (app, listener) => app.on("ready", () => listener()),
  activate: (app, listener) => app.on("activate", () => listener()),
  "window-all-closed": (_app, listener, own) => own.onAppWindowsClosed(listener),
  "second-instance": (app, listener) =>
    app.on("second-instance", (_event, argv, workingDirectory) => listener(argv, workingDirectory)),
  "before-quit": (app, listener) => app.on("before-quit", (event) => listener(event)),
  "will-quit": (app, listener) => app.on("will-quit", (event) => listener(event)),
  "open-url": (app, listener) => app.on("open-url", (event, url) => listener(event, url)),
};

export class ElectronApp implements ShellApp {
  readonly dock: ShellDock | undefined;
  /** The last quit request, while it may still be going through. */
  private quitRequest: Electron.Event | null = null;

  constructor(
    private readonly electron: ElectronModule,
    private readonly appWindows: AppWindowList = new AppWindowList(),
  ) {
    // The shell counts the hidden hosts of browser tabs among its windows and quits by itself once they are all
    // gone unless someone listens: the app's own windows decide instead (below).
    electron.app.on("window-all-closed", () => undefined);
    electron.app.on("before-quit", (event) => (this.quitRequest = event));
    // A quit ends with will-quit unless a listener holds it there, or a window kept open ends it on the way.
    electron.app.on("will-quit", (event) =>
      setImmediate(() => {
        if (event.defaultPrevented) this.quitRequest = null;
      }),
    );
    appWindows.onCloseKept(() => (this.quitRequest = null));
    const dock = electron.app.dock;
    this.dock = dock
      ? {
          setMenu: (items) => dock.setMenu(electron.Menu.buildFromTemplate(toMenuTemplate(items))),
          setBadge: (text) => dock.setBadge(text),
        }
      : undefined;
  }

  get platform(): NodeJS.Platform {
    return process.platform;
  }
  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  getName(): string {
    return this.electron.app.getName();
  }
  getVersion(): string {
    return this.electron.app.getVersion();
  }
  getPath(name: AppPathName): string {
    if (name === "resources") return process.resourcesPath;
    return this.electron.app.getPath(name);
  }
  getAppPath(): string {
    return this.electron.app.getAppPath();
  }
  getLocale(): string {
    return this.electron.app.getLocale();
  }
  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.electron.app.setAsDefaultProtocolClient(scheme);
  }
  requestSingleInstanceLock(): boolean {
    return this.electron.app.requestSingleInstanceLock();
  }
  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }
  isReady(): boolean {
    return this.electron.app.isReady();
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    APP_EVENTS[event](this.electron.app, listener, this);
  }
  /** The last of the app's own windows has closed, outside a quit (which closes them all on its way). */
  onAppWindowsClosed(listener: () => void): void {
    this.appWindows.onAllClosed(() => {
      if (this.quitRequest && !this.quitRequest.defaultPrevented) return;
      listener();
    });
  }
  quit(): void {
    this.electron.app.quit();
  }
  relaunch(options: RelaunchOptions = {}): void {
    const given: Electron.RelaunchOptions = {
      ...(options.args ? { args: [...options.args] } : {}),
      ...(options.execPath ? { execPath: options.execPath } : {}),
    };
    // Nothing given: the shell replays this launch's own command line.
    this.electron.app.relaunch(Object.keys(given).length > 0 ? given : undefined);
  }
  wasOpenedAtLogin(): boolean {
    return process.platform === "darwin" && this.electron.app.getLoginItemSettings().wasOpenedAtLogin;
  }
  exit(code: number): void {
    this.electron.app.exit(code);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.electron.app.setAboutPanelOptions(options);
  }
}
