// Application lifecycle.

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
  /**
   * The last of the app's own windows (those `windows.create` made and the children their pages opened) has
   * closed; hidden hosts of browser tabs do not count. Not raised while a quit closes them.
   */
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

/** What a relaunch starts: the executable and the arguments after it (this launch's when left out). */
export interface RelaunchOptions {
  args?: readonly string[];
  /** The executable to start instead of this one (a replaced AppImage, not the old image's mount). */
  execPath?: string;
}

export interface ShellDock {
  setMenu(items: MenuItemSpec[]): void;
  /** The empty text removes the badge. */
  setBadge(text: string): void;
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** The app's code path (inside the bundle's Contents on macOS). */
  getAppPath(): string;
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
  relaunch(options?: RelaunchOptions): void;
  /** macOS: the login items started this launch. */
  wasOpenedAtLogin(): boolean;
  /** Ends the process at once; no quit events run. */
  exit(code: number): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS only. */
  readonly dock: ShellDock | undefined;
}
