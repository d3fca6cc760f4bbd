// Operating-system notifications of the real shell.
import type * as Electron from "electron";
import type {
  NotificationEvents,
  NotificationOptions,
  ShellNotification,
  ShellNotifications,
} from "../shell/index.js";

type ElectronModule = typeof Electron;

// One adapter per event of the port: a new event does not compile until it is mapped onto the shell's own.
const NOTIFICATION_EVENTS: {
  readonly [E in keyof NotificationEvents]: (
    notification: Electron.Notification,
    listener: NotificationEvents[E],
  ) => void;
} = {
  click: (notification, listener) => notification.on("click", () => listener()),
  close: (notification, listener) => notification.on("close", () => listener()),
  failed: (notification, listener) => notification.on("failed", (_event, error) => listener(error)),
  action: (notification, listener) => notification.on("action", (_event, index) => listener(index)),
};

class ElectronNotification implements ShellNotification {
  constructor(private readonly notification: Electron.Notification) {}
  show(): void {
    this.notification.show();
  }
  close(): void {
    this.notification.close();
  }
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void {
    NOTIFICATION_EVENTS[event](this.notification, listener);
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
