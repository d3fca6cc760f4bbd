// The browser engine outside the shell: tabs are targets of one headless chromium, a partition is a browser
// context (in memory), a tab's debugger is a flat session of its own on the target, and the engine does its own
// page work (loading, vetoes, popups, paints) on a second session. Views, the pane and the app windows' zoom stay
// recorded state, since there is nothing to show them in.
import type { Protocol } from "devtools-protocol";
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
import { ChromiumProcess, findChromium, type ProtocolPipe } from "./chromium.js";
import { OrderedEmitter } from "./events.js";
import { mkdtempSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeTree } from "../../common/files.js";
import { CaptureUnavailableError } from "../capture.js";

export interface HeadlessBrowserOptions {
  /** The chromium binary; found on PATH when absent. */
  chromiumPath?: string;
}

export class BrowserEngineUnavailableError extends Error {
  override name = "BrowserEngineUnavailableError";
  constructor() {
    super("No chromium was found to run the desktop browser");
  }
}

const TAB_WIDTH = 1280;
const TAB_HEIGHT = 800;
/** How long a popup's target waits for the opener's window-open event before it is decided without a name. */
const POPUP_NAME_WAIT_MS = 500;

/** Every permission the engine knows how to name; each is refused in every partition. */
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "display-capture",
  "idle-detection",
  "storage-access",
  "window-management",
  "local-fonts",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "payment-handler",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
];

interface Attachment {
  sessionId: string;
  targetInfo: Protocol.Target.TargetInfo;
}

/** Calls a promise-returning function and drops its failure: for best-effort protocol steps. */
function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

class HeadlessDebugger implements BrowserDebugger {
  sessionId: string | null = null;
  /** Child sessions reached through this debugger's session. */
  readonly children = new Set<string>();
  private readonly listeners = new Set<ProtocolListener>();

  constructor(private readonly page: HeadlessTabPage) {}

  async attach(protocolVersion: string): Promise<void> {
    if (this.sessionId) throw new Error("The debugger is already attached");
    if (protocolVersion !== "1.3") throw new Error(`Unsupported protocol version ${protocolVersion}`);
    const { sessionId } = await this.page.engine.send("Target.attachToTarget", {
      targetId: this.page.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    this.page.engine.claimSession(sessionId, this);
  }

  isAttached(): boolean {
    return this.sessionId !== null && !this.page.isDestroyed();
  }

  sendCommand<M extends ProtocolCommand>(
    method: M,
    params?: ProtocolParams<M>,
    sessionId?: string,
  ): Promise<ProtocolResult<M>> {
    if (!this.sessionId) return Promise.reject(new Error("The debugger is not attached"));
    return this.page.engine.send(method, params, sessionId ?? this.sessionId);
  }

  onMessage(listener: ProtocolListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An event of the debugger's session (`sessionId` = its own) or of a child session. */
  deliver(...event: ProtocolEventArgs): void {
    const [method, params, sessionId] = event;
    if (method === "Target.attachedToTarget") {
      this.children.add(params.sessionId);
      this.page.engine.claimSession(params.sessionId, this);
    } else if (method === "Target.detachedFromTarget") {
      this.children.delete(params.sessionId);
      this.page.engine.releaseSession(params.sessionId);
    }
    const own: ProtocolEventArgs = [...event];
    if (sessionId === this.sessionId) own[2] = undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(...own);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }

  release(): void {
    if (this.sessionId) this.page.engine.releaseSession(this.sessionId);
    for (const child of this.children) this.page.engine.releaseSession(child);
    this.children.clear();
    this.listeners.clear();
  }
}

type Events = { [E in keyof BrowserPageEvents]: BrowserPageEvents[E] };

class HeadlessTabPage implements BrowserTabPage {
  private static nextId = 1;
  readonly id = HeadlessTabPage.nextId++;
  readonly debugger: HeadlessDebugger;
  private readonly events = new OrderedEmitter<Events>();
  private destroyed = false;
  private crashed = false;
  private url = "about:blank";
  private title = "";
  private loading = false;
  private history = { back: false, forward: false };
  private entries: Protocol.Page.NavigationEntry[] = [];
  private currentIndex = 0;
  private veto: ((url: string) => boolean) | null = null;
  popupHandler: PopupHandler | null = null;
  private lastLoaderId: string | undefined;
  private stoppedLoaderId: string | undefined;
  /** Loader ids of the top frame's committed documents, in order (bounded). */
  private readonly committed: string[] = [];
  private readonly loadWaiters = new Set<() => void>();
  private readonly paintListeners = new Set<() => void>();
  private screencasting = false;
  /** Window-open requests of this page not yet matched with their popup target. */
  readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  readonly windowOpenWaiters: Array<() => void> = [];

  constructor(
    readonly engine: HeadlessBrowserEngine,
    readonly targetId: string,
    readonly sessionId: string,
    readonly contextId: string,
  ) {
    this.debugger = new HeadlessDebugger(this);
  }

  /** Engine-side set-up while the target is still paused. */
  async prepare(): Promise<void> {
    const s = this.sessionId;
    await this.engine.send("Page.enable", {}, s);
    await this.engine.send(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      s,
    );
    await this.engine.send("Inspector.enable", {}, s).catch(() => undefined);
    await this.engine.send("Runtime.runIfWaitingForDebugger", {}, s);
  }

  on<E extends keyof BrowserPageEvents>(event: E, listener: BrowserPageEvents[E]): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.history.back;
  }
  canGoForward(): boolean {
    return this.history.forward;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("net::ERR_ABORTED");
    const result = await this.engine.send("Page.navigate", { url }, this.sessionId);
    if (result.errorText) throw new Error(result.errorText);
    const loaderId = result.loaderId;
    if (!loaderId) return;
    await new Promise<void>((resolve, reject) => {
      // Committed documents since this load began: ours, then any later one means ours was replaced.
      const start = this.committed.length;
      const check = (): void => {
        const since = this.committed.slice(start);
        const ours = since.indexOf(loaderId);
        if (this.destroyed) finish(new Error("net::ERR_ABORTED"));
        else if (ours >= 0 && ours < since.length - 1) finish(new Error("net::ERR_ABORTED"));
        else if (this.stoppedLoaderId === loaderId) finish();
      };
      const finish = (error?: Error): void => {
        this.loadWaiters.delete(check);
        if (error) reject(error);
        else resolve();
      };
      this.loadWaiters.add(check);
      check();
    });
  }

  goBack(): void {
    const entry = this.entries[this.currentIndex - 1];
    if (entry)
      quietly(this.engine.send("Page.navigateToHistoryEntry", { entryId: entry.id }, this.sessionId));
  }
  goForward(): void {
    const entry = this.entries[this.currentIndex + 1];
    if (entry)
      quietly(this.engine.send("Page.navigateToHistoryEntry", { entryId: entry.id }, this.sessionId));
  }
  reload(): void {
    quietly(this.engine.send("Page.reload", {}, this.sessionId));
  }
  setNavigationVeto(allow: (url: string) => boolean): void {
    this.veto = allow;
  }
  setPopupHandler(handler: PopupHandler): void {
    this.popupHandler = handler;
  }

  async onPaint(listener: () => void): Promise<() => void> {
    if (this.destroyed) throw new Error("The page is gone");
    this.paintListeners.add(listener);
    const remove = (): void => {
      this.paintListeners.delete(listener);
      if (this.paintListeners.size === 0 && this.screencasting && !this.destroyed) {
        this.screencasting = false;
        quietly(this.engine.send("Page.stopScreencast", {}, this.sessionId));
      }
    };
    if (!this.screencasting) {
      this.screencasting = true;
      try {
        await this.startScreencast();
      } catch (error) {
        this.screencasting = false;
        this.paintListeners.delete(listener);
        throw error;
      }
    }
    return remove;
  }

  invalidate(): void {
    // A restarted screencast paints the current frame again.
    if (!this.screencasting || this.destroyed) return;
    quietly(
      this.engine
        .send("Page.stopScreencast", {}, this.sessionId)
        .then(() => (this.screencasting ? this.startScreencast() : undefined)),
    );
  }

  async capture(options: CaptureOptions): Promise<BrowserCapture> {
    let area = options.area;
    if (!area) {
      const metrics = await this.engine.send("Page.getLayoutMetrics", {}, this.sessionId);
      area = { width: metrics.cssVisualViewport.clientWidth, height: metrics.cssVisualViewport.clientHeight };
    }
    const { width, height } = area;
    const scale = options.maxWidth && options.maxWidth < width ? options.maxWidth / width : 1;
    const shot = await this.engine.send(
      "Page.captureScreenshot",
      {
        format: "jpeg",
        quality: Math.round(options.quality),
        clip: { x: 0, y: 0, width, height, scale },
      },
      this.sessionId,
    );
    if (!shot.data) throw new CaptureUnavailableError();
    return {
      data: Buffer.from(shot.data, "base64"),
      width: Math.round(width * scale),
      height: Math.round(height * scale),
    };
  }

  close(): void {
    if (this.destroyed) return;
    quietly(this.engine.send("Target.closeTarget", { targetId: this.targetId }));
  }

  private startScreencast(): Promise<unknown> {
    return this.engine.send(
      "Page.startScreencast",
      { format: "jpeg", quality: 1, maxWidth: 64, maxHeight: 64, everyNthFrame: 1 },
      this.sessionId,
    );
  }

  private refreshHistory(): Promise<void> {
    const read = this.engine.send("Page.getNavigationHistory", {}, this.sessionId).then((history) => {
      this.entries = history.entries;
      this.currentIndex = history.currentIndex;
      this.history = {
        back: history.currentIndex > 0,
        forward: history.currentIndex < history.entries.length - 1,
      };
    });
    read.catch(() => undefined);
    return read;
  }

  private notifyLoad(): void {
    for (const waiter of [...this.loadWaiters]) waiter();
  }

  /** An event of the engine's own session. */
  handle(...[method, params]: ProtocolEventArgs): void {
    if (this.destroyed) return;
    switch (method) {
      case "Fetch.requestPaused": {
        const paused = params;
        const allowed = !this.veto || this.veto(paused.request.url + (paused.request.urlFragment ?? ""));
        quietly(
          allowed
            ? this.engine.send("Fetch.continueRequest", { requestId: paused.requestId }, this.sessionId)
            : this.engine.send(
                "Fetch.failRequest",
                { requestId: paused.requestId, errorReason: "Aborted" },
                this.sessionId,
              ),
        );
        return;
      }
      case "Page.frameStartedNavigating": {
        const event = params;
        if (event.frameId !== this.targetId) return;
        const sameDocument =
          event.navigationType === "sameDocument" || event.navigationType === "historySameDocument";
        this.events.emit("did-start-navigation", {
          url: event.url,
          isMainFrame: true,
          isSameDocument: sameDocument,
        });
        return;
      }
      case "Page.frameStartedLoading": {
        if (params.frameId !== this.targetId) return;
        this.loading = true;
        this.events.emit("did-start-loading");
        return;
      }
      case "Page.frameNavigated": {
        const { frame } = params;
        if (frame.parentId || frame.id !== this.targetId) return;
        this.url = frame.url + (frame.urlFragment ?? "");
        this.lastLoaderId = frame.loaderId;
        this.stoppedLoaderId = undefined;
        this.committed.push(frame.loaderId);
        if (this.committed.length > 64) this.committed.splice(0, 32);
        this.notifyLoad();
        this.refreshHistory();
        return;
      }
      case "Page.domContentEventFired":
        quietly(this.readTitle());
        return;
      case "Page.frameStoppedLoading": {
        if (params.frameId !== this.targetId) return;
        this.loading = false;
        const stopped = this.lastLoaderId;
        // Told once the title and history are read, so that listeners and loads see the finished page: a
        // load whose answer comes after this event must not end before the listeners have run.
        void Promise.allSettled([this.readTitle(), this.refreshHistory()]).then(() => {
          if (this.destroyed) return;
          if (this.lastLoaderId === stopped) this.stoppedLoaderId = stopped;
          this.events.emit("did-stop-loading");
          this.notifyLoad();
        });
        return;
      }
      case "Page.navigatedWithinDocument": {
        const event = params;
        if (event.frameId !== this.targetId) return;
        this.url = event.url;
        this.refreshHistory();
        this.events.emit("did-navigate-in-page", event.url);
        return;
      }
      case "Page.screencastFrame": {
        const frame = params;
        quietly(this.engine.send("Page.screencastFrameAck", { sessionId: frame.sessionId }, this.sessionId));
        for (const listener of [...this.paintListeners]) listener();
        return;
      }
      case "Page.windowOpen": {
        this.windowOpens.push(params);
        for (const waiter of this.windowOpenWaiters.splice(0)) waiter();
        return;
      }
      case "Page.javascriptDialogOpening":
        // Tab pages have no dialogs: alert, confirm and prompt are dismissed at once, as if cancelled.
        quietly(this.engine.send("Page.handleJavaScriptDialog", { accept: false }, this.sessionId));
        return;
      case "Inspector.targetCrashed":
        this.markCrashed();
        return;
    }
  }

  markCrashed(): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.events.emit("render-process-gone", "crashed");
  }

  infoChanged(info: Protocol.Target.TargetInfo): void {
    // Chromium reports the address (without its scheme) as the title of a page that has none.
    const bare = info.url.replace(/^[a-z]+:\/\//, "");
    if (info.title === info.url || info.title === bare || `${info.title}/` === bare) return;
    this.setTitle(info.title);
  }

  private setTitle(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    this.events.emit("page-title-updated", title);
  }

  private readTitle(): Promise<void> {
    return this.engine
      .send("Runtime.evaluate", { expression: "document.title", returnByValue: true }, this.sessionId)
      .then((value) => {
        const title: unknown = value.result.value;
        if (typeof title === "string") this.setTitle(title);
      });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.notifyLoad();
    this.paintListeners.clear();
    this.debugger.release();
    this.events.emit("destroyed");
  }
}

class HeadlessTabHost implements BrowserTabHost {
  private place: { window: ShellWindow | null; bounds: Rectangle } = {
    window: null,
    bounds: { x: 0, y: 0, width: TAB_WIDTH, height: TAB_HEIGHT },
  };
  constructor(readonly page: HeadlessTabPage) {}
  moveView(window: ShellWindow | null, bounds: Rectangle): void {
    this.place = { window, bounds: { ...bounds } };
  }
  viewPlace(): { window: ShellWindow | null; bounds: Rectangle } {
    return { window: this.place.window, bounds: { ...this.place.bounds } };
  }
  destroy(): void {
    // A destroyed host takes its page with it at once, as a shell window does; chromium closes the target later.
    this.page.close();
    this.page.markDestroyed();
  }
}

export class HeadlessOverlay implements BrowserOverlay {
  window: ShellWindow | null = null;
  bounds: Rectangle | null = null;
  closed = false;
  show(window: ShellWindow, bounds: Rectangle): void {
    this.window = window;
    this.bounds = { ...bounds };
  }
  hide(): void {
    this.window = null;
    this.bounds = null;
  }
  isShown(): boolean {
    return this.window !== null;
  }
  close(): void {
    this.hide();
    this.closed = true;
  }
}

class HeadlessDownload implements BrowserDownload {
  private current: DownloadState = "progressing";
  private received = 0;
  private total = 0;
  savePath: string | null = null;
  private readonly doneListeners: Array<(state: DownloadState) => void> = [];
  constructor(
    private readonly partition: HeadlessPartition,
    readonly guid: string,
    readonly urlChain: readonly string[],
    readonly suggestedFilename: string,
    readonly mimeType: string,
  ) {}
  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  cancel(): void {
    if (this.current !== "progressing") return;
    quietly(this.partition.cancelDownload(this.guid));
    this.finish("cancelled");
  }
  onDone(listener: (state: DownloadState) => void): void {
    if (this.current !== "progressing") listener(this.current);
    else this.doneListeners.push(listener);
  }
  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    this.received = event.receivedBytes;
    this.total = event.totalBytes;
    if (event.state === "completed") {
      // Chromium saves under the download's guid in the partition's folder; the file goes where it was asked.
      const saved = this.partition.savedFile(this.guid);
      if (saved && this.savePath) {
        try {
          renameSync(saved, this.savePath);
        } catch {
          this.finish("interrupted");
          return;
        }
      }
      this.finish("completed");
    } else if (event.state === "canceled") this.finish(this.savePath ? "interrupted" : "cancelled");
  }
  finish(state: DownloadState): void {
    if (this.current !== "progressing") return;
    this.current = state;
    for (const listener of this.doneListeners.splice(0)) listener(state);
  }
}

class HeadlessPartition implements BrowserPartition {
  private contextId: Promise<string> | null = null;
  private resolvedId: string | null = null;
  private downloadHandler: ((download: BrowserDownload, source: BrowserTabPage | null) => void) | null = null;
  private downloadFolder: string | null = null;
  readonly downloads = new Map<string, HeadlessDownload>();

  constructor(
    private readonly engine: HeadlessBrowserEngine,
    readonly name: string,
  ) {}

  context(): Promise<string> {
    this.contextId ??= this.engine
      .send("Target.createBrowserContext", { disposeOnDetach: true })
      .then((value) => {
        this.resolvedId = value.browserContextId;
        return this.resolvedId;
      });
    return this.contextId;
  }

  knows(contextId: string | undefined): boolean {
    return contextId !== undefined && this.resolvedId === contextId;
  }

  async refusePermissions(): Promise<void> {
    const browserContextId = await this.context();
    await Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        this.engine
          .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
          .catch(() => undefined),
      ),
    );
  }

  async onDownload(
    handler: (download: BrowserDownload, source: BrowserTabPage | null) => void,
  ): Promise<void> {
    this.downloadHandler = handler;
    const browserContextId = await this.context();
    this.downloadFolder ??= mkdtempSync(join(tmpdir(), "pelliwen-browser-engine-"));
    await this.engine.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      browserContextId,
      downloadPath: this.downloadFolder,
      eventsEnabled: true,
    });
  }

  /** Where chromium saved a completed download of the partition. */
  savedFile(guid: string): string | null {
    return this.downloadFolder ? join(this.downloadFolder, guid) : null;
  }

  cancelDownload(guid: string): Promise<unknown> {
    return this.context().then((browserContextId) =>
      this.engine.send("Browser.cancelDownload", { guid, browserContextId }),
    );
  }

  began(
    event: Protocol.Browser.DownloadWillBeginEvent,
    chain: string[],
    mimeType: string,
    source: BrowserTabPage | null,
  ): void {
    const download = new HeadlessDownload(this, event.guid, chain, event.suggestedFilename, mimeType);
    this.downloads.set(event.guid, download);
    try {
      this.downloadHandler?.(download, source);
    } catch {
      // A failing handler leaves the download without a save path: it is cancelled below.
    }
    if (!download.savePath) download.cancel();
  }

  async cookies(): Promise<BrowserCookie[]> {
    const browserContextId = await this.context();
    const { cookies } = await this.engine.send("Storage.getCookies", { browserContextId });
    return cookies.map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  }

  async clear(): Promise<void> {
    const context = this.contextId;
    this.contextId = null;
    this.resolvedId = null;
    const browserContextId = await context?.catch(() => null);
    // Its tabs and storage go with it; a later use of the name starts a context afresh.
    if (browserContextId) await this.engine.send("Target.disposeBrowserContext", { browserContextId });
  }

  async dispose(): Promise<void> {
    const folder = this.downloadFolder;
    this.downloadFolder = null;
    if (folder) await removeTree(folder).catch(() => undefined);
  }
}

export class HeadlessBrowserEngine implements ShellBrowserEngine {
  /** The app windows' zoom factors, as a test sets them (1 when unset). */
  readonly zoomFactors = new Map<ShellPage, number>();
  /** The app window whose page was last given the focus. */
  focused: ShellWindow | null = null;
  readonly overlays: HeadlessOverlay[] = [];
  private chromium: ChromiumProcess | null = null;
  private starting: Promise<ProtocolPipe> | null = null;
  private readonly partitions = new Map<string, HeadlessPartition>();
  private readonly pages = new Map<string, HeadlessTabPage>();
  private readonly engineSessions = new Map<string, HeadlessTabPage>();
  private readonly claimed = new Map<string, HeadlessDebugger>();
  private readonly attachments = new Map<string, Attachment>();
  private readonly attachmentWaiters = new Map<string, (attachment: Attachment) => void>();
  private readonly windowCreated: Array<(window: ShellWindow) => void> = [];
  /** Popup targets whose policy decision is under way. */
  private readonly deciding = new Set<string>();
  private disposed = false;

  constructor(
    private readonly options: HeadlessBrowserOptions = {},
    watchWindows?: (listener: (window: ShellWindow) => void) => void,
  ) {
    watchWindows?.((window) => {
      for (const listener of this.windowCreated) listener(window);
    });
  }

  /** The running chromium's pid, if any. */
  get pid(): number | undefined {
    return this.chromium?.pid;
  }

  send<M extends ProtocolCommand>(
    method: M,
    params?: ProtocolParams<M>,
    sessionId?: string,
  ): Promise<ProtocolResult<M>> {
    // The pipe carries the protocol untyped; its answer to `method` is that command's result.
    return this.start().then(
      (pipe) => pipe.send(method, params ?? {}, sessionId) as Promise<ProtocolResult<M>>,
    );
  }

  claimSession(sessionId: string, owner: HeadlessDebugger): void {
    this.claimed.set(sessionId, owner);
  }
  releaseSession(sessionId: string): void {
    this.claimed.delete(sessionId);
  }

  async createTab(partitionName: string): Promise<BrowserTabHost> {
    const partition = this.ownPartition(partitionName);
    const browserContextId = await partition.context();
    const { targetId } = await this.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      width: TAB_WIDTH,
      height: TAB_HEIGHT,
      background: true,
      // Its own window, so that the size holds for every tab of a context.
      newWindow: true,
    });
    const attachment =
      this.attachments.get(targetId) ??
      (await new Promise<Attachment>((resolve) => this.attachmentWaiters.set(targetId, resolve)));
    this.attachments.delete(targetId);
    const page = this.adopt(attachment, browserContextId);
    await page.prepare();
    return new HeadlessTabHost(page);
  }

  partition(name: string): BrowserPartition {
    return this.ownPartition(name);
  }

  private ownPartition(name: string): HeadlessPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new HeadlessPartition(this, name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createOverlay(): BrowserOverlay {
    const overlay = new HeadlessOverlay();
    this.overlays.push(overlay);
    return overlay;
  }

  zoomFactor(page: ShellPage): number {
    return this.zoomFactors.get(page) ?? 1;
  }

  contentSize(window: ShellWindow): { width: number; height: number } {
    const { width, height } = window.getBounds();
    return { width, height };
  }

  focusPage(window: ShellWindow): void {
    this.focused = window;
  }

  onWindowCreated(listener: (window: ShellWindow) => void): void {
    this.windowCreated.push(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const chromium = this.chromium;
    this.chromium = null;
    this.starting = null;
    for (const page of this.pages.values()) page.markDestroyed();
    this.pages.clear();
    const partitions = [...this.partitions.values()];
    this.partitions.clear();
    // The download folders go once chromium has ended, so that nothing is still writing into them.
    try {
      await chromium?.stop();
    } finally {
      await Promise.all(partitions.map((partition) => partition.dispose()));
    }
  }

  private start(): Promise<ProtocolPipe> {
    if (this.disposed) return Promise.reject(new Error("The browser engine has stopped"));
    this.starting ??= (async () => {
      const binary = findChromium(this.options.chromiumPath);
      if (!binary) throw new BrowserEngineUnavailableError();
      const chromium = ChromiumProcess.start(binary);
      this.chromium = chromium;
      const pipe = chromium.pipe;
      // The pipe's events are the protocol's own, untyped on the wire.
      pipe.onEvent((method, params, sessionId) =>
        this.route(...([method, params, sessionId] as ProtocolEventArgs)),
      );
      void chromium.exited.then(() => {
        if (this.chromium !== chromium) return;
        this.chromium = null;
        this.starting = null;
        for (const page of this.pages.values()) page.markDestroyed();
        this.pages.clear();
      });
      await pipe.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
      await pipe.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page" }],
      });
      return pipe;
    })();
    const starting = this.starting;
    starting.catch(() => {
      if (this.starting === starting) this.starting = null;
    });
    return starting;
  }

  private adopt(attachment: Attachment, contextId: string): HeadlessTabPage {
    const page = new HeadlessTabPage(this, attachment.targetInfo.targetId, attachment.sessionId, contextId);
    this.pages.set(page.targetId, page);
    this.engineSessions.set(attachment.sessionId, page);
    return page;
  }

  private route(...event: ProtocolEventArgs): void {
    const [method, params, sessionId] = event;
    if (sessionId) {
      const owner = this.claimed.get(sessionId);
      if (owner) {
        owner.deliver(...event);
        return;
      }
      this.engineSessions.get(sessionId)?.handle(...event);
      return;
    }
    switch (method) {
      case "Target.attachedToTarget":
        this.attached(params);
        return;
      case "Target.detachedFromTarget": {
        const page = this.engineSessions.get(params.sessionId);
        if (page) this.forget(page);
        return;
      }
      case "Target.targetDestroyed": {
        const page = this.pages.get(params.targetId);
        if (page) this.forget(page);
        return;
      }
      case "Target.targetCrashed":
        this.pages.get(params.targetId)?.markCrashed();
        return;
      case "Target.targetInfoChanged": {
        const { targetInfo } = params;
        this.pages.get(targetInfo.targetId)?.infoChanged(targetInfo);
        return;
      }
      case "Browser.downloadWillBegin":
        this.downloadBegan(params);
        return;
      case "Browser.downloadProgress": {
        for (const partition of this.partitions.values())
          partition.downloads.get(params.guid)?.progress(params);
        return;
      }
    }
  }

  private forget(page: HeadlessTabPage): void {
    this.pages.delete(page.targetId);
    this.engineSessions.delete(page.sessionId);
    page.markDestroyed();
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const attachment = { sessionId: event.sessionId, targetInfo: event.targetInfo };
    const { targetId, openerId, browserContextId } = event.targetInfo;
    // Only the browser's own auto-attach pauses a new target; the attaches of tab debuggers (and chromium's
    // start-up page) are not the engine's to decide, nor is a target already adopted or being decided.
    if (!event.waitingForDebugger) return;
    if (this.pages.has(targetId) || this.deciding.has(targetId)) {
      quietly(this.send("Runtime.runIfWaitingForDebugger", {}, event.sessionId));
      return;
    }
    const waiter = this.attachmentWaiters.get(targetId);
    if (waiter) {
      this.attachmentWaiters.delete(targetId);
      waiter(attachment);
      return;
    }
    const opener = openerId ? this.pages.get(openerId) : undefined;
    if (opener && browserContextId === opener.contextId) {
      void this.decidePopup(opener, attachment);
      return;
    }
    const ours = [...this.partitions.values()].some((partition) => partition.knows(browserContextId));
    if (ours) {
      // Created by createTab, its answer still on the way; a target of ours nobody claims is closed there.
      this.attachments.set(targetId, attachment);
      setTimeout(() => {
        if (this.attachments.get(targetId) === attachment) {
          this.attachments.delete(targetId);
          quietly(this.send("Target.closeTarget", { targetId }));
        }
      }, POPUP_NAME_WAIT_MS * 4).unref();
      return;
    }
    // Chromium's own start-up page: let it run.
    quietly(this.send("Runtime.runIfWaitingForDebugger", {}, event.sessionId));
  }

  private async decidePopup(opener: HeadlessTabPage, attachment: Attachment): Promise<void> {
    const { targetId } = attachment.targetInfo;
    this.deciding.add(targetId);
    try {
      if (opener.windowOpens.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, POPUP_NAME_WAIT_MS);
          opener.windowOpenWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const open = opener.windowOpens.shift();
      const request = {
        url: open?.url ?? attachment.targetInfo.url,
        frameName: open?.windowName ?? "",
      };
      const decision = opener.popupHandler && !opener.isDestroyed() ? opener.popupHandler(request) : null;
      if (!decision || decision.action !== "allow") {
        await this.refusePopup(attachment);
        return;
      }
      const page = this.adopt(attachment, opener.contextId);
      decision.created(new HeadlessTabHost(page));
      await page.prepare();
    } catch {
      quietly(this.send("Target.closeTarget", { targetId }));
    } finally {
      this.deciding.delete(targetId);
    }
  }

  /**
   * Closes a refused popup. It is let run first, with every request it makes failed, since a target closed while
   * paused at creation leaves its opener's script waiting.
   */
  private async refusePopup(attachment: Attachment): Promise<void> {
    const { sessionId, targetInfo } = attachment;
    try {
      await this.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", requestStage: "Request" }] },
        sessionId,
      );
      await this.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    } finally {
      await this.send("Target.closeTarget", { targetId: targetInfo.targetId });
    }
  }

  private downloadBegan(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = this.pageOfFrame(event.frameId);
    const partition = page
      ? [...this.partitions.values()].find((candidate) => candidate.knows(page.contextId))
      : undefined;
    if (!partition) {
      quietly(this.send("Browser.cancelDownload", { guid: event.guid }));
      return;
    }
    partition.began(event, [event.url], "", page ?? null);
  }

  private pageOfFrame(frameId: string): HeadlessTabPage | undefined {
    return this.pages.get(frameId);
  }
}
