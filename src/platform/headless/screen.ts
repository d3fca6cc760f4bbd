// Displays, the mouse pointer and the system theme, as a test sets them.
import type { Display, Point, Rectangle, ShellScreen, ShellTheme } from "../shell/index.js";

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
});

/** How far `value` lies outside the pixels from `start` to `start + size - 1`; 0 inside them. */
function axisDistance(value: number, start: number, size: number): number {
  if (value < start) return start - value;
  if (value >= start + size) return value - (start + size - 1);
  return 0;
}

function distanceSquared(point: Point, rect: Rectangle): number {
  const dx = axisDistance(point.x, rect.x, rect.width);
  const dy = axisDistance(point.y, rect.y, rect.height);
  return dx * dx + dy * dy;
}

export class HeadlessScreen implements ShellScreen {
  /** The first display is the primary one. */
  displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  cursor: Point = { x: 960, y: 540 };

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0] ?? DEFAULT_DISPLAY;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceSquared(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
}

export class HeadlessTheme implements ShellTheme {
  shouldUseDarkColors = false;
}
