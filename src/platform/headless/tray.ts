// The tray kept as state: its icon, tooltip, title and menu; a test clicks the icon and presses menu items.
import type { MenuItemSpec, ShellImage, ShellTray, ShellTrays, TrayEvents } from "../shell/index.js";
import { OrderedEmitter } from "./events.js";
import type { HeadlessRecorder } from "./windows.js";

/** The item of a menu whose label is `label`, searched through submenus too. */
export function findMenuItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

export class HeadlessTray implements ShellTray {
  readonly events = new OrderedEmitter<TrayEvents>();
  toolTip = "";
  title = "";
  titleOptions: { monospacedDigits?: boolean } | undefined;
  menu: MenuItemSpec[] = [];

  constructor(
    readonly image: ShellImage,
    readonly template: boolean,
    private readonly recorder: HeadlessRecorder,
  ) {}

  setToolTip(text: string): void {
    this.recorder.record("tray.setToolTip", text);
    this.toolTip = text;
  }
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void {
    this.recorder.record("tray.setTitle", title, options);
    this.title = title;
    this.titleOptions = options;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.recorder.record("tray.setContextMenu", items);
    this.menu = items;
  }
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): void {
    this.events.on(event, listener);
  }

  click(): void {
    this.events.emit("click");
  }
  doubleClick(): void {
    this.events.emit("double-click");
  }
  /** Presses the menu item labelled `label`; throws when the menu has none. */
  press(label: string): void {
    const item = findMenuItem(this.menu, label);
    if (!item?.click) throw new Error(`The tray menu has no item "${label}"`);
    item.click();
  }
  labels(): (string | undefined)[] {
    return this.menu.map((item) => (item.type === "separator" ? "-" : item.label));
  }
}

export class HeadlessTrays implements ShellTrays {
  readonly created: HeadlessTray[] = [];
  constructor(private readonly recorder: HeadlessRecorder) {}
  create(image: ShellImage, options?: { template?: boolean }): HeadlessTray {
    this.recorder.record("tray.create", image, options);
    const tray = new HeadlessTray(image, options?.template ?? false, this.recorder);
    this.created.push(tray);
    return tray;
  }
}
