// The tray icon with its menu, and `showWindow`: the one way the tray, a second launch, the menus, the dock,
// the update notification and the main-window hotkey wake the main window.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import type { WindowManager } from "../windows/window-manager.js";
import type {
  MenuItemSpec,
  ShellApp,
  ShellImage,
  ShellTray,
  ShellTrays,
  ShellWindow,
} from "../../platform/shell/index.js";

/** Above it the count reads "99+". */
export const BADGE_MAX = 99;
export const TRAY_TOOLTIP = "Pelliwen Personal Oxa";
export const TRAY_SHOW_LABEL = "显示 Pelliwen";
export const TRAY_HIDE_LABEL = "隐藏 Pelliwen";
export const TRAY_UPDATE_LABEL = "检查更新...";
export const TRAY_QUIT_LABEL = "退出 Pelliwen";

/** Shown when no icon file is found: a small blue mark on a transparent ground, 16 by 16. */
export const TRAY_ICON_FALLBACK_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAKElEQVR42mNgGJ5ANfn1f2yYIs1EGUJIM0FDRg2gggEURyNVEtLQAwCvVNcxFrwjbAAAAABJRU5ErkJggg==";

export function resolveTrayIconName(platform: NodeJS.Platform): string {
  return platform === "darwin" ? "trayTemplate.png" : "tray.png";
}

export function trayToolTip(count: number): string {
  return count > 0 ? `${TRAY_TOOLTIP} (${count}条未读)` : TRAY_TOOLTIP;
}

export interface TrayManagerDeps {
  app: Pick<ShellApp, "platform" | "getPath" | "quit">;
  trays: ShellTrays;
  windowManager: Pick<WindowManager, "getMainWindow" | "createMainWindow" | "setForceQuit">;
  updater: Pick<DesktopUpdater, "checkForUpdates">;
  diagnostics: Pick<DiagnosticLog, "append">;
  /** The folder of the main-process script; a development run finds its assets above it. */
  mainScriptDir: string;
  exists?: (path: string) => boolean;
}

export class TrayManager {
  private tray: ShellTray | null = null;

  constructor(private readonly deps: TrayManagerDeps) {}

  /** The tray icon file, else the application icon, in the layouts of a packaged app, a development run and a bundle. */
  resolveIconPath(): string | undefined {
    const { app, mainScriptDir } = this.deps;
    const exists = this.deps.exists ?? existsSync;
    const bases = [
      app.getPath("resources"),
      join(mainScriptDir, "..", ".."),
      join(mainScriptDir, "..", "..", ".."),
    ];
    const candidates = [
      ...bases.map((base) => join(base, "assets", "tray", resolveTrayIconName(app.platform))),
      ...bases.map((base) => join(base, "assets", "icon.png")),
    ];
    return candidates.find((path) => exists(path));
  }

  init(): void {
    if (this.tray) return;
    const { app, trays, diagnostics } = this.deps;
    const path = this.resolveIconPath();
    let image: ShellImage;
    if (path !== undefined) {
      image = { kind: "file", path };
    } else {
      diagnostics.append(
        "warn",
        "tray",
        `tray icon file not found; using embedded fallback (platform=${app.platform})`,
      );
      image = { kind: "data-url", dataUrl: TRAY_ICON_FALLBACK_DATA_URL };
    }
    const tray = trays.create(
      image,
      path !== undefined && app.platform === "darwin" ? { template: true } : {},
    );
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    this.updateContextMenu();
    tray.on("click", () => this.toggleWindow());
    tray.on("double-click", () => this.showWindow());
  }

  /** Keeps the menu's first item true to the window however it is shown or hidden. */
  watchMainWindow(window: Pick<ShellWindow, "on">): void {
    window.on("show", () => this.updateContextMenu());
    window.on("hide", () => this.updateContextMenu());
    window.on("closed", () => this.updateContextMenu());
  }

  updateContextMenu(): void {
    if (!this.tray) return;
    const visible = this.liveMainWindow()?.isVisible() ?? false;
    const items: MenuItemSpec[] = [
      { label: visible ? TRAY_HIDE_LABEL : TRAY_SHOW_LABEL, click: () => this.toggleWindow() },
      { type: "separator" },
      {
        label: TRAY_UPDATE_LABEL,
        click: () => {
          this.showWindow();
          // The updater reports its own failures in its status.
          this.deps.updater.checkForUpdates(true).catch(() => undefined);
        },
      },
      { type: "separator" },
      {
        label: TRAY_QUIT_LABEL,
        click: () => {
          this.deps.windowManager.setForceQuit(true);
          this.deps.app.quit();
        },
      },
    ];
    this.tray.setContextMenu(items);
  }

  showWindow(): void {
    const window = this.liveMainWindow();
    if (!window) {
      this.deps.windowManager.createMainWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  toggleWindow(): void {
    const window = this.liveMainWindow();
    if (!window) this.deps.windowManager.createMainWindow();
    else if (window.isVisible()) window.hide();
    else {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    this.updateContextMenu();
  }

  /** macOS: the count beside the icon, digits of equal width; none at 0. */
  setUnreadBadge(count: number): void {
    if (!this.tray) return;
    const title = count > 0 ? ` ${count > BADGE_MAX ? `${BADGE_MAX}+` : count}` : "";
    this.tray.setTitle(title, { monospacedDigits: true });
  }

  setToolTip(text: string): void {
    this.tray?.setToolTip(text);
  }

  private liveMainWindow(): ShellWindow | null {
    const window = this.deps.windowManager.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }
}
