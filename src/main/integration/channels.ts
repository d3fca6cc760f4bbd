// The page channels of the desktop integration: deep links, notifications and their actions, the unread
// count and the global-shortcut statuses.
import type { QuickLauncherShortcutStatus, ShortcutStatus } from "../../common/channels.js";
import { launcherRouteToDeepLink, type DeepLinkBroker } from "./deep-links.js";
import type { NotificationActionBroker } from "./notification-actions.js";
import type { ChannelWindowManager } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export const INVALID_LAUNCHER_ROUTE = "Invalid launcher route";

/** The page's count as a number; what does not convert to one is 0, and so is any record or list. */
function unreadCount(value: unknown): number {
  if (typeof value === "object" || typeof value === "function" || typeof value === "symbol") return 0;
  const count = Number(value);
  return Number.isNaN(count) ? 0 : count;
}

export interface IntegrationChannelServices {
  deepLinks: Pick<DeepLinkBroker, "submit" | "consume">;
  actionBroker: Pick<NotificationActionBroker, "consume">;
  showNotification: (title: unknown, body: unknown, targetUrl: unknown, options: unknown) => void;
  badge?: { update(count: number): void };
  shortcuts?: {
    getGlobalShortcutStatus(): ShortcutStatus;
    getQuickLauncherShortcutStatus(): QuickLauncherShortcutStatus;
  };
}

export function integrationChannelRows(
  services: IntegrationChannelServices,
  windowManager: Pick<ChannelWindowManager, "showMainWindow">,
): ChannelRow[] {
  const { deepLinks, actionBroker, badge, shortcuts } = services;
  return [
    row("openMainRoute", (_sender, route) => {
      const link = launcherRouteToDeepLink(route);
      if (link === null) throw new Error(INVALID_LAUNCHER_ROUTE);
      windowManager.showMainWindow();
      deepLinks.submit(link);
    }),
    row("consumePendingDeepLink", () => deepLinks.consume()),
    row("consumePendingNotificationAction", () => actionBroker.consume()),
    row("showNotification", (_sender, title, body, targetUrl, options) => {
      services.showNotification(title, body, targetUrl, options);
    }),
    ...(badge ? [row("setUnreadCount", (_sender, count) => badge.update(unreadCount(count)))] : []),
    ...(shortcuts
      ? [
          row("globalShortcutStatus", () => shortcuts.getGlobalShortcutStatus()),
          row("quickLauncherShortcutStatus", () => shortcuts.getQuickLauncherShortcutStatus()),
        ]
      : []),
  ];
}
