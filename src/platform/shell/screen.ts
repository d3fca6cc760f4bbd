// Screen and theme.
import type { Point, Rectangle } from "./windows.js";

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The bounds without the taskbar, dock and menu bar. */
  workArea: Rectangle;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getAllDisplays(): Display[];
}

export interface ShellTheme {
  /** The operating system uses a dark theme. */
  readonly shouldUseDarkColors: boolean;
}
