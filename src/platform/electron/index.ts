// The adapter to the real shell: the only folder that imports 'electron'.
import type * as Electron from "electron";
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
import { ElectronContextMenu } from "./context-menu.js";
import { ElectronClipboard } from "./clipboard.js";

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

class ElectronApp implements ShellApp {
  readonly dock: ShellDock | undefined;

  constructor(private readonly electron: ElectronModule) {
    const dock = electron.app.dock;
    this.dock = dock
      ? { setMenu: (items) => dock.setMenu(electron.Menu.buildFromTemplate(toMenuTemplate(items))) }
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
    const app = this.electron.app;
    switch (event) {
      case "ready":
      case "activate":
      case "window-all-closed":
        app.on(event as "ready", () => (listener as () => void)());
        return;
      case "second-instance":
        app.on("second-instance", (_event, argv, workingDirectory) =>
          (listener as AppEvents["second-instance"])(argv, workingDirectory),
        );
        return;
      case "before-quit":
      case "will-quit":
        app.on(event as "before-quit", (quitEvent) => (listener as AppEvents["before-quit"])(quitEvent));
        return;
      case "open-url":
        app.on("open-url", (urlEvent, url) => (listener as AppEvents["open-url"])(urlEvent, url));
        return;
    }
  }
  quit(): void {
    this.electron.app.quit();
  }
  relaunch(): void {
    this.electron.app.relaunch();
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
    const power = this.electron.powerMonitor;
    if (event === "resume") power.on("resume", () => listener());
    else power.on("unlock-screen", () => listener());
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
  readonly contextMenu: ElectronContextMenu;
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
    this.contextMenu = new ElectronContextMenu(electron);
    this.clipboard = new ElectronClipboard(electron);
  }
}

export async function createElectronShell(): Promise<Shell> {
  const imported = (await import("electron")) as ElectronModule & { default?: ElectronModule };
  return new ElectronShell(imported.default ?? imported);
}
