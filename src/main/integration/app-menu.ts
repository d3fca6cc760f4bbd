// The macOS application menu and dock menu; Windows and Linux show no native menu bar (the page draws its own).
import type { MenuItemSpec, ShellApp, ShellMenu } from "../../platform/shell/index.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import type { DeepLinkBroker } from "./deep-links.js";
import { PRODUCT_DOCS_URL } from "./links.js";
import { MENU_DEEP_LINK_ROUTES } from "./menu-actions.js";
import type { TrayManager } from "./tray.js";

export interface MenuLabels {
  file: string;
  edit: string;
  view: string;
  window: string;
  newSession: string;
  todos: string;
  notes: string;
  documentation: string;
  keyboardShortcuts: string;
  exportDiagnostics: string;
  checkForUpdates: string;
}

const CHINESE: MenuLabels = {
  file: "文件",
  edit: "编辑",
  view: "显示",
  window: "窗口",
  newSession: "新开会话",
  todos: "待办列表",
  notes: "笔记",
  documentation: "使用文档",
  keyboardShortcuts: "键盘快捷键",
  exportDiagnostics: "导出诊断...",
  checkForUpdates: "检查更新...",
};

const ENGLISH: MenuLabels = {
  file: "File",
  edit: "Edit",
  view: "View",
  window: "Window",
  newSession: "New Session",
  todos: "Todos",
  notes: "Notes",
  documentation: "Documentation",
  keyboardShortcuts: "Keyboard Shortcuts",
  exportDiagnostics: "Export Diagnostics...",
  checkForUpdates: "Check for Updates...",
};

export function menuLabels(locale: unknown): MenuLabels {
  return typeof locale === "string" && locale.toLowerCase().startsWith("zh") ? CHINESE : ENGLISH;
}

/** What the application menu does beyond the shell's standard items. */
export interface AppMenuActions {
  exportDiagnostics(): void;
  /** Handed over by the entry; the macOS About item is the system's own, so the menu does not use it. */
  about?(): void;
}

export interface MenuTemplateActions extends AppMenuActions {
  /** Wakes the main window, then routes the page to the deep link. */
  route(link: string): void;
  openExternal(url: string): void;
  appName: string;
}

const separator: MenuItemSpec = { type: "separator" };

export function buildMenuTemplate(
  updater: Pick<DesktopUpdater, "checkForUpdates">,
  actions: MenuTemplateActions,
  locale: string,
): MenuItemSpec[] {
  const labels = menuLabels(locale);
  const route = (link: string) => () => actions.route(link);
  return [
    {
      label: actions.appName,
      submenu: [
        { role: "about" },
        separator,
        {
          label: labels.checkForUpdates,
          click: () => void updater.checkForUpdates(true).catch(() => undefined),
        },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    },
    {
      label: labels.file,
      submenu: [
        { label: labels.newSession, click: route(MENU_DEEP_LINK_ROUTES.newSession) },
        {
          label: labels.todos,
          accelerator: "CmdOrCtrl+Shift+T",
          click: route(MENU_DEEP_LINK_ROUTES.taskOverview),
        },
        { label: labels.notes, click: route(MENU_DEEP_LINK_ROUTES.notes) },
        separator,
        { role: "close" },
      ],
    },
    {
      label: labels.edit,
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
      ],
    },
    {
      label: labels.view,
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: labels.window,
      role: "window",
      submenu: [{ role: "minimize" }, { role: "zoom" }, separator, { role: "front" }],
    },
    {
      role: "help",
      submenu: [
        { label: labels.documentation, click: () => actions.openExternal(PRODUCT_DOCS_URL) },
        { label: labels.keyboardShortcuts, click: route(MENU_DEEP_LINK_ROUTES.keyboardShortcuts) },
        separator,
        { label: labels.exportDiagnostics, click: () => actions.exportDiagnostics() },
      ],
    },
  ];
}

export interface AppMenuShell {
  app: Pick<ShellApp, "platform" | "getLocale" | "getName">;
  menu: ShellMenu;
  openExternal(url: string): void;
}

export function setupAppMenu(
  shell: AppMenuShell,
  updater: Pick<DesktopUpdater, "checkForUpdates">,
  deepLinkBroker: Pick<DeepLinkBroker, "submit">,
  trayManager: Pick<TrayManager, "showWindow">,
  actions: AppMenuActions,
): void {
  if (shell.app.platform !== "darwin") {
    shell.menu.setApplicationMenu(null);
    return;
  }
  let locale = "en";
  try {
    locale = shell.app.getLocale() || "en";
  } catch {
    // English when the locale cannot be read.
  }
  const template = buildMenuTemplate(
    updater,
    {
      ...actions,
      appName: shell.app.getName(),
      openExternal: shell.openExternal,
      route: (link) => {
        trayManager.showWindow();
        deepLinkBroker.submit(link);
      },
    },
    locale,
  );
  shell.menu.setApplicationMenu(template);
}

/** The dock's three routes, always with the Chinese labels. */
export function dockMenuItems(route: (link: string) => void): MenuItemSpec[] {
  return [
    { label: CHINESE.newSession, click: () => route(MENU_DEEP_LINK_ROUTES.newSession) },
    { label: CHINESE.todos, click: () => route(MENU_DEEP_LINK_ROUTES.taskOverview) },
    { label: CHINESE.notes, click: () => route(MENU_DEEP_LINK_ROUTES.notes) },
  ];
}
