// The tray icon (the menu bar on macOS).
import type { MenuItemSpec } from "./app.js";
import type { ShellImage } from "./images.js";

export interface TrayEvents {
  click: () => void;
  "double-click": () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** macOS: text beside the icon; `monospacedDigits` draws digits of equal width. */
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void;
  setContextMenu(items: MenuItemSpec[]): void;
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): void;
}

export interface ShellTrays {
  /** `template` (macOS): the menu bar draws the image in its own colours. */
  create(image: ShellImage, options?: { template?: boolean }): ShellTray;
}
