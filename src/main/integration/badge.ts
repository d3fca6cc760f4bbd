// The page's unread count on the dock badge (macOS), a red dot over the taskbar button (Windows) and the tray.
import type { ShellDock, ShellImage, ShellWindow } from "../../platform/shell/index.js";
import { BADGE_MAX, trayToolTip, type TrayManager } from "./tray.js";

export const OVERLAY_SIZE = 32;
export const DOT_RADIUS = 8;
/** Blue, green, red, alpha. */
const DOT_PIXEL = [68, 68, 239, 255] as const;

export function formatBadgeLabel(count: number): string {
  if (!(count > 0)) return "";
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** A red dot in the lower right corner, reaching the last row and column; 4 bytes a pixel, blue first. */
export function makeUnreadDotBitmap(size = OVERLAY_SIZE): Uint8Array {
  const bitmap = new Uint8Array(size * size * 4);
  const centre = size - 9;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if ((x - centre) ** 2 + (y - centre) ** 2 > DOT_RADIUS ** 2) continue;
      bitmap.set(DOT_PIXEL, (y * size + x) * 4);
    }
  }
  return bitmap;
}

export function makeWindowsOverlayIcon(count: number): ShellImage {
  if (!(count > 0)) return { kind: "empty" };
  return {
    kind: "bitmap",
    width: OVERLAY_SIZE,
    height: OVERLAY_SIZE,
    bgra: makeUnreadDotBitmap(OVERLAY_SIZE),
  };
}

export interface BadgeManagerDeps {
  platform: NodeJS.Platform;
  dock: Pick<ShellDock, "setBadge"> | undefined;
  windowManager: { getMainWindow(): ShellWindow | null };
  tray: Pick<TrayManager, "setUnreadBadge" | "setToolTip">;
}

export class BadgeManager {
  private last: number | undefined;

  constructor(private readonly deps: BadgeManagerDeps) {}

  update(count: number): void {
    if (count === this.last) return;
    const { platform, dock, tray } = this.deps;
    if (platform === "darwin") {
      dock?.setBadge(formatBadgeLabel(count));
      tray.setUnreadBadge(count);
    } else if (platform === "win32") {
      const window = this.deps.windowManager.getMainWindow();
      tray.setToolTip(trayToolTip(count));
      // Without a window the overlay waits: the same count sent again once it exists puts it on.
      if (!window || window.isDestroyed()) return;
      if (count > 0) window.setOverlayIcon(makeWindowsOverlayIcon(count), `${count} 条未读通知`);
      else window.setOverlayIcon(null, "");
    } else {
      tray.setToolTip(trayToolTip(count));
    }
    this.last = count;
  }
}
