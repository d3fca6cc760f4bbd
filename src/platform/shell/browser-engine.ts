// The desktop browser's engine: hidden tab pages in in-memory partitions, each with its own page debugger, and
// the few things of the app's own windows that showing a tab needs. The browser's logic speaks only to this.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { NavigationStart, Rectangle, ShellPage, ShellWindow } from "./windows.js";

export type ProtocolCommand = keyof ProtocolMapping.Commands;
export type ProtocolParams<M extends ProtocolCommand> = ProtocolMapping.Commands[M]["paramsType"] extends [
  infer P,
]
  ? P
  : ProtocolMapping.Commands[M]["paramsType"] extends [(infer Q)?]
    ? Q | undefined
    : undefined;
export type ProtocolResult<M extends ProtocolCommand> = ProtocolMapping.Commands[M]["returnType"];

export type ProtocolEvent = keyof ProtocolMapping.Events;
export type ProtocolEventParams<E extends ProtocolEvent> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;
/** One protocol event's method and parameters; `sessionId` names the child session it came from (none: the page's own session). */
export type ProtocolEventArgs = {
  [E in ProtocolEvent]: [method: E, params: ProtocolEventParams<E>, sessionId: string | undefined];
}[ProtocolEvent];
/** Switching on `method` gives `params` that event's type. */
export type ProtocolListener = (...event: ProtocolEventArgs) => void;

/** The page's debugging protocol, as a flat session on the tab's page. */
export interface BrowserDebugger {
  /** Attaches with the given protocol version ("1.3"); rejects, never throws, when it cannot (a second attach). */
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  sendCommand<M extends ProtocolCommand>(
    method: M,
    params?: ProtocolParams<M>,
    sessionId?: string,
  ): Promise<ProtocolResult<M>>;
  /** Events of the page's session and of every child session attached through it. Returns the remover. */
  onMessage(listener: ProtocolListener): () => void;
}

export interface BrowserPageEvents {
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "page-title-updated": (title: string) => void;
  "did-navigate-in-page": (url: string) => void;
  /** Top-frame navigations only. */
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** The page's process is gone. */
  "render-process-gone": (reason: string) => void;
  destroyed: () => void;
}

export interface PopupRequest {
  /** Absolute, or "" when the page gave none. */
  url: string;
  /** The window name the page asked for ("" when none). */
  frameName: string;
}

export type PopupDecision =
  | { action: "deny" }
  /** `created` gets the popup's tab host before the popup sends its first request. */
  | { action: "allow"; created: (host: BrowserTabHost) => void };

export type PopupHandler = (request: PopupRequest) => PopupDecision;

export interface BrowserCapture {
  /** JPEG bytes. */
  data: Buffer;
  width: number;
  height: number;
}

export interface CaptureOptions {
  quality: number;
  maxWidth?: number;
  area?: { width: number; height: number };
}

/** The page of one tab. */
export interface BrowserTabPage {
  readonly id: number;
  readonly debugger: BrowserDebugger;
  /** Returns the remover. */
  on<E extends keyof BrowserPageEvents>(event: E, listener: BrowserPageEvents[E]): () => void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Resolves once loaded; rejects with the engine's load error text as the message. */
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /**
   * Every navigation of the page's documents whose target `allow` refuses fails as aborted: those the page
   * starts, their redirects, and the engine's own loads, history steps and reloads.
   */
  setNavigationVeto(allow: (url: string) => boolean): void;
  /** Decides every window the page asks to open; without a handler every popup is denied. */
  setPopupHandler(handler: PopupHandler): void;
  /** Painted frames, to every listener subscribed; resolves with the remover once subscribed. */
  onPaint(listener: () => void): Promise<() => void>;
  /** Asks the page to paint again. */
  invalidate(): void;
  /**
   * The page's viewport as a JPEG image in page pixels (whatever the display's scale), scaled down to fit
   * `maxWidth` when given; the page counts as visible and awake meanwhile, shown or not. `area` is the viewport's
   * size in page pixels, scroll bars included; the visible area without scroll bars when absent. Rejects with a
   * `CaptureUnavailableError` when the engine gives no picture.
   */
  capture(options: CaptureOptions): Promise<BrowserCapture>;
  close(): void;
}

/** A tab's hidden window with its view. The view sits in the hidden window until moved into a window of the app. */
export interface BrowserTabHost {
  readonly page: BrowserTabPage;
  /** Into `window` at `bounds`; null puts it back into its hidden window. */
  moveView(window: ShellWindow | null, bounds: Rectangle): void;
  /** Where the view is now. */
  viewPlace(): { window: ShellWindow | null; bounds: Rectangle };
  /** Destroys the hidden window, closing the page when still open. */
  destroy(): void;
}

/** A transparent page laid over a shown tab, so that nothing reaches the tab. */
export interface BrowserOverlay {
  show(window: ShellWindow, bounds: Rectangle): void;
  hide(): void;
  isShown(): boolean;
  close(): void;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface BrowserDownload {
  /** The first address and every redirect target, in order. */
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  readonly suggestedFilename: string;
  /** 0 when unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  state(): DownloadState;
  setSavePath(path: string): void;
  cancel(): void;
  /** The final state, once. */
  onDone(listener: (state: DownloadState) => void): void;
}

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** An in-memory storage partition: nothing of it reaches the disk. */
export interface BrowserPartition {
  readonly name: string;
  /** Every permission request and check of the partition is refused from now on. */
  refusePermissions(): Promise<void>;
  /**
   * Every download of the partition goes to `handler`, with the tab page that started it, before a byte is
   * saved; one not given a save path synchronously is cancelled.
   */
  onDownload(handler: (download: BrowserDownload, source: BrowserTabPage | null) => void): Promise<void>;
  cookies(): Promise<BrowserCookie[]>;
  /** Frees all the partition holds (cookies, storage, caches); for a partition whose name is not used again. */
  clear(): Promise<void>;
}

export interface ShellBrowserEngine {
  /** A hidden, unthrottled 1280 by 800 tab host in the named partition, showing nothing yet. */
  createTab(partition: string): Promise<BrowserTabHost>;
  partition(name: string): BrowserPartition;
  /** The pane that blocks input over a shown tab; made once by its user. */
  createOverlay(): BrowserOverlay;
  /** The zoom factor of an app page. */
  zoomFactor(page: ShellPage): number;
  /** The size of a window's content area. */
  contentSize(window: ShellWindow): { width: number; height: number };
  /** Gives an app window's page the input focus. */
  focusPage(window: ShellWindow): void;
  onWindowCreated(listener: (window: ShellWindow) => void): void;
  /** Ends every tab and the engine's own processes. */
  dispose(): Promise<void>;
}
