// Notifications kept as records: a test clicks them, presses their buttons, closes them or makes them fail.
import type {
  NotificationEvents,
  NotificationOptions,
  ShellNotification,
  ShellNotifications,
} from "../shell/index.js";
import { OrderedEmitter } from "./events.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessNotification implements ShellNotification {
  readonly events = new OrderedEmitter<NotificationEvents>();
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly recorder: HeadlessRecorder,
  ) {}

  show(): void {
    this.recorder.record("notification.show", this.options.title);
    this.shown = true;
  }
  close(): void {
    this.recorder.record("notification.close", this.options.title);
    if (this.closed) return;
    this.closed = true;
    this.shown = false;
    this.events.emit("close");
  }
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): void {
    this.events.on(event, listener);
  }

  /** The user clicks the notification's body. */
  click(): void {
    this.events.emit("click");
  }
  /** The user presses the macOS button at `index`. */
  press(index: number): void {
    this.events.emit("action", index);
  }
  /** The system could not show it. */
  fail(error: string): void {
    this.shown = false;
    this.events.emit("failed", error);
  }
}

export class HeadlessNotifications implements ShellNotifications {
  /** Every notification created, in order. */
  readonly created: HeadlessNotification[] = [];
  /** Set by a test: a system without notifications. */
  supported = true;
  /** Set by a test: the next creations throw it. */
  createFault: Error | undefined;

  constructor(private readonly recorder: HeadlessRecorder) {}

  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): HeadlessNotification {
    this.recorder.record("notification.create", options);
    if (this.createFault) throw this.createFault;
    const notification = new HeadlessNotification({ ...options }, this.recorder);
    this.created.push(notification);
    return notification;
  }
  /** The notifications shown and not yet closed or failed. */
  visible(): HeadlessNotification[] {
    return this.created.filter((notification) => notification.shown);
  }
}
