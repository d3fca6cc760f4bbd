// Windows and pages.
import type { PreventableEvent } from "./app.js";
import type { ShellImage } from "./images.js";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageOptions {
  /** The bridge script that runs ahead of the page, in a context of its own. */
  preload?: string;
  contextIsolation: boolean;
  /** Access to the script runtime from the page. */
  nodeIntegration: boolean;
  sandbox: boolean;
  /** Absent: the platform's default (throttled while hidden). */
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  /** Absent: the platform's default position. */
  x?: number;
  y?: number;
  /** Width and height measure the content area, not the frame. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Path of an icon file. */
  icon?: string;
  backgroundColor?: string;
  /** False: no native frame and no title bar. */
  frame?: boolean;
  /** macOS: "hidden" drops the title bar and keeps the window buttons at `trafficLightPosition`. */
  titleBarStyle?: "default" | "hidden";
  trafficLightPosition?: Point;
  roundedCorners?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  page: PageOptions;
}

/** Windows taskbar details of a window. */
export interface WindowAppDetails {
  appId: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export interface WindowEvents {
  /** Preventing it keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  "ready-to-show": () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The window's page has stopped answering. */
  unresponsive: () => void;
  responsive: () => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The page the window shows. */
  readonly page: ShellPage;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close; a close listener may keep the window. */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** Windows only; elsewhere nothing happens. */
  setAppDetails(details: WindowAppDetails): void;
  setFullScreen(flag: boolean): void;
  /** Windows: a small image over the taskbar button with its accessible text; null removes it. */
  setOverlayIcon(image: ShellImage | null, description: string): void;
  /** 0 to 1 fills the bar, above 1 shows it indeterminate, below 0 removes it. */
  setProgressBar(value: number): void;
  /** The content area, without the frame. */
  getContentBounds(): Rectangle;
  /** macOS only: the system's window buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Puts a view over the window's content, above any added before. */
  addOverlayView(view: ShellOverlayView): void;
  removeOverlayView(view: ShellOverlayView): void;
}

/** A view with its own page, laid over a window's content. */
export interface ShellOverlayView {
  readonly page: ShellPage;
  /** In the window's content coordinates. */
  setBounds(bounds: Rectangle): void;
  setBackgroundColor(color: string): void;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** A change of fragment or history state inside the same document. */
  isSameDocument: boolean;
}

/** A key event of a page, before the page sees it. */
export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** The page's edit abilities at the spot of a context menu. */
export interface ContextMenuEditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  /** In the window's content coordinates. */
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: ContextMenuEditFlags;
  selectionText: string;
  /** Empty when the click was not on a link. */
  linkURL: string;
  /** Empty when the element has no source. */
  srcURL: string;
  /** "none", "image", "audio", "video", "canvas", "file" or "plugin". */
  mediaType: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** Why a page's process ended: "clean-exit", "abnormal-exit", "killed", "crashed", "oom", ... */
export interface RenderProcessGone {
  reason: string;
  exitCode: number;
}

export interface WindowOpenRequest {
  url: string;
}

/** Options of a window a page opens; the opener's bridge script is given again, never inherited. */
export type ChildWindowOptions = Omit<WindowOptions, "show" | "x" | "y" | "width" | "height">;

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; options: ChildWindowOptions };

export interface PageEvents {
  "did-finish-load": () => void;
  /** Main frame only; preventing it keeps the page where it is. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "render-process-gone": (details: RenderProcessGone) => void;
  "context-menu": (params: ContextMenuParams) => void;
  /** Preventing it keeps the window's title as it was. */
  "page-title-updated": (event: PreventableEvent, title: string) => void;
  /** A window the page opened with the open handler's leave. */
  "did-create-window": (window: ShellWindow) => void;
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** Preventing it keeps the key from the page. */
  "before-input-event": (event: PreventableEvent, input: KeyInput) => void;
  destroyed: () => void;
}

export type PageEditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/**
 * The page shown in a window (one web contents). The same page is always the same object. A page of the app's
 * own windows is granted only notifications, clipboard writes and full screen, and only for its own document's
 * origin; every other permission is refused.
 */
export interface ShellPage {
  readonly id: number;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
  isDestroyed(): boolean;
  getURL(): string;
  /** Resolves when the load has finished; rejects when it failed or was replaced. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** A document is still loading. */
  isLoading(): boolean;
  openDevTools(options: { mode: "detach" }): void;
  /** Opens the developer tools, or closes them when open. */
  toggleDevTools(): void;
  /** 0 is the actual size; each step up or down scales by 20 %. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** One of the page's editing commands, on whatever holds the focus. */
  editCommand(command: PageEditCommand): void;
  /** A one-way push to this page; throws when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides every window the page asks to open; without a handler none opens. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Runs a script in the page's main world; rejects when it throws or the page cannot run it. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Whether the page's process has ended and no load has started a new one. */
  isCrashed(): boolean;
  /** Ends the page's process (reported as render-process-gone). */
  forcefullyCrashRenderer(): void;
  /** Closes a page that no window owns (an overlay view's). */
  close(): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** A view for `addOverlayView`, with a page of its own. */
  createOverlayView(page: PageOptions): ShellOverlayView;
}
