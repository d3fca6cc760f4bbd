// The two shells a conformance test runs against: the headless one, and the adapter to the real shell over a
// fake `electron` module. Each comes with a driver that acts as the operating system, the user and the page in
// that shell's own terms, so one test body states what the port promises and both must keep it.
import type { TestContext } from "node:test";
import { unwrapAnswer } from "../../../src/platform/electron/invoke-answer.js";
import { ElectronShell } from "../../../src/platform/electron/index.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import type {
  AppEvents,
  Display,
  KeyInput,
  NavigationStart,
  OpenDialogResult,
  PreventableEvent,
  Point,
  PowerEvents,
  SaveDialogResult,
  Shell,
  ShellWindow,
  WindowEvents,
} from "../../../src/platform/shell/index.js";
import { HeadlessEvent } from "../../../src/platform/headless/events.js";
import {
  FakeBrowserWindow,
  FakeShellEvent,
  fakeElectron,
  type FakeFrame,
} from "../../fixtures/fake-electron.js";

/** Where a page message comes from: the window's top frame by default. */
export interface SenderFrame {
  url: string;
  /** False: a frame inside the page. */
  top?: boolean;
}

export interface PageActor {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
}

/** Events whose listeners take no arguments. */
type PlainWindowEvent = Exclude<keyof WindowEvents, "close">;

export interface ShellDriver {
  becomeReady(): void;
  /** An application event as the shell raises it; true when a listener prevented it. */
  appEvent<E extends keyof AppEvents>(event: E, ...args: DriverArgs<AppEvents[E]>): boolean;
  quitCompleted(): boolean;
  powerEvent(event: keyof PowerEvents): void;
  /** A request of a page of the default session. */
  fetch(url: string): Promise<Response>;
  windowEvent(window: ShellWindow, event: PlainWindowEvent): void;
  navigation(window: ShellWindow, navigation: NavigationStart): void;
  /** A key reaches the page; true when a listener kept it from the page. */
  key(window: ShellWindow, input: KeyInput): boolean;
  /** A page message from `window`'s page; a null frame is one that has gone. */
  page(window: ShellWindow, frame?: SenderFrame | null): PageActor;
  answerOpen(result: OpenDialogResult): void;
  answerSave(result: SaveDialogResult): void;
  answerMessageBox(response: number): void;
  /** Each dialog of a kind that was shown, in order: its parent window's id (null: on its own) and options. */
  shownDialogs(kind: "open" | "save" | "box"): { parent: number | null; options: unknown }[];
  opened(): { urls: string[]; paths: string[]; revealed: string[] };
  setScreen(displays: Display[], cursor: Point, dark: boolean): void;
  /** The script a utility process runs to answer `{echo}`, `{env}` and `{exit}`. */
  readonly echoChild: string;
  /** The notification created `index`-th, as the system shows it and as the user acts on it. */
  notification(index: number): ShownNotification;
  /** The tray icon created `index`-th. */
  tray(index: number): ShownTray;
  /** The user presses a system-wide hotkey; false when the app holds none by that text. */
  pressShortcut(accelerator: string): boolean;
  /** Another program takes the accelerator. */
  holdShortcutElsewhere(accelerator: string): void;
  /** The labels of the application menu's top items, or null when none is set. */
  applicationMenuLabels(): (string | undefined)[] | null;
  clipboardText(): string;
  /** What the page operations left on a window's page and its taskbar button. */
  pageState(window: ShellWindow): PageState;
  /** The window's page calls window.open; true when a window opened. */
  openWindow(window: ShellWindow, url: string): boolean;
  /** The window's page asks for a permission (its own document's, or a frame's at `requestingUrl`). */
  permission(
    window: ShellWindow,
    permission: string,
    requestingUrl: string,
  ): { request: boolean; check: boolean };
}

export interface PageState {
  zoomLevel: number;
  devToolsOpen: boolean;
  cacheBypassingReloads: number;
  edits: string[];
  progress: number;
}

export interface ShownNotification {
  shown: boolean;
  title: string;
  body: string;
  silent: boolean;
  buttons: string[];
  toastXml: string | undefined;
  click(): void;
  press(button: number): void;
  fail(error: string): void;
}

export interface ShownTray {
  toolTip: string;
  title: { title: string; monospacedDigits: boolean } | undefined;
  /** Top items' labels, "-" for separators. */
  menuLabels: (string | undefined)[];
  click(): void;
  doubleClick(): void;
  /** Presses the menu item at `index`. */
  press(index: number): void;
}

function menuLabelsOf(items: readonly { label?: string; type?: string }[]): (string | undefined)[] {
  return items.map((item) => (item.type === "separator" ? "-" : item.label));
}

/** An event's arguments less the preventable event, which the driver makes as the shell would. */
type DriverArgs<F> = F extends (event: PreventableEvent, ...rest: infer R) => void
  ? R
  : F extends (...args: infer A) => void
    ? A
    : never;

export interface ShellUnderTest {
  name: "headless" | "electron";
  shell: Shell;
  drive: ShellDriver;
}

const ECHO_CHILD = new URL("../../fixtures/echo-child.mjs", import.meta.url).pathname;
const PREVENTABLE: readonly (keyof AppEvents)[] = ["before-quit", "will-quit", "open-url"];

function headless(): ShellUnderTest {
  const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
  const win = (window: ShellWindow) => window as HeadlessWindow;
  const drive: ShellDriver = {
    becomeReady: () => shell.app.fireReady(),
    appEvent(event, ...args) {
      const emit = shell.app.events.emit.bind(shell.app.events) as (name: string, ...rest: unknown[]) => void;
      if (!PREVENTABLE.includes(event)) {
        emit(event, ...args);
        return false;
      }
      const preventable = new HeadlessEvent();
      emit(event, preventable, ...args);
      return preventable.defaultPrevented;
    },
    quitCompleted: () => shell.app.quitCompleted,
    powerEvent: (event) => shell.power.events.emit(event),
    fetch: (url) => shell.protocol.fetch(url),
    windowEvent: (window, event) => win(window).events.emit(event),
    navigation: (window, navigation) => win(window).page.events.emit("did-start-navigation", navigation),
    key(window, input) {
      const event = new HeadlessEvent();
      win(window).page.events.emit("before-input-event", event, input);
      return event.defaultPrevented;
    },
    page(window, frame) {
      const from = {
        page: win(window).page,
        ...(frame === null ? { noFrame: true } : {}),
        ...(frame ? { frameUrl: frame.url, topFrame: frame.top ?? true } : {}),
      };
      return {
        invoke: (channel, ...args) => shell.pageIpc.invoke(from, channel, ...args),
        sendSync: (channel, ...args) => shell.pageIpc.sendSync(from, channel, ...args),
        send: (channel, ...args) => shell.pageIpc.send(from, channel, ...args),
      };
    },
    answerOpen: (result) => void (shell.dialogs.answerOpen = () => result),
    answerSave: (result) => void (shell.dialogs.answerSave = () => result),
    answerMessageBox: (response) => void (shell.messageBox.answer = () => ({ response })),
    shownDialogs: (kind) =>
      (kind === "open"
        ? shell.dialogs.shown
        : kind === "save"
          ? shell.dialogs.shownSave
          : shell.messageBox.shown
      ).map((dialog) => ({ parent: dialog.parent?.id ?? null, options: dialog.options })),
    opened: () => ({
      urls: shell.opener.openedUrls,
      paths: shell.opener.openedPaths,
      revealed: shell.opener.revealedPaths,
    }),
    setScreen(displays, cursor, dark) {
      shell.screen.displays = displays;
      shell.screen.cursor = cursor;
      shell.theme.shouldUseDarkColors = dark;
    },
    echoChild: ECHO_CHILD,
    notification(index) {
      const shown = shell.notifications.created[index]!;
      return {
        shown: shown.shown,
        ...shown.options,
        buttons: shown.options.buttons ?? [],
        toastXml: shown.options.toastXml,
        click: () => shown.click(),
        press: (button) => shown.press(button),
        fail: (error) => shown.fail(error),
      };
    },
    tray(index) {
      const tray = shell.tray.created[index]!;
      return {
        toolTip: tray.toolTip,
        title: tray.titleOptions
          ? { title: tray.title, monospacedDigits: tray.titleOptions.monospacedDigits === true }
          : undefined,
        menuLabels: menuLabelsOf(tray.menu),
        click: () => tray.click(),
        doubleClick: () => tray.doubleClick(),
        press: (item) => tray.menu[item]!.click!(),
      };
    },
    pressShortcut: (accelerator) => shell.globalShortcuts.press(accelerator),
    holdShortcutElsewhere: (accelerator) => void shell.globalShortcuts.heldElsewhere.add(accelerator),
    applicationMenuLabels: () => {
      const menu = shell.menu.applicationMenu;
      return menu ? menuLabelsOf(menu) : null;
    },
    clipboardText: () => shell.clipboard.text ?? "",
    pageState(window) {
      const { page, progress } = win(window);
      return {
        zoomLevel: page.zoomLevel,
        devToolsOpen: page.devToolsOpen,
        cacheBypassingReloads: page.cacheBypassingReloads,
        edits: [...page.editCommands],
        progress,
      };
    },
    openWindow: (window, url) => win(window).page.openWindow(url) !== null,
    permission(window, permission, requestingUrl) {
      const granted = win(window).page.requestPermission(permission, requestingUrl);
      return { request: granted, check: granted };
    },
  };
  return { name: "headless", shell, drive };
}

function electron(): ShellUnderTest {
  const fake = fakeElectron();
  const shell = new ElectronShell(fake.module);
  const native = (window: ShellWindow): FakeBrowserWindow => {
    const found = FakeBrowserWindow.all.find((candidate) => candidate.id === window.id);
    if (!found) throw new Error(`no fake window ${window.id}`);
    return found;
  };
  const frameOf = (window: ShellWindow, frame: SenderFrame | null | undefined): FakeFrame | null => {
    if (frame === null) return null;
    const top: FakeFrame = { url: native(window).webContents.getURL(), parent: null };
    if (!frame) return top;
    return frame.top === false ? { url: frame.url, parent: top } : { url: frame.url, parent: null };
  };
  const drive: ShellDriver = {
    becomeReady: () => fake.app.fireReady(),
    appEvent(event, ...args) {
      const preventable = new FakeShellEvent();
      // The shell hands every application event its own event object first, except ready.
      if (event === "ready") fake.app.emit("ready", preventable, {});
      else fake.app.emit(event, preventable, ...args);
      return preventable.defaultPrevented;
    },
    quitCompleted: () => fake.app.quitCompleted,
    powerEvent: (event) => void fake.powerMonitor.emit(event, new FakeShellEvent()),
    async fetch(url) {
      const handler = fake.schemeHandlers.get(new URL(url).protocol.slice(0, -1));
      if (!handler) throw new TypeError("Failed to fetch");
      return await handler(new Request(url));
    },
    windowEvent: (window, event) => void native(window).emit(event, new FakeShellEvent()),
    navigation(window, navigation) {
      // The shell's details carry more than the port hands on.
      native(window).webContents.emit("did-start-navigation", {
        ...navigation,
        frame: null,
        initiator: undefined,
        preventDefault() {},
      });
    },
    key(window, input) {
      const event = new FakeShellEvent();
      native(window).webContents.emit("before-input-event", event, {
        ...input,
        code: "KeyA",
        isAutoRepeat: false,
        isComposing: false,
        location: 0,
        modifiers: [],
      });
      return event.defaultPrevented;
    },
    page(window, frame) {
      const contents = native(window).webContents;
      const sent = frameOf(window, frame);
      return {
        // What the page's side of the bridge makes of the answer.
        invoke: async (channel, ...args) =>
          unwrapAnswer(await fake.ipcMain.invoke(contents, sent, channel, ...args)),
        sendSync: (channel, ...args) => fake.ipcMain.sendSync(contents, sent, channel, ...args),
        send: (channel, ...args) => fake.ipcMain.send(contents, sent, channel, ...args),
      };
    },
    answerOpen: (result) => void (fake.dialogAnswers.open = result),
    answerSave: (result) => void (fake.dialogAnswers.save = { filePath: "", ...result }),
    answerMessageBox: (response) => void (fake.dialogAnswers.box = response),
    shownDialogs: (kind) =>
      fake.dialogs
        .filter((dialog) => dialog.kind === kind)
        .map(({ parent, options }) => ({ parent, options })),
    opened: () => fake.opened,
    setScreen(displays, cursor, dark) {
      fake.screen.displays = displays as Electron.Display[];
      fake.screen.cursor = cursor;
      fake.nativeTheme.shouldUseDarkColors = dark;
    },
    echoChild: ECHO_CHILD,
    notification(index) {
      const shown = fake.notifications[index]!;
      const { options } = shown;
      return {
        shown: shown.shown,
        title: options.title ?? "",
        body: options.body ?? "",
        silent: options.silent ?? false,
        buttons: (options.actions ?? []).map((action) => action.text ?? ""),
        toastXml: options.toastXml,
        click: () => void shown.emit("click", new FakeShellEvent()),
        press: (button) => void shown.emit("action", new FakeShellEvent(), button),
        fail: (error) => void shown.emit("failed", new FakeShellEvent(), error),
      };
    },
    tray(index) {
      const tray = fake.trays[index]!;
      const template =
        (tray.menu as { template?: Electron.MenuItemConstructorOptions[] } | undefined)?.template ?? [];
      return {
        toolTip: tray.toolTip,
        title: tray.title
          ? {
              title: tray.title.title,
              monospacedDigits:
                (tray.title.options as { fontType?: string } | undefined)?.fontType === "monospacedDigit",
            }
          : undefined,
        menuLabels: menuLabelsOf(template),
        click: () => void tray.emit("click", new FakeShellEvent()),
        doubleClick: () => void tray.emit("double-click", new FakeShellEvent()),
        press: (item) => (template[item]!.click as () => void)(),
      };
    },
    pressShortcut(accelerator) {
      const callback = fake.shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    holdShortcutElsewhere: (accelerator) => void fake.heldElsewhere.add(accelerator),
    applicationMenuLabels: () => {
      const menu = fake.applicationMenu.menu as
        { template: Electron.MenuItemConstructorOptions[] } | null | undefined;
      return menu ? menuLabelsOf(menu.template as { label?: string; type?: string }[]) : null;
    },
    clipboardText: () => fake.clipboard.text ?? "",
    pageState(window) {
      const found = native(window);
      const contents = found.webContents;
      return {
        zoomLevel: contents.zoomLevel,
        devToolsOpen: contents.devToolsOpen,
        cacheBypassingReloads: contents.cacheBypassingReloads,
        edits: [...contents.edits],
        progress: found.progress,
      };
    },
    openWindow: (window, url) => native(window).webContents.windowOpen(url) !== null,
    permission(window, permission, requestingUrl) {
      // The shell's own name for writing to the clipboard.
      const name = permission === "clipboard-write" ? "clipboard-sanitized-write" : permission;
      const contents = native(window).webContents;
      return {
        request: fake.permissions.request(contents, name, requestingUrl),
        check: fake.permissions.check(contents, name, new URL(requestingUrl).href.replace(/\/[^/]*$/, "")),
      };
    },
  };
  return { name: "electron", shell, drive };
}

/** Runs `body` once against each shell, as a subtest named after it. */
export async function inBothShells(
  t: TestContext,
  body: (subject: ShellUnderTest, t: TestContext) => void | Promise<void>,
): Promise<void> {
  for (const make of [headless, electron]) {
    const subject = make();
    await t.test(subject.name, (sub) => body(subject, sub));
  }
}
