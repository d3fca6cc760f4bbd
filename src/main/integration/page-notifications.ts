// The page's notifications: plain ones everywhere, buttons on macOS, and on Windows a toast whose buttons are
// notification-action links.
import type { DesktopNotificationOptions } from "../../common/channels.js";
import type { ShellNotification, ShellNotifications, ShellWindow } from "../../platform/shell/index.js";
import { DEEP_LINK_ORIGIN, type DeepLinkBroker } from "./deep-links.js";
import {
  buttonActionRequest,
  dispatchNotificationAction,
  sanitizeDesktopNotificationOptions,
  type NotificationActionBroker,
  type NotificationActionSender,
} from "./notification-actions.js";
import { buildWindowsToastXml } from "./toast-xml.js";

export interface PageNotificationDeps {
  notifications: ShellNotifications;
  platform: NodeJS.Platform;
  getMainWindow: () => ShellWindow | null;
  deepLinks: Pick<DeepLinkBroker, "submit">;
  actionSender: NotificationActionSender;
  actionBroker?: NotificationActionBroker;
}

/** Raises a main window that exists (none is created), then routes the page to the target, if any. */
function clickBehaviour(deps: PageNotificationDeps, targetUrl: unknown): () => void {
  return () => {
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
    }
    if (typeof targetUrl === "string" && targetUrl !== "") {
      deps.deepLinks.submit(DEEP_LINK_ORIGIN + (targetUrl.startsWith("/") ? targetUrl : `/${targetUrl}`));
    }
  };
}

/** A title or body from the page: a record or list is no text (its conversion may throw or recurse). */
function pageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

export function createPageNotifier(
  deps: PageNotificationDeps,
): (title: unknown, body: unknown, targetUrl: unknown, options: unknown) => void {
  // The shell drops a notification nobody holds, and its events with it.
  const live = new Set<ShellNotification>();
  const keep = (notification: ShellNotification): void => {
    live.add(notification);
    notification.on("close", () => live.delete(notification));
    notification.on("failed", () => live.delete(notification));
  };

  return (rawTitle, rawBody, targetUrl, rawOptions) => {
    if (!deps.notifications.isSupported()) return;
    const title = pageText(rawTitle);
    const body = pageText(rawBody);
    const options: DesktopNotificationOptions | null = sanitizeDesktopNotificationOptions(rawOptions);
    const onClick = clickBehaviour(deps, targetUrl);
    const actions = options?.actions ?? [];

    if (deps.platform === "win32" && options && actions.length > 0) {
      const toastXml = buildWindowsToastXml({ title, body, targetUrl, options });
      const notification = deps.notifications.create({ title, body, silent: false, toastXml });
      notification.on("click", onClick);
      keep(notification);
      notification.show();
      return;
    }

    const buttons = deps.platform === "darwin" && options ? actions.map((action) => action.label) : [];
    const notification = deps.notifications.create({
      title,
      body,
      silent: false,
      ...(buttons.length > 0 ? { buttons } : {}),
    });
    if (options && buttons.length > 0) {
      notification.on("action", (index) => {
        const button = actions[index];
        if (!button) return;
        dispatchNotificationAction(
          buttonActionRequest(options, button),
          deps.actionSender,
          deps.actionBroker,
        );
      });
    }
    notification.on("click", onClick);
    keep(notification);
    notification.show();
  };
}
