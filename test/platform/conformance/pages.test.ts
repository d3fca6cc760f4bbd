// What the port promises of a page beyond loads and keys: navigations it may hold back, load failures and
// process exits, context menus, titles, the windows it opens (and which of them become the app's own), scripts,
// overlay views, the window's hang events, and the context-menu, clipboard and versions facets.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { isTrustedSender } from "../../../src/main/channels/sender.js";
import { ElectronShell } from "../../../src/platform/electron/index.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { HeadlessPage, type HeadlessWindow } from "../../../src/platform/headless/windows.js";
import type {
  ContextMenuParams,
  LoadFailure,
  PageMessageSender,
  RenderProcessGone,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../../../src/platform/shell/index.js";
import { FakeBrowserWindow, FakeShellEvent, fakeElectron } from "../../fixtures/fake-electron.js";

const OPTIONS: WindowOptions = {
  show: false,
  page: { preload: "/app/bridge.js", contextIsolation: true, nodeIntegration: false, sandbox: true },
};

const PARAMS: ContextMenuParams = {
  x: 12,
  y: 34,
  isEditable: true,
  editFlags: {
    canUndo: true,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: false,
    canDelete: false,
    canSelectAll: true,
  },
  selectionText: "sel",
  linkURL: "https://x.test/",
  srcURL: "",
  mediaType: "none",
};

/** Acts as the page and the user, in each shell's own terms. */
interface PageDriver {
  willNavigate(window: ShellWindow, url: string): boolean;
  failLoad(window: ShellWindow, failure: LoadFailure): void;
  gone(window: ShellWindow, details: RenderProcessGone): void;
  contextMenu(window: ShellWindow, params: ContextMenuParams): void;
  title(window: ShellWindow, title: string): boolean;
  hang(window: ShellWindow, responsive: boolean): void;
  /** The page calls window.open; the window that opened, if any. */
  windowOpen(window: ShellWindow, url: string): { options: unknown } | null;
  /** A window the shell opened by itself, without asking the app: who the app hears as its page's sender. */
  strayPopupSender(window: ShellWindow): PageMessageSender;
  answerScripts(window: ShellWindow, answer: (code: string) => unknown): void;
  /** Who the app hears as the sender of a message from the newest window. */
  newestSender(): PageMessageSender;
  menus(): { items: number; window: number | null; x?: number; y?: number }[];
  clipboardText(): string | undefined;
  overlays(window: ShellWindow): number;
}

interface Subject {
  name: string;
  shell: Shell;
  drive: PageDriver;
}

function headless(): Subject {
  const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
  const win = (window: ShellWindow) => window as HeadlessWindow;
  const drive: PageDriver = {
    willNavigate: (window, url) => !win(window).page.navigate(url),
    failLoad: (window, failure) => win(window).page.failLoad(failure),
    gone: (window, details) => win(window).page.crash(details.reason, details.exitCode),
    contextMenu: (window, params) => win(window).page.openContextMenu(params),
    title: (window, title) => !win(window).page.setTitle(title),
    hang: (window, responsive) => win(window).setResponsive(responsive),
    windowOpen: (window, url) => win(window).page.openWindow(url),
    // The headless shell opens no window it was not asked for; the nearest is a page with no window of the app's.
    strayPopupSender: (window) => ({
      page: new HeadlessPage(999, null, OPTIONS.page, shell),
      window: null,
      frame: { url: win(window).page.getURL(), isTopFrame: true },
    }),
    answerScripts: (window, answer) => void (win(window).page.scriptAnswer = answer),
    newestSender: () => {
      const window = shell.windows.created.at(-1)!;
      return {
        page: window.page,
        window: window.page.window,
        frame: { url: window.page.getURL(), isTopFrame: true },
      };
    },
    menus: () =>
      shell.contextMenu.shown.map((menu) => ({
        items: menu.items.length,
        window: menu.window.id,
        x: menu.position.x,
        y: menu.position.y,
      })),
    clipboardText: () => shell.clipboard.text,
    overlays: (window) => win(window).overlayViews.length,
  };
  return { name: "headless", shell, drive };
}

function electron(): Subject {
  const fake = fakeElectron();
  const shell = new ElectronShell(fake.module);
  const native = (window: ShellWindow): FakeBrowserWindow =>
    FakeBrowserWindow.all.find((candidate) => candidate.id === window.id)!;
  const preventable = (emit: (event: FakeShellEvent) => void): boolean => {
    const event = new FakeShellEvent();
    emit(event);
    return event.defaultPrevented;
  };
  const drive: PageDriver = {
    willNavigate: (window, url) =>
      preventable((event) => native(window).webContents.emit("will-navigate", event, url, false, true)),
    failLoad: (window, f) =>
      void native(window).webContents.emit(
        "did-fail-load",
        new FakeShellEvent(),
        f.errorCode,
        f.errorDescription,
        f.url,
        f.isMainFrame,
        1,
        2,
      ),
    gone: (window, details) =>
      void native(window).webContents.emit("render-process-gone", new FakeShellEvent(), details),
    contextMenu: (window, params) =>
      void native(window).webContents.emit("context-menu", new FakeShellEvent(), {
        ...params,
        frame: null,
        pageURL: "pelliwen://app/",
        editFlags: { ...params.editFlags, canEditRichly: false },
        misspelledWord: "",
      }),
    title: (window, title) =>
      preventable((event) => native(window).webContents.emit("page-title-updated", event, title, true)),
    hang: (window, responsive) => void native(window).emit(responsive ? "responsive" : "unresponsive"),
    windowOpen: (window, url) => native(window).webContents.windowOpen(url),
    strayPopupSender: (window) => {
      // A window the shell made without the app's handler being asked: reported with an address never allowed.
      const stray = new FakeBrowserWindow({});
      void stray.webContents.loadURL("pelliwen://app/");
      native(window).webContents.emit("did-create-window", stray, { url: "https://stray.test/" });
      return drive.newestSender();
    },
    answerScripts: (window, answer) => void (native(window).webContents.scriptAnswer = answer),
    newestSender: () => {
      const newest = FakeBrowserWindow.all.at(-1)!;
      const page = {
        sender: newest.webContents,
        senderFrame: { url: newest.webContents.getURL(), parent: null },
      };
      let heard: PageMessageSender | undefined;
      shell.pageIpc.on("probe", (sender) => void (heard = sender));
      fake.ipcMain.send(page.sender, page.senderFrame, "probe");
      return heard!;
    },
    menus: () =>
      fake.menus.map((menu) => ({
        items: menu.template.length,
        window: menu.window,
        x: menu.x!,
        y: menu.y!,
      })),
    clipboardText: () => fake.clipboard.text,
    overlays: (window) => native(window).childViews.length,
  };
  return { name: "electron", shell, drive };
}

async function inBoth(t: TestContext, body: (subject: Subject) => void | Promise<void>): Promise<void> {
  for (const make of [headless, electron]) {
    const subject = make();
    await t.test(subject.name, () => body(subject));
  }
}

describe("pages in both shells", () => {
  it("hands on navigations, failures, exits, menus, titles and hangs in the port's terms", async (t) => {
    await inBoth(t, ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      const heard: unknown[][] = [];
      window.page.on("will-navigate", (event, url) => {
        heard.push(["will-navigate", url]);
        if (url.startsWith("https:")) event.preventDefault();
      });
      window.page.on("did-fail-load", (failure) => void heard.push(["did-fail-load", failure]));
      window.page.on("render-process-gone", (details) => void heard.push(["gone", details]));
      window.page.on("context-menu", (params) => void heard.push(["context-menu", params]));
      window.page.on("page-title-updated", (event, title) => {
        heard.push(["title", title]);
        if (title.startsWith("pelliwen-splash:")) event.preventDefault();
      });
      window.on("unresponsive", () => void heard.push(["unresponsive"]));
      window.on("responsive", () => void heard.push(["responsive"]));

      assert.equal(drive.willNavigate(window, "https://example.com/"), true);
      assert.equal(drive.willNavigate(window, "pelliwen://app/todos"), false);
      const failure = {
        errorCode: -6,
        errorDescription: "ERR_FILE_NOT_FOUND",
        url: "pelliwen://app/",
        isMainFrame: true,
      };
      drive.failLoad(window, failure);
      drive.gone(window, { reason: "oom", exitCode: 9 });
      drive.contextMenu(window, PARAMS);
      assert.equal(drive.title(window, "pelliwen-splash:close:1"), true);
      assert.equal(drive.title(window, "Pelliwen"), false);
      drive.hang(window, false);
      drive.hang(window, true);
      assert.deepEqual(heard, [
        ["will-navigate", "https://example.com/"],
        ["will-navigate", "pelliwen://app/todos"],
        ["did-fail-load", failure],
        ["gone", { reason: "oom", exitCode: 9 }],
        ["context-menu", PARAMS],
        ["title", "pelliwen-splash:close:1"],
        ["title", "Pelliwen"],
        ["unresponsive"],
        ["responsive"],
      ]);
    });
  });

  it("opens only the windows the open handler allows, and takes only those for the app's own", async (t) => {
    await inBoth(t, ({ shell, drive }) => {
      const opener = shell.windows.create(OPTIONS);
      void opener.page.loadURL("pelliwen://app/");
      const reported: ShellWindow[] = [];
      opener.page.on("did-create-window", (child) => void reported.push(child));
      opener.page.setWindowOpenHandler(({ url }) =>
        url.includes("/window/app")
          ? { action: "allow", options: { frame: false, page: OPTIONS.page } }
          : { action: "deny" },
      );

      assert.equal(drive.windowOpen(opener, "https://popup.test/"), null);
      assert.equal(isTrustedSender(drive.strayPopupSender(opener)), false);
      assert.equal(reported.length, 0);

      const opened = drive.windowOpen(opener, "pelliwen://app/window/app?app=1&workspaceId=2");
      assert.ok(opened);
      assert.equal(reported.length, 1);
      assert.equal((opened.options as { frame?: boolean }).frame, false);
      const sender = drive.newestSender();
      assert.equal(sender.window, reported[0]);
      assert.equal(isTrustedSender(sender), true);
    });
  });

  it("runs scripts, ends a page's process, and lays overlay views over a window", async (t) => {
    await inBoth(t, async ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      drive.answerScripts(window, (code) => code.length);
      assert.equal(await window.page.executeJavaScript("1 + 1"), 5);
      drive.answerScripts(window, () => Promise.reject(new Error("boom")));
      await assert.rejects(window.page.executeJavaScript("x"), /boom/);

      const reasons: string[] = [];
      window.page.on("render-process-gone", (details) => void reasons.push(details.reason));
      assert.equal(window.page.isCrashed(), false);
      window.page.forcefullyCrashRenderer();
      assert.deepEqual(reasons, ["killed"]);
      assert.equal(window.page.isCrashed(), true);

      const view = shell.windows.createOverlayView({
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      });
      view.setBounds({ ...window.getContentBounds(), x: 0, y: 0 });
      view.setBackgroundColor("#101012");
      window.addOverlayView(view);
      assert.equal(drive.overlays(window), 1);
      window.removeOverlayView(view);
      assert.equal(drive.overlays(window), 0);
      view.page.close();
      assert.equal(view.page.isDestroyed(), true);
    });
  });

  it("pops menus up in a window at a point, writes the clipboard and names the versions", async (t) => {
    await inBoth(t, ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      shell.contextMenu.popup(window, [{ role: "copy" }, { type: "separator" }, { label: "x" }], {
        x: 5,
        y: 6,
      });
      assert.deepEqual(drive.menus(), [{ items: 3, window: window.id, x: 5, y: 6 }]);
      shell.clipboard.writeText("hello");
      assert.equal(drive.clipboardText(), "hello");
      assert.equal(shell.clipboard.writeImageFromDataURL("data:image/png;base64,"), false);
      assert.equal(shell.clipboard.writeImageFromDataURL("data:image/png;base64,iVBORw0KGgo="), true);
      assert.equal(shell.versions.node, process.versions.node);
      assert.equal(typeof shell.versions.electron, "string");
      assert.equal(typeof shell.versions.chrome, "string");
    });
  });
});
