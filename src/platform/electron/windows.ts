// Windows and pages of the real shell. Each BrowserWindow and web contents gets one wrapper for its life, so
// the app can compare pages and windows by identity.
import type * as Electron from "electron";
import { toNativeImage } from "./images.js";
import type {
  PageEditCommand,
  PageEvents,
  PageOptions,
  Rectangle,
  ShellImage,
  ShellOverlayView,
  ShellPage,
  ShellWindow,
  ShellWindows,
  WindowAppDetails,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../shell/index.js";

type ElectronModule = typeof Electron;

/**
 * The app's own windows: those it created and the children their pages opened, never the hidden hosts of
 * browser tabs. The shell counts every window it has; the app's "all windows closed" is told from this list.
 */
export class AppWindowList {
  private readonly open = new Set<Electron.BrowserWindow>();
  private readonly allClosed = new Set<() => void>();
  private readonly closeKept = new Set<() => void>();

  add(window: Electron.BrowserWindow): void {
    if (this.open.has(window) || window.isDestroyed()) return;
    this.open.add(window);
    window.on("close", (event) => {
      // Decided by the listeners after this one; a kept window also stops a quit under way.
      setImmediate(() => {
        if (event.defaultPrevented) for (const listener of [...this.closeKept]) listener();
      });
    });
    window.once("closed", () => {
      this.open.delete(window);
      if (this.open.size > 0) return;
      // As the shell does, once every listener of the last window's close has run.
      setImmediate(() => {
        if (this.open.size === 0) for (const listener of [...this.allClosed]) listener();
      });
    });
  }
  has(window: Electron.BrowserWindow | null): boolean {
    return window !== null && this.open.has(window);
  }
  onAllClosed(listener: () => void): void {
    this.allClosed.add(listener);
  }
  onCloseKept(listener: () => void): void {
    this.closeKept.add(listener);
  }
}

/** What a window of this adapter needs of the shell beyond itself. */
interface WindowContext {
  readonly nativeImage: typeof Electron.nativeImage | undefined;
  readonly appWindows: AppWindowList;
}

const pages = new WeakMap<Electron.WebContents, ElectronPage>();
const windows = new WeakMap<Electron.BrowserWindow, ElectronWindow>();
const pageContents = new WeakMap<ShellPage, Electron.WebContents>();
const windowNatives = new WeakMap<ShellWindow, Electron.BrowserWindow>();

/** The shell's own page behind a wrapper of this adapter; null for any other page. */
export function contentsOf(page: ShellPage): Electron.WebContents | null {
  return pageContents.get(page) ?? null;
}

/** The shell's own window behind a wrapper of this adapter; null for any other window. */
export function nativeWindowOf(window: ShellWindow): Electron.BrowserWindow | null {
  return windowNatives.get(window) ?? null;
}

export function toWebPreferences(page: PageOptions): Electron.WebPreferences {
  const webPreferences: Electron.WebPreferences = {
    contextIsolation: page.contextIsolation,
    nodeIntegration: page.nodeIntegration,
    sandbox: page.sandbox,
  };
  if (page.preload !== undefined) webPreferences.preload = page.preload;
  if (page.backgroundThrottling !== undefined)
    webPreferences.backgroundThrottling = page.backgroundThrottling;
  return webPreferences;
}

export function toBrowserWindowOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  const { page, ...rest } = options;
  // The port's names are the shell's own, so the spread is type-checked against its options; keys left
  // undefined are dropped rather than handed over as values.
  const result: Electron.BrowserWindowConstructorOptions = { ...rest };
  const record = result as Record<string, unknown>;
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  result.webPreferences = toWebPreferences(page);
  return result;
}

// One adapter per event of the port: a new event does not compile until it is mapped onto the shell's own.
const PAGE_EVENTS: {
  readonly [E in keyof PageEvents]: (
    contents: Electron.WebContents,
    listener: PageEvents[E],
    page: ElectronPage,
  ) => void;
} = {
  "did-finish-load": (contents, listener) => contents.on("did-finish-load", () => listener()),
  destroyed: (contents, listener) => contents.on("destroyed", () => listener()),
  "did-start-navigation": (contents, listener) =>
    contents.on("did-start-navigation", (details) =>
      listener({
        url: details.url,
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
      }),
    ),
  "will-navigate": (contents, listener) => contents.on("will-navigate", (event, url) => listener(event, url)),
  "did-fail-load": (contents, listener) =>
    contents.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) =>
      listener({ errorCode, errorDescription, url, isMainFrame }),
    ),
  "render-process-gone": (contents, listener) =>
    contents.on("render-process-gone", (_event, details) =>
      listener({ reason: details.reason, exitCode: details.exitCode }),
    ),
  "context-menu": (contents, listener) =>
    contents.on("context-menu", (_event, params) =>
      listener({
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        editFlags: {
          canUndo: params.editFlags.canUndo,
          canRedo: params.editFlags.canRedo,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canDelete: params.editFlags.canDelete,
          canSelectAll: params.editFlags.canSelectAll,
        },
        selectionText: params.selectionText,
        linkURL: params.linkURL,
        srcURL: params.srcURL,
        mediaType: params.mediaType,
      }),
    ),
  "page-title-updated": (contents, listener) =>
    contents.on("page-title-updated", (event, title) => listener(event, title)),
  "did-create-window": (contents, listener, page) =>
    contents.on("did-create-window", (window, details) => {
      // Only a window our open handler allowed becomes one of the app's (its page may use the channels).
      const context = page.context;
      if (!page.takeAllowedOpen(details.url) || !context) return;
      context.appWindows.add(window);
      listener(ElectronWindow.of(window, context));
    }),
  "before-input-event": (contents, listener) =>
    contents.on("before-input-event", (event, input) =>
      listener(event, {
        type: input.type,
        key: input.key,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
      }),
    ),
};

const WINDOW_EVENTS: {
  readonly [E in keyof WindowEvents]: (window: Electron.BrowserWindow, listener: WindowEvents[E]) => void;
} = {
  close: (window, listener) => window.on("close", (event) => listener(event)),
  closed: (window, listener) => window.on("closed", () => listener()),
  show: (window, listener) => window.on("show", () => listener()),
  hide: (window, listener) => window.on("hide", () => listener()),
  "ready-to-show": (window, listener) => window.on("ready-to-show", () => listener()),
  blur: (window, listener) => window.on("blur", () => listener()),
  resize: (window, listener) => window.on("resize", () => listener()),
  move: (window, listener) => window.on("move", () => listener()),
  maximize: (window, listener) => window.on("maximize", () => listener()),
  unmaximize: (window, listener) => window.on("unmaximize", () => listener()),
  "enter-full-screen": (window, listener) => window.on("enter-full-screen", () => listener()),
  "leave-full-screen": (window, listener) => window.on("leave-full-screen", () => listener()),
  unresponsive: (window, listener) => window.on("unresponsive", () => listener()),
  responsive: (window, listener) => window.on("responsive", () => listener()),
};

export class ElectronPage implements ShellPage {
  private constructor(
    private readonly contents: Electron.WebContents,
    /** The context of the window showing the page; none for an overlay view's page. */
    readonly context: WindowContext | null,
  ) {
    pageContents.set(this, contents);
  }
  /** Addresses the open handler let through whose windows the shell has not reported yet. */
  private readonly allowedOpens: string[] = [];

  static of(contents: Electron.WebContents, context: WindowContext | null = null): ElectronPage {
    let page = pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents, context);
      pages.set(contents, page);
    }
    return page;
  }

  /** A page of the app's own making: left to itself the shell opens any window it asks for, the port none. */
  static owned(contents: Electron.WebContents, context: WindowContext | null): ElectronPage {
    const known = pages.has(contents);
    const page = ElectronPage.of(contents, context);
    if (!known) contents.setWindowOpenHandler(() => ({ action: "deny" }));
    return page;
  }

  get id(): number {
    return this.contents.id;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    PAGE_EVENTS[event](this.contents, listener, this);
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  reload(): void {
    this.contents.reload();
  }
  reloadIgnoringCache(): void {
    this.contents.reloadIgnoringCache();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  openDevTools(options: { mode: "detach" }): void {
    this.contents.openDevTools(options);
  }
  toggleDevTools(): void {
    this.contents.toggleDevTools();
  }
  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }
  editCommand(command: PageEditCommand): void {
    this.contents[command]();
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url });
      if (decision.action !== "allow") return { action: "deny" };
      this.allowedOpens.push(details.url);
      return { action: "allow", overrideBrowserWindowOptions: toBrowserWindowOptions(decision.options) };
    });
  }
  /** True, once, for a window the open handler allowed at `url`. */
  takeAllowedOpen(url: string): boolean {
    const index = this.allowedOpens.indexOf(url);
    if (index < 0) return false;
    this.allowedOpens.splice(index, 1);
    return true;
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  isCrashed(): boolean {
    return this.contents.isCrashed();
  }
  forcefullyCrashRenderer(): void {
    this.contents.forcefullyCrashRenderer();
  }
  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }
}

export class ElectronOverlayView implements ShellOverlayView {
  readonly page: ElectronPage;
  constructor(readonly view: Electron.WebContentsView) {
    this.page = ElectronPage.owned(view.webContents, null);
  }
  setBounds(bounds: Rectangle): void {
    this.view.setBounds(bounds);
  }
  setBackgroundColor(color: string): void {
    this.view.setBackgroundColor(color);
  }
}

export class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;

  private constructor(
    private readonly window: Electron.BrowserWindow,
    private readonly context: WindowContext,
  ) {
    this.page = ElectronPage.owned(window.webContents, context);
    windowNatives.set(this, window);
  }

  /** The wrapper of a window that `create` made, or null for any other window. */
  static created(window: Electron.BrowserWindow): ElectronWindow | null {
    return windows.get(window) ?? null;
  }

  static of(window: Electron.BrowserWindow, context: WindowContext): ElectronWindow {
    let wrapper = windows.get(window);
    if (!wrapper) {
      wrapper = new ElectronWindow(window, context);
      windows.set(window, wrapper);
    }
    return wrapper;
  }

  get id(): number {
    return this.window.id;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    WINDOW_EVENTS[event](this.window, listener);
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isFocused(): boolean {
    return this.window.isFocused();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  minimize(): void {
    this.window.minimize();
  }
  maximize(): void {
    this.window.maximize();
  }
  unmaximize(): void {
    this.window.unmaximize();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.window.destroy();
  }
  getBounds(): Rectangle {
    return this.window.getBounds();
  }
  setBounds(bounds: Rectangle): void {
    this.window.setBounds(bounds);
  }
  setAppDetails(details: WindowAppDetails): void {
    if (process.platform === "win32") this.window.setAppDetails(details);
  }
  setFullScreen(flag: boolean): void {
    this.window.setFullScreen(flag);
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    const nativeImage = this.context.nativeImage;
    if (process.platform !== "win32" || !nativeImage) return;
    this.window.setOverlayIcon(image ? toNativeImage(nativeImage, image) : null, description);
  }
  setProgressBar(value: number): void {
    this.window.setProgressBar(value);
  }
  getContentBounds(): Rectangle {
    return this.window.getContentBounds();
  }
  setWindowButtonVisibility(visible: boolean): void {
    if (process.platform === "darwin") this.window.setWindowButtonVisibility(visible);
  }
  addOverlayView(view: ShellOverlayView): void {
    this.window.contentView.addChildView((view as ElectronOverlayView).view);
  }
  removeOverlayView(view: ShellOverlayView): void {
    this.window.contentView.removeChildView((view as ElectronOverlayView).view);
  }
}

export class ElectronWindows implements ShellWindows, WindowContext {
  constructor(
    private readonly electron: ElectronModule,
    readonly appWindows: AppWindowList = new AppWindowList(),
  ) {}

  get nativeImage(): typeof Electron.nativeImage {
    return this.electron.nativeImage;
  }

  create(options: WindowOptions): ShellWindow {
    const window = new this.electron.BrowserWindow(toBrowserWindowOptions(options));
    this.appWindows.add(window);
    return ElectronWindow.of(window, this);
  }

  createOverlayView(page: PageOptions): ShellOverlayView {
    return new ElectronOverlayView(
      new this.electron.WebContentsView({ webPreferences: toWebPreferences(page) }),
    );
  }

  /**
   * The window of the app's own that shows a page, if any. A window the shell opened by itself (a popup the
   * page asked for) is none of the app's, so its pages are never taken for the app's own.
   */
  windowOf(contents: Electron.WebContents): ElectronWindow | null {
    const window = this.electron.BrowserWindow.fromWebContents(contents);
    return window ? ElectronWindow.created(window) : null;
  }
}
