// The adapter to the real shell: the only folder that imports 'electron'.
import type * as Electron from "electron";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  RelaunchOptions,
  PowerEvents,
  PrivilegedScheme,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellDock,
  ShellPower,
  ShellProtocol,
  ShellVersions,
} from "../shell/index.js";
import { ElectronUtilityProcesses } from "./utility-process.js";
import { ElectronPageIpc } from "./page-ipc.js";
import { ElectronScreen, ElectronTheme } from "./screen.js";
import { ElectronWindows } from "./windows.js";
import { ElectronDialogs } from "./dialogs.js";
import { ElectronMessageBox } from "./message-box.js";
import { ElectronLoginItems } from "./login-items.js";
import { ElectronOpener } from "./opener.js";
import { ElectronMenu, toMenuTemplate } from "./menu.js";
import { ElectronNotifications } from "./notifications.js";
import { ElectronTrays } from "./tray.js";
import { ElectronGlobalShortcuts } from "./global-shortcuts.js";
import { ElectronClipboard } from "./clipboard.js";

type ElectronModule = typeof Electron;

export { toMenuTemplate };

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

const POWER_EVENTS: {
  readonly [E in keyof PowerEvents]: (power: Electron.PowerMonitor, listener: PowerEvents[E]) => void;
} = {
  resume: (power, listener) => power.on("resume", () => listener()),
  "unlock-screen": (power, listener) => power.on("unlock-screen", () => listener()),
};

class ElectronApp implements ShellApp {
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
  relaunch(options?: RelaunchOptions): void {
    this.electron.app.relaunch(options?.execPath ? { execPath: options.execPath } : undefined);
  }
  exit(code: number): void {
    this.electron.app.exit(code);
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.electron.app.setAboutPanelOptions(options);
  }
}

class ElectronPower implements ShellPower {
  constructor(private readonly electron: ElectronModule) {}
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    POWER_EVENTS[event](this.electron.powerMonitor, listener);
  }
}

class ElectronProtocol implements ShellProtocol {
  constructor(private readonly electron: ElectronModule) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    this.electron.protocol.registerSchemesAsPrivileged(schemes);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.electron.session.defaultSession.protocol.handle(scheme, handler);
  }
}

export class ElectronShell implements Shell {
  readonly kind = "electron" as const;
  readonly app: ElectronApp;
  readonly power: ElectronPower;
  readonly protocol: ElectronProtocol;
  readonly utilityProcess: ElectronUtilityProcesses;
  readonly windows: ElectronWindows;
  readonly pageIpc: ElectronPageIpc;
  readonly screen: ElectronScreen;
  readonly theme: ElectronTheme;
  readonly dialogs: ElectronDialogs;
  readonly messageBox: ElectronMessageBox;
  readonly loginItems: ElectronLoginItems;
  readonly opener: ElectronOpener;
  readonly notifications: ElectronNotifications;
  readonly tray: ElectronTrays;
  readonly menu: ElectronMenu;
  readonly globalShortcuts: ElectronGlobalShortcuts;
  readonly clipboard: ElectronClipboard;
  readonly versions: ShellVersions = {
    electron: process.versions.electron ?? "",
    chrome: process.versions.chrome ?? "",
    node: process.versions.node,
  };

  constructor(readonly electron: ElectronModule) {
    this.app = new ElectronApp(electron);
    this.power = new ElectronPower(electron);
    this.protocol = new ElectronProtocol(electron);
    this.utilityProcess = new ElectronUtilityProcesses(electron);
    this.windows = new ElectronWindows(electron);
    this.pageIpc = new ElectronPageIpc(electron.ipcMain, this.windows);
    this.screen = new ElectronScreen(electron);
    this.theme = new ElectronTheme(electron);
    this.dialogs = new ElectronDialogs(electron);
    this.messageBox = new ElectronMessageBox(electron);
    this.loginItems = new ElectronLoginItems(electron);
    this.opener = new ElectronOpener(electron);
    this.notifications = new ElectronNotifications(electron);
    this.tray = new ElectronTrays(electron);
    this.menu = new ElectronMenu(electron);
    this.globalShortcuts = new ElectronGlobalShortcuts(electron);
    this.clipboard = new ElectronClipboard(electron);
  }
}

export async function createElectronShell(): Promise<Shell> {
  const imported = (await import("electron")) as ElectronModule & { default?: ElectronModule };
  return new ElectronShell(imported.default ?? imported);
}
