// The two shells a conformance test runs against: the headless one, and the adapter to the real shell over a
// fake `electron` module. Each comes with a driver that acts as the operating system, the user and the page in
// that shell's own terms, so one test body states what the port promises and both must keep it.
import type { TestContext } from "node:test";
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
        invoke: (channel, ...args) => fake.ipcMain.invoke(contents, sent, channel, ...args),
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
