// Operating-system notifications.

export interface NotificationOptions {
  title: string;
  body: string;
  /** False plays the system's notification sound. */
  silent: boolean;
  /** macOS: one button per entry, in order. */
  buttons?: string[];
  /** Windows: the whole toast as XML; title, body and buttons then come from it. */
  toastXml?: string;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  /** The system could not show it. */
  failed: (error: string) => void;
  /** The macOS button at `index` was pressed. */
  action: (index: number) => void;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}
