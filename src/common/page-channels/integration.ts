// The desktop integration's page channels: deep links, notifications and their actions, the unread
// count, the global shortcuts and the menus.
import type {
  DeepLinkRoute,
  DesktopNotificationOptions,
  MenuActionId,
  NotificationActionRequest,
  QuickLauncherShortcutStatus,
  ShortcutStatus,
} from "./records.js";
import { request, push } from "./kinds.js";

export const INTEGRATION_CHANNELS = {
  openMainRoute: request<[route: string], void>("pelliwen:open-main-route"),
  consumePendingDeepLink: request<[], DeepLinkRoute | null>("pelliwen:consume-pending-deep-link"),
  consumePendingNotificationAction: request<[], NotificationActionRequest | null>(
    "pelliwen:consume-pending-notification-action",
  ),
  setUnreadCount: request<[count: number], void>("pelliwen:set-unread-count"),
  globalShortcutStatus: request<[], ShortcutStatus>("pelliwen:global-shortcut-status"),
  quickLauncherShortcutStatus: request<[], QuickLauncherShortcutStatus>(
    "pelliwen:quick-launcher-shortcut-status",
  ),
  menuAction: request<[actionId: MenuActionId], void>("pelliwen:menu-action", "entry"),
  showNotification: request<
    [title: string, body: string, route?: string, options?: DesktopNotificationOptions],
    void
  >("pelliwen:show-notification"),
  deepLink: push<DeepLinkRoute>("pelliwen:deep-link"),
  notificationAction: push<NotificationActionRequest>("pelliwen:notification-action"),
} as const;
