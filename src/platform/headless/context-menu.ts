// Context menus kept as records; a test chooses an item as the user would.
import type { MenuItemSpec, Point, ShellContextMenu, ShellWindow } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export interface ShownContextMenu {
  window: ShellWindow;
  items: MenuItemSpec[];
  position: Point;
}

export class HeadlessContextMenu implements ShellContextMenu {
  /** Every menu popped up, in order. */
  readonly shown: ShownContextMenu[] = [];

  constructor(private readonly recorder: HeadlessRecorder) {}

  popup(window: ShellWindow, items: MenuItemSpec[], position: Point): void {
    this.recorder.record("contextMenu.popup", window.id, items, position);
    this.shown.push({ window, items, position });
  }

  /** Clicks the item with `label` in the last menu shown. */
  choose(label: string): void {
    const menu = this.shown.at(-1);
    const item = menu?.items.find((candidate) => candidate.label === label);
    if (!item?.click) throw new Error(`No item "${label}" in the last context menu`);
    item.click();
  }
}
