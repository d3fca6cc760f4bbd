// The desktop integration as a feature of the main process. The entry builds the deep-link broker and the
// notification-action handler before the window manager (which takes them); everything else is built here,
// after the updaters, and started at its place in the ready phase.
import type { ShellWindow } from "../../platform/shell/index.js";
import { guardPageIpc, type SenderPolicy } from "../channels/sender.js";
import { installChannels, row } from "../channels/table.js";
import type { IntegrationChannelServices } from "../channels/integration-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import { buildAboutInfo, formatAboutText, readBuildInfo, showAboutDialog, type AboutInfo } from "./about.js";
import { dockMenuItems, setupAppMenu } from "./app-menu.js";
import { BadgeManager } from "./badge.js";
import type { DeepLinkBroker } from "./deep-links.js";
import { GlobalShortcutManager } from "./global-shortcuts.js";
import { createMenuActionRunner, isMenuActionId } from "./menu-actions.js";
import { mainWindowActionSender, notificationActionBroker } from "./notification-actions.js";
import { createPageNotifier } from "./page-notifications.js";
import { TaskbarProgressManager } from "./taskbar-progress.js";
import { TrayManager } from "./tray.js";
import { DEEP_LINK_PREFIX, NOTIFICATION_LINK_PREFIX } from "../scheme/schemes.js";
import { setupUpdateReadyNotification, UPDATE_READY_DEEP_LINK } from "./update-notifications.js";

export interface IntegrationFeatureDeps {
  deepLinks: DeepLinkBroker;
  handleNotificationAction: (raw: unknown) => boolean;
  updater: DesktopUpdater;
  senderPolicy: SenderPolicy;
  mainScriptDir: string;
  /** The web UI bundle the app serves, for the About record. */
  resolveRendererRoot: () => string | undefined;
}

export interface IntegrationFeature {
  readonly tray: TrayManager;
  readonly badge: BadgeManager;
  readonly progress: TaskbarProgressManager;
  readonly shortcuts: GlobalShortcutManager;
  readonly channelServices: IntegrationChannelServices;
  /** A second launch's arguments: routes its links, and wakes the window unless it only carried actions. */
  onSecondInstance(argv: readonly string[]): void;
  /** A URL the operating system handed over (macOS); the window is not woken. */
  onOpenUrl(url: string): void;
  readonly contribution: FeatureContribution;
}

type LinkHandlers = Pick<IntegrationFeatureDeps, "deepLinks" | "handleNotificationAction">;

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
  const { shell, config, log, windows, argv } = core;
  const { app } = shell;
  const { deepLinks, updater } = deps;
  const liveMainWindow = (): ShellWindow | null => {
    const window = windows.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const openExternal = (url: string): void => void shell.opener.openExternal(url).catch(() => undefined);
  const exportDiagnostics = (): void =>
    void windows
      .getDiagnosticsExporter()?.()
      .catch(() => undefined);

  const tray = new TrayManager({
    app,
    trays: shell.tray,
    windowManager: windows,
    updater,
    diagnostics: log,
    mainScriptDir: deps.mainScriptDir,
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

  return {
    tray,
    badge,
    progress,
    shortcuts,
    channelServices,
    onSecondInstance: (launchArgv) => {
      const { deepLinkSeen, actionHandled } = routeLaunchLinks(launchArgv, deps);
      // A launch that only carries a reminder button's link stays in the background.
      if (deepLinkSeen || !actionHandled) tray.showWindow();
    },
    onOpenUrl: (url) => {
      if (!deps.handleNotificationAction(url)) deepLinks.submit(url);
    },
    contribution: {
      name: "integration",
      ready: {
        "about-panel": () => {
          about = buildAboutInfo({
            appName: "Pelliwen",
            version: app.getVersion(),
            buildInfo: readBuildInfo(deps.resolveRendererRoot()),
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
        "command-line-links": () => void routeLaunchLinks(argv, deps),
        "menu-runner": () => {
          const run = createMenuActionRunner({
            getWindow: liveMainWindow,
            wakeAndRoute,
            checkForUpdates: (manual = true) => void updater.checkForUpdates(manual).catch(() => undefined),
            exportDiagnostics,
            showAbout,
            quit: () => app.quit(),
            openExternal,
          });
          windows.setMenuActionRunner((id) => {
            if (isMenuActionId(id)) run(id);
          });
          installChannels(guardPageIpc(shell.pageIpc, deps.senderPolicy), [
            row("menuAction", (_sender, id) => {
              if (isMenuActionId(id)) run(id);
            }),
          ]);
        },
        menus: () =>
          setupAppMenu({ app, menu: shell.menu, openExternal }, updater, deepLinks, tray, {
            about: showAbout,
            exportDiagnostics,
          }),
        "global-shortcuts": () => shortcuts.start(),
        tray: () => tray.init(),
        "update-notifications": () => {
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
        "taskbar-progress": () => progress.start(),
        "dock-menu": () => app.dock?.setMenu(dockMenuItems(wakeAndRoute)),
      },
    },
  };
}
