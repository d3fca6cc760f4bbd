// Context menus popped up over a window's page.
import type { MenuItemSpec } from "./app.js";
import type { Point, ShellWindow } from "./windows.js";

export interface ShellContextMenu {
  /** Shows the menu in `window` at `position` (content coordinates); an item's click runs when chosen. */
  popup(window: ShellWindow, items: MenuItemSpec[], position: Point): void;
}
