// The desktop browser's engine in the real shell: a tab is a web view inside a hidden window of its own, a
// partition is an in-memory session, and the page's debugger is the shell's own.
import type * as Electron from "electron";
import type {
  BrowserCapture,
  BrowserCookie,
  BrowserDebugger,
  BrowserDownload,
  BrowserOverlay,
  BrowserPageEvents,
  BrowserPartition,
  BrowserTabHost,
  BrowserTabPage,
  CaptureOptions,
  DownloadState,
  PopupHandler,
  ProtocolCommand,
  ProtocolEventArgs,
  ProtocolListener,
  ProtocolParams,
  ProtocolResult,
  ShellBrowserEngine,
} from "../shell/browser-engine.js";
import type { Rectangle, ShellPage, ShellWindow } from "../shell/windows.js";
import { CaptureUnavailableError } from "../capture.js";
import { ElectronWindow, contentsOf, nativeWindowOf } from "./windows.js";

type ElectronModule = typeof Electron;

const TAB_WIDTH = 1280;
const TAB_HEIGHT = 800;
/** The pane's page: transparent, focusable, the default cursor. */
const OVERLAY_PAGE =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(
    '<!doctype html><html><body tabindex="0" style="margin:0;width:100vw;height:100vh;background:transparent;cursor:default"></body></html>',
  );

/** The locked-down preferences of every tab page and its popups. */
export function ownedBrowserPreferences(partition: string): Electron.WebPreferences {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    experimentalFeatures: false,
    backgroundThrottling: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    navigateOnDragDrop: false,
    disableDialogs: true,
  };
}

/** The hidden window a tab's view lives in while it is not shown: a bare window, with no page of its own. */
function hostWindowOptions(): Electron.BaseWindowConstructorOptions {
  return { show: false, width: TAB_WIDTH, height: TAB_HEIGHT, skipTaskbar: true };
}

class ElectronDebugger implements BrowserDebugger {
  constructor(private readonly contents: Electron.WebContents) {}
  attach(protocolVersion: string): Promise<void> {
    try {
      this.contents.debugger.attach(protocolVersion);
      return Promise.resolve();
    } catch (error) {
      // The shell throws (a second attach, a page gone); the port's callers wait on the promise.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  isAttached(): boolean {
    return !this.contents.isDestroyed() && this.contents.debugger.isAttached();
  }
  sendCommand<M extends ProtocolCommand>(
    method: M,
    params?: ProtocolParams<M>,
    sessionId?: string,
  ): Promise<ProtocolResult<M>> {
    return this.contents.debugger.sendCommand(method, params ?? {}, sessionId) as Promise<ProtocolResult<M>>;
  }
  onMessage(listener: ProtocolListener): () => void {
    // The shell hands the protocol's events over untyped; they are the protocol's own.
    const handler = (_event: Electron.Event, method: string, params: unknown, sessionId: string): void =>
      listener(...([method, params, sessionId ? sessionId : undefined] as ProtocolEventArgs));
    this.contents.debugger.on("message", handler);
    return () => this.contents.debugger.off("message", handler);
  }
}

/** The tab page of each tab's web contents, so that a download names the tab that started it. */
const tabPages = new WeakMap<Electron.WebContents, ElectronTabPage>();

export class ElectronTabPage implements BrowserTabPage {
  readonly debugger: BrowserDebugger;
  private crashed = false;
  private veto: ((url: string) => boolean) | null = null;
  private popupHandler: PopupHandler | null = null;
  private readonly paintListeners = new Set<() => void>();

  constructor(
    readonly contents: Electron.WebContents,
    private readonly engine: ElectronBrowserEngine,
    /** The view's size in page pixels: what a capture without an area covers. */
    private readonly viewSize: () => { width: number; height: number },
  ) {
    this.debugger = new ElectronDebugger(contents);
    tabPages.set(contents, this);
    contents.on("render-process-gone", () => {
      this.crashed = true;
    });
    const vetoed = (event: Electron.Event, url: string): void => {
      if (this.veto && !this.veto(url)) event.preventDefault();
    };
    contents.on("will-navigate", (event) => vetoed(event, event.url));
    contents.on("will-redirect", (event) => vetoed(event, event.url));
    contents.on("will-frame-navigate", (event) => vetoed(event, event.url));
    // The events above come only for navigations the page starts; a load, a history step or a reload is seen
    // first here, and a refused one is stopped before its request goes out.
    contents.on("did-start-navigation", (event) => {
      if (!event.isMainFrame || event.isSameDocument || !this.veto || this.veto(event.url)) return;
      contents.stop();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("select-bluetooth-device", (event, _devices, callback) => {
      event.preventDefault();
      callback("");
    });
    contents.setWindowOpenHandler((details) => this.openWindow(details));
    contents.once("destroyed", () => this.paintListeners.clear());
  }

  get id(): number {
    return this.contents.id;
  }

  on<E extends keyof BrowserPageEvents>(event: E, listener: BrowserPageEvents[E]): () => void {
    const contents = this.contents;
    const add = (name: string, handler: (...args: never[]) => void): (() => void) => {
      const emitter = contents as unknown as NodeJS.EventEmitter;
      emitter.on(name, handler as (...args: unknown[]) => void);
      return () => emitter.off(name, handler as (...args: unknown[]) => void);
    };
    const call = listener as (...args: unknown[]) => void;
    const events: { [K in keyof BrowserPageEvents]: () => () => void } = {
      "did-start-loading": () => add("did-start-loading", () => call()),
      "did-stop-loading": () => add("did-stop-loading", () => call()),
      "page-title-updated": () =>
        add("page-title-updated", (_e: Electron.Event, title: string) => call(title)),
      "did-navigate-in-page": () =>
        add("did-navigate-in-page", (_e: Electron.Event, url: string, isMainFrame: boolean) => {
          if (isMainFrame) call(url);
        }),
      "did-start-navigation": () =>
        add(
          "did-start-navigation",
          (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
            if (details.isMainFrame)
              call({ url: details.url, isMainFrame: true, isSameDocument: details.isSameDocument });
          },
        ),
      "render-process-gone": () =>
        add("render-process-gone", (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
          call(details.reason),
        ),
      destroyed: () => add("destroyed", () => call()),
    };
    return events[event]();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isCrashed(): boolean {
    return this.crashed || this.contents.isCrashed();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  reload(): void {
    this.contents.reload();
  }
  setNavigationVeto(allow: (url: string) => boolean): void {
    this.veto = allow;
  }
  setPopupHandler(handler: PopupHandler): void {
    this.popupHandler = handler;
  }
  onPaint(listener: () => void): Promise<() => void> {
    if (this.contents.isDestroyed()) return Promise.reject(new Error("The page is gone"));
    // The shell keeps one frame subscription per page: a second would replace the first.
    const wrapped = (): void => listener();
    if (this.paintListeners.size === 0) {
      this.contents.beginFrameSubscription(() => {
        for (const each of [...this.paintListeners]) each();
      });
    }
    this.paintListeners.add(wrapped);
    return Promise.resolve(() => {
      if (!this.paintListeners.delete(wrapped) || this.paintListeners.size > 0) return;
      if (!this.contents.isDestroyed()) this.contents.endFrameSubscription();
    });
  }
  invalidate(): void {
    this.contents.invalidate();
  }
  async capture(options: CaptureOptions): Promise<BrowserCapture> {
    const area = options.area ?? this.viewSize();
    // Counted as visible and awake while it lasts, so that a page never shown still paints its picture.
    let image = await this.contents.capturePage(
      { x: 0, y: 0, width: area.width, height: area.height },
      { stayHidden: false, stayAwake: true },
    );
    if (image.isEmpty()) throw new CaptureUnavailableError();
    // The bitmap comes at the display's scale factor; the port's pictures are in page pixels.
    const scale = options.maxWidth && options.maxWidth < area.width ? options.maxWidth / area.width : 1;
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    const size = image.getSize();
    if (size.width !== width || size.height !== height)
      image = image.resize({ width, height, quality: "best" });
    return { data: image.toJPEG(Math.round(options.quality)), width, height };
  }
  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  private openWindow(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse {
    const decision = this.popupHandler?.({ url: details.url, frameName: details.frameName });
    if (!decision || decision.action !== "allow") return { action: "deny" };
    const partition = this.engine.partitionOf(this.contents);
    return {
      action: "allow",
      outlivesOpener: false,
      createWindow: (options) => {
        const host = this.engine.adoptPopup(options, partition);
        decision.created(host);
        return host.page.contents;
      },
    };
  }
}

export class ElectronTabHost implements BrowserTabHost {
  private place: { window: ShellWindow | null; bounds: Rectangle } = {
    window: null,
    bounds: { x: 0, y: 0, width: TAB_WIDTH, height: TAB_HEIGHT },
  };

  constructor(
    readonly hidden: Electron.BaseWindow,
    readonly view: Electron.WebContentsView,
    readonly page: ElectronTabPage,
  ) {
    hidden.contentView.addChildView(view);
    view.setBounds(this.place.bounds);
  }

  moveView(window: ShellWindow | null, bounds: Rectangle): void {
    const from = this.place.window ? nativeWindowOf(this.place.window) : this.hidden;
    const to = window ? nativeWindowOf(window) : this.hidden;
    if (!to) throw new Error("The window is not one of the app's");
    if (from && !from.isDestroyed() && from !== to) from.contentView.removeChildView(this.view);
    to.contentView.addChildView(this.view);
    this.view.setBounds(bounds);
    this.place = { window, bounds: { ...bounds } };
  }
  viewPlace(): { window: ShellWindow | null; bounds: Rectangle } {
    return { window: this.place.window, bounds: { ...this.place.bounds } };
  }
  destroy(): void {
    this.page.close();
    if (!this.hidden.isDestroyed()) this.hidden.destroy();
  }
}

class ElectronOverlay implements BrowserOverlay {
  private shownIn: Electron.BrowserWindow | null = null;
  constructor(private readonly view: Electron.WebContentsView) {
    view.setBackgroundColor("#00000000");
    view.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    void view.webContents.loadURL(OVERLAY_PAGE).catch(() => undefined);
  }
  show(window: ShellWindow, bounds: Rectangle): void {
    const native = nativeWindowOf(window);
    if (!native) throw new Error("The window is not one of the app's");
    this.hide();
    // Added last, so it lies above the tab's view.
    native.contentView.addChildView(this.view);
    this.view.setBounds(bounds);
    this.shownIn = native;
  }
  hide(): void {
    if (this.shownIn && !this.shownIn.isDestroyed()) this.shownIn.contentView.removeChildView(this.view);
    this.shownIn = null;
  }
  isShown(): boolean {
    return this.shownIn !== null;
  }
  close(): void {
    this.hide();
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close();
  }
}

function downloadState(state: "completed" | "cancelled" | "interrupted" | "progressing"): DownloadState {
  return state;
}

class ElectronDownload implements BrowserDownload {
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  readonly suggestedFilename: string;
  constructor(private readonly item: Electron.DownloadItem) {
    this.urlChain = item.getURLChain();
    this.mimeType = item.getMimeType();
    this.suggestedFilename = item.getFilename();
  }
  totalBytes(): number {
    return this.item.getTotalBytes();
  }
  receivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  state(): DownloadState {
    return downloadState(this.item.getState());
  }
  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }
  cancel(): void {
    this.item.cancel();
  }
  onDone(listener: (state: DownloadState) => void): void {
    const state = this.item.getState();
    if (state !== "progressing") listener(downloadState(state));
    else this.item.once("done", (_event, done) => listener(downloadState(done)));
  }
}

class ElectronPartition implements BrowserPartition {
  constructor(
    readonly name: string,
    private readonly session: Electron.Session,
  ) {}
  refusePermissions(): Promise<void> {
    this.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.session.setPermissionCheckHandler(() => false);
    return Promise.resolve();
  }
  onDownload(handler: (download: BrowserDownload, source: BrowserTabPage | null) => void): Promise<void> {
    this.session.on("will-download", (event, item, contents) => {
      try {
        handler(new ElectronDownload(item), tabPages.get(contents) ?? null);
      } catch {
        // A failing handler leaves the download without a save path: cancelled below.
      }
      // Cancelled as the shell documents it; a download left without a path would ask the user where to save.
      if (!item.getSavePath()) event.preventDefault();
    });
    return Promise.resolve();
  }
  async clear(): Promise<void> {
    await Promise.all([
      this.session.clearStorageData(),
      this.session.clearCache(),
      this.session.clearAuthCache(),
    ]);
  }
  async cookies(): Promise<BrowserCookie[]> {
    const cookies = await this.session.cookies.get({});
    return cookies.map(({ name, value, domain, path }) => ({
      name,
      value,
      domain: domain ?? "",
      path: path ?? "/",
    }));
  }
}

export class ElectronBrowserEngine implements ShellBrowserEngine {
  private readonly partitions = new Map<string, ElectronPartition>();
  private readonly partitionOfContents = new WeakMap<Electron.WebContents, string>();
  private readonly hosts = new Set<ElectronTabHost>();

  constructor(private readonly electron: ElectronModule) {}

  createTab(partition: string): Promise<BrowserTabHost> {
    const hidden = new this.electron.BaseWindow(hostWindowOptions());
    const view = new this.electron.WebContentsView({ webPreferences: ownedBrowserPreferences(partition) });
    return Promise.resolve(this.host(hidden, view, partition));
  }

  /** The popup's page in a hidden window of its own, in its opener's partition. */
  adoptPopup(options: Electron.BrowserWindowConstructorOptions, partition: string): ElectronTabHost {
    const hidden = new this.electron.BaseWindow(hostWindowOptions());
    const viewOptions: Electron.WebContentsViewConstructorOptions = {
      webPreferences: ownedBrowserPreferences(partition),
    };
    const adopted = (options as { webContents?: Electron.WebContents }).webContents;
    if (adopted) viewOptions.webContents = adopted;
    return this.host(hidden, new this.electron.WebContentsView(viewOptions), partition);
  }

  partitionOf(contents: Electron.WebContents): string {
    const partition = this.partitionOfContents.get(contents);
    if (partition === undefined) throw new Error("Not a tab page");
    return partition;
  }

  partition(name: string): BrowserPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      // No "persist:" prefix: the session lives in memory only, but for as long as the process runs.
      partition = new ElectronPartition(name, this.electron.session.fromPartition(name));
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createOverlay(): BrowserOverlay {
    return new ElectronOverlay(
      new this.electron.WebContentsView({
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, transparent: true },
      }),
    );
  }

  zoomFactor(page: ShellPage): number {
    return contentsOf(page)?.getZoomFactor() ?? 1;
  }

  contentSize(window: ShellWindow): { width: number; height: number } {
    const native = nativeWindowOf(window);
    if (!native) return { width: 0, height: 0 };
    const { width, height } = native.getContentBounds();
    return { width, height };
  }

  focusPage(window: ShellWindow): void {
    nativeWindowOf(window)?.webContents.focus();
  }

  onWindowCreated(listener: (window: ShellWindow) => void): void {
    this.electron.app.on("browser-window-created", (_event, window) => {
      // The app's wrapper is made right after the window itself.
      setImmediate(() => {
        const wrapper = ElectronWindow.created(window);
        if (wrapper) listener(wrapper);
      });
    });
  }

  dispose(): Promise<void> {
    for (const host of [...this.hosts]) host.destroy();
    this.hosts.clear();
    return Promise.resolve();
  }

  private host(
    hidden: Electron.BaseWindow,
    view: Electron.WebContentsView,
    partition: string,
  ): ElectronTabHost {
    this.partitionOfContents.set(view.webContents, partition);
    const viewSize = (): { width: number; height: number } => {
      const { width, height } = view.getBounds();
      return { width, height };
    };
    const host = new ElectronTabHost(hidden, view, new ElectronTabPage(view.webContents, this, viewSize));
    this.hosts.add(host);
    view.webContents.once("destroyed", () => {
      this.hosts.delete(host);
      if (!hidden.isDestroyed()) hidden.destroy();
    });
    return host;
  }
}
