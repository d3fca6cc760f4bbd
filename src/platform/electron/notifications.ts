// Operating-system notifications of the real shell.
import type * as Electron from "electron";
import type {
  NotificationEvents,
  NotificationOptions,
  ShellNotification,
  ShellNotifications,
} from "../shell/index.js";

type ElectronModule = typeof Electron;

class ElectronNotification implements ShellNotification {
  constructor(private readonly notification: Electron.Notification) {}
  show(): void {
    this.notification.show();
  }
  close(): void {
    this.notification.close();
  }
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void {
    const notification = this.notification;
    switch (event) {
      case "click":
      case "close":
        notification.on(event as "click", () => (listener as () => void)());
        return;
      case "failed":
        notification.on("failed", (_event, error) => (listener as NotificationEvents["failed"])(error));
        return;
      case "action":
        notification.on("action", (_event, index) => (listener as NotificationEvents["action"])(index));
        return;
    }
  }
}

export function toNotificationOptions(options: NotificationOptions): Electron.NotificationConstructorOptions {
  const result: Electron.NotificationConstructorOptions = {
    title: options.title,
    body: options.body,
    silent: options.silent,
  };
  if (options.buttons?.length) result.actions = options.buttons.map((text) => ({ type: "button", text }));
  if (options.toastXml !== undefined) result.toastXml = options.toastXml;
  return result;
}

export class ElectronNotifications implements ShellNotifications {
  constructor(private readonly electron: ElectronModule) {}
  isSupported(): boolean {
    return this.electron.Notification.isSupported();
  }
  create(options: NotificationOptions): ShellNotification {
    return new ElectronNotification(new this.electron.Notification(toNotificationOptions(options)));
  }
}
