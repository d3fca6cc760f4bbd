// The adapter to the real shell, one file per facet: the only folder that imports 'electron'.
import type * as Electron from "electron";
import type { Shell, ShellVersions } from "../shell/index.js";
import { ElectronApp } from "./app.js";
import { ElectronPower } from "./power.js";
import { ElectronProtocol } from "./protocol.js";
import { ElectronUtilityProcesses } from "./utility-process.js";
import { ElectronPageIpc } from "./page-ipc.js";
import { ElectronScreen, ElectronTheme } from "./screen.js";
import { AppWindowList, ElectronWindows } from "./windows.js";
import { installAppPagePermissions } from "./permissions.js";
import { ElectronDialogs } from "./dialogs.js";
import { ElectronMessageBox } from "./message-box.js";
import { ElectronLoginItems } from "./login-items.js";
import { ElectronOpener } from "./opener.js";
import { ElectronMenu } from "./menu.js";
import { ElectronNotifications } from "./notifications.js";
import { ElectronTrays } from "./tray.js";
import { ElectronGlobalShortcuts } from "./global-shortcuts.js";
import { ElectronClipboard } from "./clipboard.js";
import { ElectronBrowserEngine } from "./browser-engine.js";
import { ElectronContextMenu } from "./context-menu.js";

type ElectronModule = typeof Electron;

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
  readonly contextMenu: ElectronContextMenu;
  readonly clipboard: ElectronClipboard;
  readonly versions: ShellVersions = {
    electron: process.versions.electron ?? "",
    chrome: process.versions.chrome ?? "",
    node: process.versions.node,
  };
  readonly browserEngine: ElectronBrowserEngine;

  constructor(readonly electron: ElectronModule) {
    const appWindows = new AppWindowList();
    this.app = new ElectronApp(electron, appWindows);
    this.power = new ElectronPower(electron);
    this.protocol = new ElectronProtocol(electron);
    this.utilityProcess = new ElectronUtilityProcesses(electron);
    this.windows = new ElectronWindows(electron, appWindows);
    // The default session exists once the shell is ready, before any page of the app can ask for anything.
    void electron.app.whenReady().then(() => installAppPagePermissions(electron, this.windows));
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
    this.browserEngine = new ElectronBrowserEngine(electron);
    this.contextMenu = new ElectronContextMenu(electron);
  }
}

export async function createElectronShell(): Promise<Shell> {
  const imported = (await import("electron")) as ElectronModule & { default?: ElectronModule };
  return new ElectronShell(imported.default ?? imported);
}
