// Owner of the app's top-level windows: the main window, which shows the web UI, and the quick launcher.
import type { PushArgs, PushChannelKey, QuickLauncherMode } from "../../common/channels.js";
import type { ConfigStore } from "../config/config-store.js";
import type { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import type { RendererProtocol } from "../scheme/protocol.js";
import { DESKTOP_ORIGIN } from "../scheme/schemes.js";
import type { KeyInput, Shell, ShellWindow, WindowOptions } from "../../platform/shell/index.js";
import { boundsToSave, initialWindowBounds } from "./bounds.js";
import { resolveDevServerUrl } from "./dev-server.js";
import { resolveWindowIcon } from "./window-icon.js";
import { pushToPage } from "./page-push.js";

export const PRODUCT_TITLE = "Pelliwen";
export const MAIN_WINDOW_URL = `${DESKTOP_ORIGIN}/`;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
export const MAIN_WINDOW_BACKGROUND = "#121212";
export const LAUNCHER_WIDTH = 760;
export const LAUNCHER_HEIGHT = 680;
export const LAUNCHER_BACKGROUND = "#18191b";
export const MISSING_UI_MESSAGE = "Pelliwen 界面资源缺失，请重新安装客户端。";

/** The staged deep-link route, re-pushed after every load of the main window's page. */
export interface DeepLinkSource {
  peek(): string | null | undefined;
}

export interface StartupSplashOptions {
  dark: boolean;
  locale: string;
  platform: NodeJS.Platform;
  maximized: boolean;
}

/**
 * What the window manager tells the parts of the app that care, as it happens; each event is optional, and
 * the listeners hear an event in the order they subscribed. The windows' page has not loaded yet when any
 * of the first four is raised.
 */
export interface WindowEvents {
  /** A main window was created; nothing else has been attached to it yet. */
  mainWindowCreated?(window: ShellWindow): void;
  /** A window needs its new-window and navigation policy, and the context menu when `contextMenu` is true. */
  pagePolicyDue?(window: ShellWindow, bridgeScriptPath: string, options: { contextMenu: boolean }): void;
  /**
   * The main window's first show is due. When anyone listens, the listeners decide it (the start-up
   * splash); otherwise the window shows once its page is ready.
   */
  firstShowDue?(window: ShellWindow, options: StartupSplashOptions): void;
  /** A window's page may crash, hang or fail to load from now on. */
  pageWatchDue?(window: ShellWindow, options: { isLauncher: boolean }): void;
  /** An in-window accelerator of the main window named a menu action (Windows and Linux). */
  menuAccelerator?(action: string): void;
}

export interface WindowManagerOptions {
  shell: Pick<Shell, "app" | "windows" | "screen" | "theme">;
  configStore: Pick<ConfigStore, "get" | "set">;
  diagnostics: DiagnosticLog;
  protocol: Pick<
    RendererProtocol,
    "resolveRendererRoot" | "installRendererProtocol" | "getActiveRendererRoot"
  >;
  /** The page bridge script every window runs. */
  bridgeScriptPath: string;
  /** The folder of the main-process script (the unpackaged app's assets lie two levels above it). */
  mainScriptDir: string;
  /** The product's reverse-domain application id, for the Windows taskbar. */
  appUserModelId: string;
  env?: NodeJS.ProcessEnv;
  deepLinkBroker?: DeepLinkSource | null;
  /** The menu action of an in-window accelerator, or null; without it no key is the app's. */
  matchMenuAccelerator?: (input: KeyInput) => string | null;
}

export function quickLauncherUrl(mode: QuickLauncherMode, devServerUrl?: string): string {
  if (!devServerUrl) return `${DESKTOP_ORIGIN}/?view=quick-launcher&mode=${mode}`;
  const url = new URL(devServerUrl);
  url.searchParams.set("view", "quick-launcher");
  url.searchParams.set("mode", mode);
  return url.href;
}

export function missingUiPage(): string {
  return [
    "<!doctype html>",
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${PRODUCT_TITLE}</title>`,
    "<style>html,body{height:100%;margin:0}",
    `body{display:flex;align-items:center;justify-content:center;background:${MAIN_WINDOW_BACKGROUND};`,
    "color:#e6e6e6;font:15px system-ui,sans-serif;-webkit-app-region:drag}</style>",
    `</head><body><p>${MISSING_UI_MESSAGE}</p></body></html>`,
  ].join("");
}

export class WindowManager {
  readonly diagnostics: DiagnosticLog;
  private mainWindow: ShellWindow | null = null;
  private launcherWindow: ShellWindow | null = null;
  private quickLauncherMode: QuickLauncherMode = "search";
  private forceQuit = false;
  private readonly listeners: WindowEvents[] = [];
  private readonly shell: WindowManagerOptions["shell"];
  private readonly configStore: WindowManagerOptions["configStore"];
  private readonly protocol: WindowManagerOptions["protocol"];
  private readonly deepLinkBroker: DeepLinkSource | null;
  /** The UI development server the windows load, when one is in use. */
  readonly devServerUrl: string | undefined;
  private readonly icon: string | undefined;

  constructor(private readonly options: WindowManagerOptions) {
    this.shell = options.shell;
    this.configStore = options.configStore;
    this.diagnostics = options.diagnostics;
    this.protocol = options.protocol;
    this.deepLinkBroker = options.deepLinkBroker ?? null;
    const { app } = options.shell;
    this.devServerUrl = resolveDevServerUrl(options.env ?? process.env, app.isPackaged);
    this.icon = resolveWindowIcon({
      platform: app.platform,
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      resourcesPath: app.getPath("resources"),
      mainScriptDir: options.mainScriptDir,
    });
  }

  /** Adds a listener of the window events; features subscribe as they are built, before any window exists. */
  subscribe(listener: WindowEvents): void {
    this.listeners.push(listener);
  }

  /** The main window while it exists: the target of pushes to the page and the parent of dialogs. */
  getMainWindow(): ShellWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  setForceQuit(value: boolean): void {
    this.forceQuit = value;
  }

  isForceQuit(): boolean {
    return this.forceQuit;
  }

  private raise<E extends keyof WindowEvents>(
    event: E,
    ...args: Parameters<NonNullable<WindowEvents[E]>>
  ): void {
    for (const listener of this.listeners) {
      (listener[event] as ((...heard: typeof args) => void) | undefined)?.(...args);
    }
  }

  private heard(event: keyof WindowEvents): boolean {
    return this.listeners.some((listener) => listener[event] !== undefined);
  }

  /** Raises the main window, or creates it. */
  createMainWindow(): ShellWindow {
    const existing = this.getMainWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      if (!existing.isVisible()) existing.show();
      existing.focus();
      return existing;
    }

    const { app } = this.shell;
    const stored = this.configStore.get().windowBounds;
    const bounds = initialWindowBounds(stored, this.shell.screen.getAllDisplays());
    const window = this.shell.windows.create(this.mainWindowOptions(bounds));
    this.mainWindow = window;
    const page = window.page;

    if (app.platform === "win32" && app.isPackaged) {
      window.setAppDetails({
        appId: this.options.appUserModelId,
        ...(this.icon ? { appIconPath: this.icon, appIconIndex: 0 } : {}),
        relaunchCommand: `"${app.getPath("exe")}"`,
        relaunchDisplayName: PRODUCT_TITLE,
      });
    }

    // The page pulls a staged route when it mounts; the push after each load covers a reload meanwhile.
    page.on("did-finish-load", () => {
      const route = this.deepLinkBroker?.peek();
      if (route) pushToWindow(window, "deepLink", route);
    });

    window.on("close", (event) => {
      if (!this.forceQuit && this.configStore.get().minimizeToTray !== false) {
        event.preventDefault();
        window.hide();
      }
    });

    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) {
      window.on(event, () => this.saveBounds(window));
    }
    window.on("maximize", () => pushToWindow(window, "maximizeChanged", window.isMaximized()));
    window.on("unmaximize", () => pushToWindow(window, "maximizeChanged", window.isMaximized()));

    const matchAccelerator = this.options.matchMenuAccelerator;
    if (app.platform !== "darwin" && matchAccelerator) {
      page.on("before-input-event", (event, input) => {
        const action = matchAccelerator(input);
        if (!action) return;
        // The key is the app's even when nobody runs its action, so the page never acts on it.
        event.preventDefault();
        this.raise("menuAccelerator", action);
      });
    }

    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    this.raise("mainWindowCreated", window);

    this.raise("pagePolicyDue", window, this.options.bridgeScriptPath, { contextMenu: true });

    const maximized = typeof stored === "object" && stored !== null && stored.isMaximized === true;
    if (this.heard("firstShowDue")) {
      this.raise("firstShowDue", window, {
        dark: this.shell.theme.shouldUseDarkColors,
        locale: app.getLocale(),
        platform: app.platform,
        maximized,
      });
    } else {
      this.showWhenReady(window, maximized);
    }

    this.raise("pageWatchDue", window, { isLauncher: false });

    window.on("enter-full-screen", () => pushToWindow(window, "fullscreenChanged", true));
    window.on("leave-full-screen", () => pushToWindow(window, "fullscreenChanged", false));

    this.loadApp(window);
    return window;
  }

  /** Loads the web UI: the development server, else the app scheme, else a page that says the UI is missing. */
  loadApp(window: ShellWindow): void {
    if (this.devServerUrl) {
      this.load(window, this.devServerUrl);
      window.page.openDevTools({ mode: "detach" });
      return;
    }
    // Resolved afresh on every load, so a bundle activated since the last load is picked up.
    const root = this.protocol.resolveRendererRoot();
    if (root !== undefined) {
      this.protocol.installRendererProtocol(root);
      this.load(window, MAIN_WINDOW_URL);
      return;
    }
    this.load(window, `data:text/html;charset=utf-8,${encodeURIComponent(missingUiPage())}`);
  }

  getQuickLauncherMode(): QuickLauncherMode {
    return this.quickLauncherMode;
  }

  getLauncherWindow(): ShellWindow | null {
    return this.launcherWindow && !this.launcherWindow.isDestroyed() ? this.launcherWindow : null;
  }

  /** Raises (or creates) the main window and hides the launcher. */
  showMainWindow(): ShellWindow {
    const window = this.createMainWindow();
    this.hideQuickLauncher();
    return window;
  }

  /** Shows the launcher in `mode`; null when there is no UI to show in it. */
  showQuickLauncher(mode: QuickLauncherMode = "search"): ShellWindow | null {
    this.quickLauncherMode = mode;
    const existing = this.getLauncherWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      this.positionQuickLauncher(existing);
      pushToWindow(existing, "quickLauncherShown", mode);
      existing.show();
      existing.focus();
      return existing;
    }

    const address = this.launcherAddress(mode);
    // Nothing to load: an empty launcher is never shown, so none is made.
    if (address === undefined) return null;

    const window = this.shell.windows.create(this.launcherOptions());
    this.launcherWindow = window;
    this.positionQuickLauncher(window);
    window.on("blur", () => {
      if (!window.isDestroyed() && window.isVisible()) window.hide();
    });
    window.on("closed", () => {
      if (this.launcherWindow === window) this.launcherWindow = null;
    });
    this.raise("pageWatchDue", window, { isLauncher: true });
    this.raise("pagePolicyDue", window, this.options.bridgeScriptPath, { contextMenu: false });
    window.on("ready-to-show", () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    this.load(window, address);
    return window;
  }

  /** Centres the launcher across, a third down, on the work area of the display under the pointer. */
  positionQuickLauncher(window: ShellWindow): void {
    const screen = this.shell.screen;
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const width = Math.min(LAUNCHER_WIDTH, area.width);
    const height = Math.min(LAUNCHER_HEIGHT, area.height);
    window.setBounds({
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 3),
      width,
      height,
    });
  }

  hideQuickLauncher(): void {
    this.getLauncherWindow()?.hide();
  }

  private launcherAddress(mode: QuickLauncherMode): string | undefined {
    if (this.devServerUrl) return quickLauncherUrl(mode, this.devServerUrl);
    // The launcher keeps the root the main window runs on: a bundle staged since then must not switch the
    // scheme under the main window's page, whose later requests would then miss.
    const active = this.protocol.getActiveRendererRoot();
    if (active !== undefined) return quickLauncherUrl(mode);
    const root = this.protocol.resolveRendererRoot();
    if (root === undefined) return undefined;
    this.protocol.installRendererProtocol(root);
    return quickLauncherUrl(mode);
  }

  private mainWindowOptions(bounds: {
    width: number;
    height: number;
    x?: number;
    y?: number;
  }): WindowOptions {
    const darwin = this.shell.app.platform === "darwin";
    return {
      show: false,
      ...bounds,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      title: PRODUCT_TITLE,
      ...(this.icon ? { icon: this.icon } : {}),
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      // The page draws its own title bar; macOS keeps its window buttons where the page leaves room.
      ...(darwin
        ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 16, y: 14 } }
        : { frame: false }),
      roundedCorners: true,
      page: {
        preload: this.options.bridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        // The page renews worker leases and restarts workers while the window sits hidden in the tray.
        backgroundThrottling: false,
      },
    };
  }

  private launcherOptions(): WindowOptions {
    return {
      show: false,
      width: LAUNCHER_WIDTH,
      height: LAUNCHER_HEIGHT,
      useContentSize: true,
      roundedCorners: true,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: PRODUCT_TITLE,
      ...(this.icon ? { icon: this.icon } : {}),
      backgroundColor: LAUNCHER_BACKGROUND,
      page: {
        preload: this.options.bridgeScriptPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    };
  }

  /** Without a splash, the window shows once its first page is ready, unless another path showed it first. */
  private showWhenReady(window: ShellWindow, maximized: boolean): void {
    let pending = true;
    window.on("show", () => (pending = false));
    window.on("ready-to-show", () => {
      if (!pending || window.isDestroyed()) return;
      pending = false;
      if (maximized) window.maximize();
      else window.show();
    });
  }

  private saveBounds(window: ShellWindow): void {
    const bounds = boundsToSave(window, this.configStore.get().windowBounds);
    if (!bounds) return;
    try {
      this.configStore.set({ windowBounds: bounds });
    } catch {
      // A disk that takes no write costs the window its place at the next start, nothing more; the store
      // has said why on the console.
    }
  }

  private load(window: ShellWindow, url: string): void {
    // A failed load is reported through the page's own events; the promise adds nothing.
    window.page.loadURL(url).catch(() => {});
  }
}

function pushToWindow<K extends PushChannelKey>(window: ShellWindow, key: K, ...args: PushArgs<K>): void {
  if (!window.isDestroyed()) pushToPage(window.page, key, ...args);
}
