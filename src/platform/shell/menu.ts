// The application menu (the macOS menu bar).
import type { MenuItemSpec } from "./app.js";

export interface ShellMenu {
  /** Null removes it, so no native menu bar is shown. */
  setApplicationMenu(items: MenuItemSpec[] | null): void;
}
