// Windows and pages kept as state. A test acts as the user (close, move, focus loss) and as the page (loads,
// navigations, key events); pushes to a page are recorded on it.
import type {
  ChildWindowOptions,
  ContextMenuEditFlags,
  ContextMenuParams,
  KeyInput,
  LoadFailure,
  NavigationStart,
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
import { grantsAppPagePermission } from "../page-permissions.js";
import { HeadlessEvent, OrderedEmitter } from "./events.js";
import type { HeadlessScreen } from "./screen.js";

export interface HeadlessRecorder {
  record(method: string, ...args: unknown[]): void;
}

export interface HeadlessPush {
  channel: string;
  args: unknown[];
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** A spot where the page can edit nothing. */
export const NO_EDIT_FLAGS: Readonly<ContextMenuEditFlags> = Object.freeze({
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
});

/** What a page's window.open goes through: the collection that makes the child window. */
export interface HeadlessWindowFactory {
  create(options: WindowOptions): HeadlessWindow;
}

/** Answers a script run in a page; by default every script resolves to undefined. */
export type ScriptAnswer = (code: string) => unknown;

export class HeadlessPage implements ShellPage {
  readonly events = new OrderedEmitter<PageEvents>();
  /** Every push sent to this page, in order. */
  readonly pushes: HeadlessPush[] = [];
  private readonly pushListeners = new Set<(push: HeadlessPush) => void>();
  /** Every address loaded, in order (reloads included). */
  readonly loads: string[] = [];
  devToolsOpened: { mode: "detach" } | undefined;
  /** Whether the developer tools are open now. */
  devToolsOpen = false;
  zoomLevel = 0;
  /** Every editing command run on the page, in order. */
  readonly editCommands: PageEditCommand[] = [];
  /** Every reload that bypassed the cache. */
  cacheBypassingReloads = 0;
  private loading = false;
  /** Set by a test: the next sends throw it, as a page whose process is gone would. */
  sendFault: Error | undefined;
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];
  /** What the page's scripts give back; a thrown error rejects the run. */
  scriptAnswer: ScriptAnswer = () => undefined;
  /** The title the page shows. */
  title = "";
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private crashed = false;
  private url = "";
  private destroyed = false;
  private loadSeq = 0;
  private pendingLoad: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly window: HeadlessWindow | null,
    readonly options: PageOptions,
    private readonly recorder: HeadlessRecorder,
    private readonly factory: HeadlessWindowFactory | null = null,
  ) {}

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }

  /** Starts a new document at once; the load finishes on a later turn of the event loop. */
  loadURL(url: string): Promise<void> {
    this.recorder.record("page.loadURL", this.id, url);
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    return this.startLoad(url);
  }

  reload(): void {
    this.recorder.record("page.reload", this.id);
    if (this.destroyed) return;
    void this.startLoad(this.url).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.recorder.record("page.reloadIgnoringCache", this.id);
    if (this.destroyed) return;
    this.cacheBypassingReloads += 1;
    void this.startLoad(this.url).catch(() => {});
  }

  isLoading(): boolean {
    return this.loading;
  }

  toggleDevTools(): void {
    this.recorder.record("page.toggleDevTools", this.id);
    this.devToolsOpen = !this.devToolsOpen;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.recorder.record("page.setZoomLevel", this.id, level);
    this.zoomLevel = level;
  }

  editCommand(command: PageEditCommand): void {
    this.recorder.record("page.editCommand", this.id, command);
    this.editCommands.push(command);
  }

  /** Resolves once the latest load has finished (or failed). */
  whenLoaded(): Promise<void> {
    return this.pendingLoad.catch(() => {});
  }

  /** The page changes its route without loading a new document (history state or fragment). */
  navigateInPage(url: string): void {
    this.url = url;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: true });
  }

  /** A frame inside the page navigates. */
  navigateSubFrame(url: string): void {
    this.events.emit("did-start-navigation", { url, isMainFrame: false, isSameDocument: false });
  }

  /** A key event reaches the window; true when a listener kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event = new HeadlessEvent();
    this.events.emit("before-input-event", event, {
      type: "keyDown",
      control: false,
      shift: false,
      alt: false,
      meta: false,
      ...input,
    });
    return event.defaultPrevented;
  }

  openDevTools(options: { mode: "detach" }): void {
    this.recorder.record("page.openDevTools", this.id, options);
    this.devToolsOpened = options;
    this.devToolsOpen = true;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.sendFault) throw this.sendFault;
    const push = { channel, args };
    this.pushes.push(push);
    for (const listener of [...this.pushListeners]) listener(push);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  /** The page calls window.open: the child window when the handler allowed one, else null. */
  openWindow(url: string): HeadlessWindow | null {
    this.recorder.record("page.openWindow", this.id, url);
    const decision = this.windowOpenHandler?.({ url }) ?? { action: "deny" };
    if (decision.action !== "allow" || !this.factory) return null;
    const options: ChildWindowOptions = decision.options;
    const child = this.factory.create({ ...options, show: true });
    void child.page.loadURL(new URL(url, this.url || undefined).href).catch(() => {});
    this.events.emit("did-create-window", child);
    return child;
  }

  /** The page asks to navigate its window; false when a listener kept it where it is. */
  navigate(url: string): boolean {
    const event = new HeadlessEvent();
    this.events.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    void this.startLoad(url).catch(() => {});
    return true;
  }

  /** The main frame (or a sub-frame) fails to load. */
  failLoad(failure: Partial<LoadFailure> & { errorCode: number }): void {
    this.events.emit("did-fail-load", {
      errorDescription: "ERR_FAILED",
      url: this.url,
      isMainFrame: true,
      ...failure,
    });
  }

  /** The page asks for a permission (for its own document, or for a frame at `requestingUrl`); true when granted. */
  requestPermission(permission: string, requestingUrl: string = this.url): boolean {
    this.recorder.record("page.requestPermission", this.id, permission, requestingUrl);
    // Only an app window's page gets anything: an overlay view's page has no window.
    return (
      this.window !== null && !this.destroyed && grantsAppPagePermission(permission, requestingUrl, this.url)
    );
  }

  /** The page's process ends. */
  crash(reason = "crashed", exitCode = 1): void {
    this.crashed = true;
    this.events.emit("render-process-gone", { reason, exitCode });
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  forcefullyCrashRenderer(): void {
    this.recorder.record("page.forcefullyCrashRenderer", this.id);
    if (this.destroyed) return;
    this.crash("killed", 0);
  }

  /** The user right-clicks in the page. */
  openContextMenu(params: Partial<ContextMenuParams>): void {
    this.events.emit("context-menu", {
      x: 10,
      y: 10,
      isEditable: false,
      editFlags: NO_EDIT_FLAGS,
      selectionText: "",
      linkURL: "",
      srcURL: "",
      mediaType: "none",
      ...params,
    });
  }

  /** The page sets its document title; false when a listener kept it. */
  setTitle(title: string): boolean {
    const event = new HeadlessEvent();
    this.events.emit("page-title-updated", event, title);
    if (event.defaultPrevented) return false;
    this.title = title;
    return true;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.recorder.record("page.executeJavaScript", this.id, code);
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.scripts.push(code);
    return await this.scriptAnswer(code);
  }

  close(): void {
    this.recorder.record("page.close", this.id);
    this.destroy();
  }

  /** Hears every later push to this page, as a page's own listeners would; returns the remover. */
  onPush(listener: (push: HeadlessPush) => void): () => void {
    const wrapped = (push: HeadlessPush): void => listener(push);
    this.pushListeners.add(wrapped);
    return () => {
      this.pushListeners.delete(wrapped);
    };
  }

  /** The payloads pushed on one channel (the first argument of each push). */
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args[0]);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  private startLoad(url: string): Promise<void> {
    const seq = ++this.loadSeq;
    this.crashed = false;
    this.url = url;
    this.loading = true;
    this.loads.push(url);
    const navigation: NavigationStart = { url, isMainFrame: true, isSameDocument: false };
    this.events.emit("did-start-navigation", navigation);
    const load = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (this.destroyed || seq !== this.loadSeq) {
          if (seq === this.loadSeq) this.loading = false;
          reject(new Error("ERR_ABORTED (-3) loading '" + url + "'"));
          return;
        }
        this.loading = false;
        this.events.emit("did-finish-load");
        this.window?.pageLoaded();
        resolve();
      });
    });
    this.pendingLoad = load;
    return load;
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly events = new OrderedEmitter<WindowEvents>();
  readonly page: HeadlessPage;
  appDetails: WindowAppDetails | undefined;
  /** The taskbar overlay as last set: none, or the image with its accessible text. */
  overlay: { image: ShellImage; description: string } | null = null;
  /** The progress bar as last set; below 0 is none. */
  progress = -1;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private readyShown = false;
  /** The views over the content, bottom first. */
  readonly overlayViews: HeadlessOverlayView[] = [];
  /** macOS window buttons; shown unless hidden. */
  windowButtonsVisible = true;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    pageId: number,
    private readonly recorder: HeadlessRecorder,
    private readonly screen: HeadlessScreen,
    factory: HeadlessWindowFactory | null = null,
  ) {
    this.page = new HeadlessPage(pageId, this, options.page, recorder, factory);
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    const area = screen.getAllDisplays()[0]?.workArea ?? { x: 0, y: 0, width, height };
    this.bounds = {
      x: options.x ?? area.x + Math.round((area.width - width) / 2),
      y: options.y ?? area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    if (options.show !== false) this.show();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }

  show(): void {
    this.recorder.record("window.show", this.id);
    this.assertAlive();
    this.minimized = false;
    this.focused = true;
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }
  hide(): void {
    this.recorder.record("window.hide", this.id);
    this.assertAlive();
    const wasFocused = this.focused;
    const wasVisible = this.visible;
    this.visible = false;
    this.focused = false;
    if (wasFocused) this.events.emit("blur");
    if (wasVisible) this.events.emit("hide");
  }
  focus(): void {
    this.recorder.record("window.focus", this.id);
    this.assertAlive();
    this.focused = true;
  }
  /** The user moves the focus to another window. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }
  restore(): void {
    this.recorder.record("window.restore", this.id);
    this.assertAlive();
    this.minimized = false;
    if (!this.visible) this.show();
  }
  minimize(): void {
    this.recorder.record("window.minimize", this.id);
    this.assertAlive();
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.recorder.record("window.maximize", this.id);
    this.assertAlive();
    if (!this.visible) this.show();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.screen.getDisplayNearestPoint(this.bounds).workArea };
    this.events.emit("maximize");
    this.events.emit("resize");
  }
  unmaximize(): void {
    this.recorder.record("window.unmaximize", this.id);
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.events.emit("unmaximize");
    this.events.emit("resize");
  }
  /** The user, the page or the app enters or leaves full screen. */
  setFullScreen(flag: boolean): void {
    this.recorder.record("window.setFullScreen", this.id, flag);
    this.assertAlive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  close(): void {
    this.recorder.record("window.close", this.id);
    if (this.destroyed) return;
    const event = new HeadlessEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.recorder.record("window.destroy", this.id);
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed");
    this.page.destroy();
  }
  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }
  /** Like the real shell, a change of place or size fires move or resize. */
  setBounds(bounds: Rectangle): void {
    this.recorder.record("window.setBounds", this.id, bounds);
    this.assertAlive();
    const previous = this.bounds;
    this.bounds = { ...bounds };
    if (!this.maximized) this.normalBounds = { ...bounds };
    if (previous.x !== bounds.x || previous.y !== bounds.y) this.events.emit("move");
    if (previous.width !== bounds.width || previous.height !== bounds.height) this.events.emit("resize");
  }
  setAppDetails(details: WindowAppDetails): void {
    this.recorder.record("window.setAppDetails", this.id, details);
    this.appDetails = details;
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.recorder.record("window.setOverlayIcon", this.id, image, description);
    this.assertAlive();
    this.overlay = image ? { image, description } : null;
  }
  setProgressBar(value: number): void {
    this.recorder.record("window.setProgressBar", this.id, value);
    this.assertAlive();
    this.progress = value;
  }

  getContentBounds(): Rectangle {
    this.assertAlive();
    // Frameless windows: the content is the whole window.
    return { ...this.bounds };
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.recorder.record("window.setWindowButtonVisibility", this.id, visible);
    this.windowButtonsVisible = visible;
  }
  addOverlayView(view: ShellOverlayView): void {
    this.recorder.record("window.addOverlayView", this.id, view.page.id);
    this.assertAlive();
    const own = view as HeadlessOverlayView;
    if (!this.overlayViews.includes(own)) this.overlayViews.push(own);
  }
  removeOverlayView(view: ShellOverlayView): void {
    this.recorder.record("window.removeOverlayView", this.id, view.page.id);
    const index = this.overlayViews.indexOf(view as HeadlessOverlayView);
    if (index >= 0) this.overlayViews.splice(index, 1);
  }
  /** The page stops answering, or answers again. */
  setResponsive(responsive: boolean): void {
    this.events.emit(responsive ? "responsive" : "unresponsive");
  }

  /** Called by the page when a load has finished: the first one makes the window ready to show. */
  pageLoaded(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit("ready-to-show");
  }

  private assertAlive(): void {
    // The real shell throws on a destroyed window too; a test that trips this found a use-after-close.
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

export class HeadlessOverlayView implements ShellOverlayView {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | undefined;
  constructor(readonly page: HeadlessPage) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class HeadlessWindows implements ShellWindows {
  /** Every window created, open or closed, in order. */
  readonly created: HeadlessWindow[] = [];
  /** Told of every window as it is created. */
  readonly createdListeners = new Set<(window: HeadlessWindow) => void>();
  /** Every overlay view created, in order. */
  readonly overlayViews: HeadlessOverlayView[] = [];
  private readonly allClosed = new Set<() => void>();
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(
    private readonly recorder: HeadlessRecorder,
    private readonly screen: HeadlessScreen,
  ) {}

  create(options: WindowOptions): HeadlessWindow {
    this.recorder.record("window.create", options);
    const window = new HeadlessWindow(
      this.nextWindowId++,
      options,
      this.nextPageId++,
      this.recorder,
      this.screen,
      this,
    );
    this.created.push(window);
    window.on("closed", () => {
      if (this.open().length > 0) return;
      // Once every listener of the last window's close has run, as the real shell tells it.
      setImmediate(() => {
        if (this.open().length === 0) for (const listener of [...this.allClosed]) listener();
      });
    });
    for (const listener of [...this.createdListeners]) listener(window);
    return window;
  }

  /** The last open window has closed. */
  onAllClosed(listener: () => void): void {
    this.allClosed.add(listener);
  }

  createOverlayView(page: PageOptions): HeadlessOverlayView {
    this.recorder.record("views.createOverlayView", page);
    const view = new HeadlessOverlayView(new HeadlessPage(this.nextPageId++, null, page, this.recorder));
    this.overlayViews.push(view);
    return view;
  }

  /** The windows not yet closed. */
  open(): HeadlessWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
}
