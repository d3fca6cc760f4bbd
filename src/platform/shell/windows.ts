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

export interface PageEvents {
  "did-finish-load": () => void;
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** Preventing it keeps the key from the page. */
  "before-input-event": (event: PreventableEvent, input: KeyInput) => void;
  destroyed: () => void;
}

export type PageEditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** The page shown in a window (one web contents). The same page is always the same object. */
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
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
}
