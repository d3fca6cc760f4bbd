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
const APP_EVENTS: { readonly [E in keyof AppEvents]: (app: Electron.App, listener: AppEvents[E]) => void } = {
  ready: (app, listener) => app.on("ready", () => listener()),
  activate: (app, listener) => app.on("activate", () => listener()),
  "window-all-closed": (app, listener) => app.on("window-all-closed", () => listener()),
  "second-instance": (app, listener) =>
    app.on("second-instance", (_event, argv, workingDirectory) => listener(argv, workingDirectory)),
  "before-quit": (app, listener) => app.on("before-quit", (event) => listener(event)),
  "will-quit": (app, listener) => app.on("will-quit", (event) => listener(event)),
  "open-url": (app, listener) => app.on("open-url", (event, url) => listener(event, url)),
};

export class ElectronApp implements ShellApp {
  readonly dock: ShellDock | undefined;

  constructor(private readonly electron: ElectronModule) {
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
    APP_EVENTS[event](this.electron.app, listener);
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
