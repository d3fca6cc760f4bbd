// The desktop integration as a feature of the main process. The core builds the deep-link broker before the
// window manager (which takes it); everything else is built here, after the updaters and the diagnostics
// export, and started at its place in the ready phase.
import type { ShellWindow } from "../../platform/shell/index.js";
import { row } from "../channels/table.js";
import { integrationChannelRows, type IntegrationChannelServices } from "./channels.js";
import type { FeatureContribution, MainCore } from "../features.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import { buildAboutInfo, formatAboutText, readBuildInfo, showAboutDialog, type AboutInfo } from "./about.js";
import { dockMenuItems, setupAppMenu } from "./app-menu.js";
import { BadgeManager } from "./badge.js";
import type { DeepLinkBroker } from "./deep-links.js";
import { GlobalShortcutManager } from "./global-shortcuts.js";
import { createMenuActionRunner, isMenuActionId } from "./menu-actions.js";
import {
  createNotificationActionHandler,
  mainWindowActionSender,
  notificationActionBroker,
} from "./notification-actions.js";
import { createPageNotifier } from "./page-notifications.js";
import { TaskbarProgressManager } from "./taskbar-progress.js";
import { TrayManager } from "./tray.js";
import { DEEP_LINK_PREFIX, NOTIFICATION_LINK_PREFIX } from "../scheme/schemes.js";
import { setupUpdateReadyNotification, UPDATE_READY_DEEP_LINK } from "./update-notifications.js";

export interface IntegrationFeatureDeps {
  updater: DesktopUpdater;
  /** The diagnostics report's export, which the menus offer. */
  exportDiagnostics: () => Promise<unknown>;
}

export interface IntegrationFeature {
  readonly tray: TrayManager;
  readonly badge: BadgeManager;
  readonly progress: TaskbarProgressManager;
  readonly shortcuts: GlobalShortcutManager;
  readonly channelServices: IntegrationChannelServices;
  readonly contribution: FeatureContribution;
}

interface LinkHandlers {
  deepLinks: DeepLinkBroker;
  handleNotificationAction: (raw: unknown) => boolean;
}

/** Routes the links among `argv`; tells whether any deep link was seen and any action handled. */
export function routeLaunchLinks(
  argv: readonly string[],
  { deepLinks, handleNotificationAction }: LinkHandlers,
): { deepLinkSeen: boolean; actionHandled: boolean } {
  let deepLinkSeen = false;
  let actionHandled = false;
  for (const arg of argv) {
    if (arg.startsWith(DEEP_LINK_PREFIX)) {
      deepLinks.submit(arg);
      deepLinkSeen = true;
    } else if (arg.startsWith(NOTIFICATION_LINK_PREFIX)) {
      if (handleNotificationAction(arg)) actionHandled = true;
    }
  }
  return { deepLinkSeen, actionHandled };
}

export function createIntegrationFeature(core: MainCore, deps: IntegrationFeatureDeps): IntegrationFeature {
  const { shell, config, log, windows, argv, deepLinks } = core;
  const { app } = shell;
  const { updater } = deps;
  const liveMainWindow = (): ShellWindow | null => {
    const window = windows.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const links: LinkHandlers = {
    deepLinks,
    handleNotificationAction: createNotificationActionHandler(mainWindowActionSender(liveMainWindow)),
  };
  const openExternal = (url: string): void => void shell.opener.openExternal(url).catch(() => undefined);
  const exportDiagnostics = (): void => void deps.exportDiagnostics().catch(() => undefined);

  const tray = new TrayManager({
    app,
    trays: shell.tray,
    windowManager: windows,
    updater,
    diagnostics: log,
    mainScriptDir: core.mainScriptDir,
  });
  const badge = new BadgeManager({ platform: app.platform, dock: app.dock, windowManager: windows, tray });
  const progress = new TaskbarProgressManager(windows, updater);
  const shortcuts = new GlobalShortcutManager(windows, tray, config, shell.globalShortcuts);
  const wakeAndRoute = (link: string): void => {
    tray.showWindow();
    deepLinks.submit(link);
  };

  // Every accepted route goes to the page at once; the broker keeps it for a page that is not there yet.
  deepLinks.subscribe((route) => {
    console.log("[DeepLink] routed:", route);
    core.pages.push("deepLink", route);
  });
  app.on("will-quit", () => shortcuts.dispose());

  const channelServices: IntegrationChannelServices = {
    deepLinks,
    actionBroker: notificationActionBroker,
    showNotification: createPageNotifier({
      notifications: shell.notifications,
      platform: app.platform,
      getMainWindow: liveMainWindow,
      deepLinks,
      actionSender: mainWindowActionSender(liveMainWindow),
    }),
    badge,
    shortcuts,
  };

  let about: AboutInfo | undefined;
  const showAbout = (): void => {
    if (about) void showAboutDialog(shell, liveMainWindow(), about).catch(() => undefined);
  };
  const runMenuAction = createMenuActionRunner({
    getWindow: liveMainWindow,
    wakeAndRoute,
    checkForUpdates: (manual = true) => void updater.checkForUpdates(manual).catch(() => undefined),
    exportDiagnostics,
    showAbout,
    quit: () => app.quit(),
    openExternal,
  });
  const runMenuId = (id: unknown): void => {
    if (isMenuActionId(id)) runMenuAction(id);
  };
  windows.subscribe({
    mainWindowCreated: (window) => tray.watchMainWindow(window),
    menuAccelerator: runMenuId,
  });
  app.on("second-instance", (launchArgv) => {
    const { deepLinkSeen, actionHandled } = routeLaunchLinks(launchArgv, links);
    // A launch that only carries a reminder button's link stays in the background.
    if (deepLinkSeen || !actionHandled) tray.showWindow();
  });
  // A URL the operating system handed over (macOS); the window is not woken.
  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (!links.handleNotificationAction(url)) deepLinks.submit(url);
  });

  return {
    tray,
    badge,
    progress,
    shortcuts,
    channelServices,
    contribution: {
      name: "integration",
      channels: () => [
        ...integrationChannelRows(channelServices, windows),
        row("menuAction", (_sender, id) => runMenuId(id)),
      ],
      ready: [
        {
          name: "about-panel",
          after: ["native-scan"],
          run: () => {
            about = buildAboutInfo({
              appName: "Pelliwen",
              version: app.getVersion(),
              buildInfo: readBuildInfo(core.rendererProtocol.resolveRendererRoot()),
              shellVersions: shell.versions,
            });
            if (app.platform === "darwin") {
              app.setAboutPanelOptions({
                applicationName: "Pelliwen",
                applicationVersion: `v${app.getVersion()}`,
                credits: formatAboutText(about),
              });
            }
          },
        },
        {
          name: "command-line-links",
          after: ["restore-update"],
          run: () => void routeLaunchLinks(argv, links),
        },
        {
          name: "menus",
          after: ["status-pushes"],
          run: () =>
            setupAppMenu({ app, menu: shell.menu, openExternal }, updater, deepLinks, tray, {
              about: showAbout,
              exportDiagnostics,
            }),
        },
        { name: "global-shortcuts", after: ["menus"], run: () => shortcuts.start() },
        { name: "tray", after: ["global-shortcuts"], run: () => tray.init() },
        {
          name: "update-notifications",
          after: ["tray"],
          run: () => {
            // Kept for the app's lifetime.
            setupUpdateReadyNotification({
              updater,
              notifications: shell.notifications,
              platform: app.platform,
              showWindow: () => tray.showWindow(),
              openUpdateSettings: () => deepLinks.submit(UPDATE_READY_DEEP_LINK),
              getWindowState: () => {
                const window = liveMainWindow();
                return {
                  windowVisible: window?.isVisible() ?? false,
                  windowFocused: window?.isFocused() ?? false,
                };
              },
              getAutoDownloadUpdates: () => config.get().autoDownloadUpdates,
              diagnostics: log,
            });
          },
        },
        { name: "taskbar-progress", after: ["update-notifications"], run: () => progress.start() },
        {
          name: "dock-menu",
          after: ["taskbar-progress"],
          run: () => app.dock?.setMenu(dockMenuItems(wakeAndRoute)),
        },
      ],
    },
  };
}
