// The main window's saved size and place (the `windowBounds` setting): what is trusted at start, and what is
// saved as the window moves.
import type { WindowBounds } from "../../common/desktop-config.js";
import type { Display, Rectangle, ShellWindow } from "../../platform/shell/index.js";
import { isRecord } from "../../common/records.js";

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 840;
/** How much of a window must lie on a display's work area for the user to reach it and drag it back. */
const REACHABLE_PIXELS = 48;

export interface InitialWindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The saved width and height, or 1280 by 840 when either is missing or not a positive whole number. */
export function storedWindowSize(stored: unknown): { width: number; height: number } {
  if (isRecord(stored) && isPositiveInteger(stored.width) && isPositiveInteger(stored.height)) {
    return { width: stored.width, height: stored.height };
  }
  return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** Whether enough of the window would lie on some display's work area to be reached. */
export function isReachable(bounds: Rectangle, displays: readonly Display[]): boolean {
  return displays.some((display) => {
    const shared = overlap(bounds, display.workArea);
    return (
      shared.width >= Math.min(REACHABLE_PIXELS, bounds.width) &&
      shared.height >= Math.min(REACHABLE_PIXELS, bounds.height)
    );
  });
}

/**
 * The bounds to open the main window with. A position is kept only when both coordinates are whole numbers and
 * the window would be reachable on a display that is attached now; otherwise the platform places it.
 */
export function initialWindowBounds(stored: unknown, displays: readonly Display[]): InitialWindowBounds {
  const size = storedWindowSize(stored);
  if (!isRecord(stored) || !Number.isInteger(stored.x) || !Number.isInteger(stored.y)) return size;
  const placed = { ...size, x: stored.x as number, y: stored.y as number };
  return isReachable(placed, displays) ? placed : size;
}

/**
 * What to save for the window now, or undefined to save nothing: a destroyed, minimized or full-screen
 * window's bounds are not the ones to reopen at. A maximized window keeps the last normal size, without a place.
 */
export function boundsToSave(window: ShellWindow, stored: unknown): WindowBounds | undefined {
  if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return undefined;
  if (window.isMaximized()) return { ...storedWindowSize(stored), isMaximized: true };
  const { x, y, width, height } = window.getBounds();
  return { width, height, x, y, isMaximized: false };
}
