// The desktop shell as this app needs it. Every module is written against these interfaces; the adapter in
// ./electron maps them onto the real shell, and ./headless keeps them as state for tests and shell-less runs.

/* ----------------------------------------------------------------------------------------------------------
 * Application lifecycle
 * -------------------------------------------------------------------------------------------------------- */

/** An event whose default handling a listener can hold back (before-quit, will-quit, open-url). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  "second-instance": (argv: string[], workingDirectory: string) => void;
  activate: () => void;
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  "window-all-closed": () => void;
  "open-url": (event: PreventableEvent, url: string) => void;
}

export type AppPathName = "home" | "userData" | "downloads" | "temp" | "exe" | "resources";

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  credits: string;
}

/** One item of a native menu (dock, tray, application and context menus grow from this). */
export interface MenuItemSpec {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface ShellDock {
  setMenu(items: MenuItemSpec[]): void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  getLocale(): string;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** False when another instance holds the lock; that instance then receives this launch's arguments. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Listeners run in the order they were added. */
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  quit(): void;
  relaunch(): void;
  /** Ends the process at once; no quit events run. */
  exit(code: number): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS only. */
  readonly dock: ShellDock | undefined;
}

/* ----------------------------------------------------------------------------------------------------------
 * Power events
 * -------------------------------------------------------------------------------------------------------- */

export interface PowerEvents {
  resume: () => void;
  "unlock-screen": () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
}

/* ----------------------------------------------------------------------------------------------------------
 * Custom URL schemes
 * -------------------------------------------------------------------------------------------------------- */

export interface PrivilegedSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  allowServiceWorkers?: boolean;
  codeCache?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: PrivilegedSchemePrivileges;
}

/** Answers one request of a custom scheme; it must not throw. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocol {
  /** Only before the shell is ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /** Only once the shell is ready; serves the default session only, never pages of other partitions. */
  handle(scheme: string, handler: SchemeHandler): void;
}

/* ----------------------------------------------------------------------------------------------------------
 * Windows and pages
 * -------------------------------------------------------------------------------------------------------- */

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

/** The page shown in a window (one web contents). The same page is always the same object. */
export interface ShellPage {
  readonly id: number;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
  isDestroyed(): boolean;
  getURL(): string;
  /** Resolves when the load has finished; rejects when it failed or was replaced. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  openDevTools(options: { mode: "detach" }): void;
  /** A one-way push to this page; throws when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
}

/* ----------------------------------------------------------------------------------------------------------
 * Page IPC: messages from pages to the main process
 * -------------------------------------------------------------------------------------------------------- */

export interface PageFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** The page's top frame, not a frame inside it. */
  readonly isTopFrame: boolean;
}

/** Who sent a page message. */
export interface PageMessageSender {
  readonly page: ShellPage;
  /** The top-level window that shows the page, if any. */
  readonly window: ShellWindow | null;
  /** Null when the sending frame has navigated away or is gone. */
  readonly frame: PageFrame | null;
}

/** The result (or its promise) answers the page; a thrown error fails the page's call. */
export type PageRequestHandler = (sender: PageMessageSender, ...args: unknown[]) => unknown;
/** Answers a synchronous request; the page blocks until it returns. */
export type PageSyncHandler = (sender: PageMessageSender, ...args: unknown[]) => unknown;
export type PageMessageListener = (sender: PageMessageSender, ...args: unknown[]) => void;

export interface ShellPageIpc {
  /** A request with a promised result; one handler per channel. */
  handle(channel: string, handler: PageRequestHandler): void;
  /** A synchronous request; one handler per channel. */
  handleSync(channel: string, handler: PageSyncHandler): void;
  /** One-way messages. */
  on(channel: string, listener: PageMessageListener): void;
}

/* ----------------------------------------------------------------------------------------------------------
 * Screen and theme
 * -------------------------------------------------------------------------------------------------------- */

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The bounds without the taskbar, dock and menu bar. */
  workArea: Rectangle;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getAllDisplays(): Display[];
}

export interface ShellTheme {
  /** The operating system uses a dark theme. */
  readonly shouldUseDarkColors: boolean;
}

/* ----------------------------------------------------------------------------------------------------------
 * Utility processes
 * -------------------------------------------------------------------------------------------------------- */

export interface UtilityProcessForkOptions {
  /** The name the process goes by in the shell's process list. */
  serviceName: string;
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Standard output and error: piped to the parent (readable on the handle) or inherited. */
  stdio: "pipe" | "inherit";
}

export interface UtilityProcessEvents {
  /** One message the child posted to its parent. */
  message: (message: unknown) => void;
  /** Once, when the child has ended; a child ended by a signal reports 128 plus the signal's number. */
  exit: (code: number | null) => void;
}

/** A script running as a child process, with a message channel both ways. */
export interface UtilityProcess {
  /** Undefined until the child has started and after it has ended. */
  readonly pid: number | undefined;
  /** Present when the output is piped. */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Plain structured values only; throws when the value cannot be sent or the channel has closed. */
  postMessage(message: unknown): void;
  /** Asks the child to end; false when it could not be signalled. */
  kill(): boolean;
  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void;
}

export interface ShellUtilityProcesses {
  /** Starts `modulePath` as a child; inside the child the parent is reachable through its own port. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions): UtilityProcess;
}

/* ----------------------------------------------------------------------------------------------------------
 * Dialogs, login items and the system opener
 * -------------------------------------------------------------------------------------------------------- */

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Extensions without the dot. */
  filters?: { name: string; extensions: string[] }[];
  properties: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** In the order the user chose them. */
  filePaths: string[];
}

export interface ShellDialogs {
  /** A chooser of files or folders, modal to `parent`. */
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The executable the operating system starts. */
  path: string;
  args: string[];
}

/** The operating system's entry that starts the app when the user logs in. */
export interface ShellLoginItems {
  isOpenAtLogin(): boolean;
  set(settings: LoginItemSettings): void;
}

export interface ShellOpener {
  /** Hands a URL to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/* ----------------------------------------------------------------------------------------------------------
 * The page side: what the bridge script that runs ahead of each page sees of the shell
 * -------------------------------------------------------------------------------------------------------- */

export interface PageBridgeHost {
  /** The operating system's platform word in the page process. */
  readonly platform: string;
  /** A request with a promised result; rejects with the handler's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to pushes on a channel; the listener gets the pushed arguments alone. Returns the remover. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The local path of a file object that the page holds; throws for anything that is no such file. */
  getPathForFile(file: object): string;
  /** Gives the page, under `key`, a copy of `api` that the page cannot change for the bridge. */
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
}

/* ----------------------------------------------------------------------------------------------------------
 * The whole port
 * -------------------------------------------------------------------------------------------------------- */

export interface Shell {
  /** "electron" inside the real shell, "headless" otherwise. */
  readonly kind: "electron" | "headless";
  readonly app: ShellApp;
  readonly power: ShellPower;
  readonly protocol: ShellProtocol;
  readonly windows: ShellWindows;
  readonly pageIpc: ShellPageIpc;
  readonly screen: ShellScreen;
  readonly theme: ShellTheme;
  readonly utilityProcess: ShellUtilityProcesses;
  readonly dialogs: ShellDialogs;
  readonly loginItems: ShellLoginItems;
  readonly opener: ShellOpener;
}
