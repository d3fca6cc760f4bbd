// The desktop shell as this app needs it, one file per facet. Every module is written against these
// interfaces; the adapter in ../electron maps them onto the real shell, and ../headless keeps them as state for
// tests and shell-less runs.
import type { ShellApp } from "./app.js";
import type { ShellPower } from "./power.js";
import type { ShellProtocol } from "./protocol.js";
import type { ShellWindows } from "./windows.js";
import type { ShellPageIpc } from "./page-ipc.js";
import type { ShellScreen, ShellTheme } from "./screen.js";
import type { ShellUtilityProcesses } from "./utility-process.js";
import type { ShellDialogs } from "./dialogs.js";
import type { ShellMessageBox } from "./message-box.js";
import type { ShellLoginItems } from "./login-items.js";
import type { ShellOpener } from "./opener.js";
import type { ShellNotifications } from "./notifications.js";
import type { ShellTrays } from "./tray.js";
import type { ShellMenu } from "./menu.js";
import type { ShellGlobalShortcuts } from "./global-shortcuts.js";
import type { ShellClipboard } from "./clipboard.js";
import type { ShellVersions } from "./versions.js";
import type { ShellBrowserEngine } from "./browser-engine.js";
import type { ShellContextMenu } from "./context-menu.js";

export interface Shell {
  /** "electron" inside the real shell, "headless" otherwise. */
  readonly kind: "electron" | "headless";
  readonly app: ShellApp;
  readonly power: ShellPower;
  readonly protocol: ShellProtocol;
  readonly windows: ShellWindows;
  readonly pageIpc: ShellPageIpc;
  readonly screen: ShellScreen;
  readonly theme: ShellTheme;
  readonly utilityProcess: ShellUtilityProcesses;
  readonly dialogs: ShellDialogs;
  readonly messageBox: ShellMessageBox;
  readonly loginItems: ShellLoginItems;
  readonly opener: ShellOpener;
  readonly notifications: ShellNotifications;
  readonly tray: ShellTrays;
  readonly menu: ShellMenu;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly clipboard: ShellClipboard;
  readonly versions: ShellVersions;
  readonly browserEngine: ShellBrowserEngine;
  readonly contextMenu: ShellContextMenu;
}

export type * from "./app.js";
export type * from "./power.js";
export type * from "./protocol.js";
export type * from "./windows.js";
export type * from "./page-ipc.js";
export type * from "./screen.js";
export type * from "./utility-process.js";
export type * from "./dialogs.js";
export type * from "./message-box.js";
export type * from "./login-items.js";
export type * from "./opener.js";
export type * from "./browser-engine.js";
export type * from "./page-bridge-host.js";
export type * from "./images.js";
export type * from "./notifications.js";
export type * from "./tray.js";
export type * from "./menu.js";
export type * from "./global-shortcuts.js";
export type * from "./context-menu.js";
export type * from "./clipboard.js";
export type * from "./versions.js";
