import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { CaptureUnavailableError } from "../../src/platform/capture.js";
import { ElectronBrowserEngine } from "../../src/platform/electron/browser-engine.js";
import { ElectronWindows } from "../../src/platform/electron/windows.js";
import type { BrowserDownload, BrowserTabHost } from "../../src/platform/shell/index.js";
import type { FakeView } from "../fixtures/fake-electron-browser.js";
import { FakeBaseWindow, FakeContents, FakeWindow, fakeElectron } from "../fixtures/fake-electron-browser.js";

/** A tab of a fresh engine, with the shell's own page and view behind it. */
async function fakeTab() {
  const { electron, sessions } = fakeElectron();
  const engine = new ElectronBrowserEngine(electron);
  const host = await engine.createTab("p");
  const hidden = FakeBaseWindow.all.at(-1)!;
  const view = hidden.children[0] as FakeView;
  return { electron, sessions, engine, host, hidden, view, contents: view.webContents };
}

/** A download as the shell hands it over. */
function downloadItem() {
  let savePath = "";
  let cancelled = 0;
  const item = Object.assign(new EventEmitter(), {
    getURLChain: () => ["http://a/x", "http://b/x.pdf"],
    getMimeType: () => "application/pdf",
    getFilename: () => "x.pdf",
    getSavePath: () => savePath,
    setSavePath: (path: string) => (savePath = path),
    getState: () => "progressing",
    cancel: () => (cancelled += 1),
  });
  return { item, cancelled: () => cancelled };
}

describe("the browser engine in the real shell", () => {
  it("hosts a tab in a hidden window of no page of its own, with the locked-down preferences of its in-memory partition", async () => {
    const { electron } = fakeElectron();
    const engine = new ElectronBrowserEngine(electron);
    const pagedWindows = FakeWindow.created;
    const host = await engine.createTab("pelliwen-browser-abc");
    const hidden = FakeBaseWindow.all.at(-1)!;
    assert.equal(FakeWindow.created, pagedWindows, "no window with a second, unused page");
    assert.deepEqual(
      [hidden.options.show, hidden.options.skipTaskbar, hidden.options.width, hidden.options.height],
      [false, true, 1280, 800],
    );
    const view = hidden.children[0]!;
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    assert.deepEqual(view.options.webPreferences, {
      partition: "pelliwen-browser-abc",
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
    });

    // Into an app window and back into the hidden one.
    const windows = new ElectronWindows(electron);
    const main = windows.create({ page: { contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const mainNative = FakeBaseWindow.all.at(-1)!;
    host.moveView(main, { x: 5, y: 6, width: 100, height: 50 });
    assert.deepEqual([mainNative.children.includes(view), hidden.children.includes(view)], [true, false]);
    host.moveView(null, { x: 0, y: 0, width: 100, height: 50 });
    assert.deepEqual([mainNative.children.includes(view), hidden.children.includes(view)], [false, true]);
    assert.equal(engine.zoomFactor(main.page), 1.5);
    assert.deepEqual(engine.contentSize(main), { width: 900, height: 600 });
  });

  it("maps the page's events, vetoes and debugger onto the shell's own", async () => {
    const { host, contents } = await fakeTab();
    const seen: unknown[] = [];
    host.page.on("did-navigate-in-page", (url) => seen.push(["in-page", url]));
    host.page.on("did-start-navigation", (navigation) => seen.push(["start", navigation.url]));
    host.page.on("render-process-gone", (reason) => seen.push(["gone", reason]));
    contents.emit("did-navigate-in-page", {}, "https://a/#1", true);
    contents.emit("did-navigate-in-page", {}, "https://frame/#1", false);
    contents.emit("did-start-navigation", { url: "https://a/b", isMainFrame: true, isSameDocument: false });
    contents.emit("did-start-navigation", {
      url: "https://frame/",
      isMainFrame: false,
      isSameDocument: false,
    });
    contents.emit("render-process-gone", {}, { reason: "crashed" });
    assert.deepEqual(seen, [
      ["in-page", "https://a/#1"],
      ["start", "https://a/b"],
      ["gone", "crashed"],
    ]);
    assert.equal(host.page.isCrashed(), true);

    host.page.setNavigationVeto((url) => url.startsWith("https:"));
    for (const event of ["will-navigate", "will-redirect", "will-frame-navigate"]) {
      let prevented = 0;
      const preventDefault = () => (prevented += 1);
      contents.emit(event, { url: "file:///etc/passwd", preventDefault });
      contents.emit(event, { url: "https://fine/", preventDefault });
      assert.equal(prevented, 1, event);
    }

    const messages: unknown[] = [];
    host.page.debugger.onMessage((method, _params, sessionId) => messages.push([method, sessionId]));
    contents.debugger.emit("message", {}, "Page.loadEventFired", {}, "");
    contents.debugger.emit("message", {}, "Runtime.executionContextsCleared", {}, "child-1");
    assert.deepEqual(messages, [
      ["Page.loadEventFired", undefined],
      ["Runtime.executionContextsCleared", "child-1"],
    ]);
    await host.page.debugger.sendCommand("Page.getFrameTree", undefined, "child-1");
    assert.deepEqual(contents.sent.at(-1), ["Page.getFrameTree", {}, "child-1"]);
    await host.page.debugger.attach("1.3");
    await assert.rejects(host.page.debugger.attach("1.3"), /already attached/, "rejected, not thrown");
  });

  it("vetoes the app's own loads, history steps and reloads, which the shell tells only as started", async () => {
    const { host, contents } = await fakeTab();
    host.page.setNavigationVeto((url) => url.startsWith("https:"));
    await host.page.loadURL("https://one/");
    await host.page.loadURL("https://two/");
    await assert.rejects(host.page.loadURL("file:///etc/passwd"), /ERR_ABORTED/);
    assert.equal(contents.getURL(), "https://two/");

    host.page.setNavigationVeto((url) => url !== "https://one/");
    host.page.goBack();
    assert.equal(contents.getURL(), "https://two/", "the history step to a refused address was stopped");
    host.page.setNavigationVeto(() => false);
    const stops = contents.stops;
    host.page.reload();
    assert.equal(contents.stops, stops + 1);
    assert.equal(contents.followLink("https://three/"), false, "a link the page follows is vetoed too");
  });

  it("captures a never-shown page as visible, in page pixels, and fails a capture without a picture", async () => {
    const { host, contents, view } = await fakeTab();
    const shot = await host.page.capture({ quality: 85, area: { width: 1280, height: 800 } });
    assert.deepEqual([shot.width, shot.height, String(shot.data)], [1280, 800, "jpeg 1280x800 q85"]);
    assert.deepEqual(contents.captures.at(-1), {
      rect: { x: 0, y: 0, width: 1280, height: 800 },
      opts: { stayHidden: false, stayAwake: true },
    });
    const shrunk = await host.page.capture({
      quality: 75,
      maxWidth: 960,
      area: { width: 1280, height: 800 },
    });
    assert.deepEqual([shrunk.width, shrunk.height, String(shrunk.data)], [960, 600, "jpeg 960x600 q75"]);
    view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    const whole = await host.page.capture({ quality: 85 });
    assert.deepEqual([whole.width, whole.height], [640, 400], "the view's size without an area");

    contents.paintsNothing = true;
    await assert.rejects(host.page.capture({ quality: 85 }), CaptureUnavailableError);
  });

  it("tells every paint subscriber while any is left, on the shell's one frame subscription", async () => {
    const { host, contents } = await fakeTab();
    const painted: string[] = [];
    const first = await host.page.onPaint(() => painted.push("first"));
    const second = await host.page.onPaint(() => painted.push("second"));
    contents.paint();
    first();
    contents.paint();
    second();
    contents.paint();
    assert.deepEqual(painted, ["first", "second", "second"]);
  });

  it("asks the popup policy, and an allowed popup's page is adopted into a hidden tab host of the opener's partition", async () => {
    const { electron } = fakeElectron();
    const engine = new ElectronBrowserEngine(electron);
    const host = await engine.createTab("p");
    const contents = (FakeWindow.all.at(-1)!.children[0] as FakeView).webContents;
    assert.deepEqual(contents.openHandler!({ url: "https://x/", frameName: "" }), { action: "deny" });

    const created: BrowserTabHost[] = [];
    const asked: unknown[] = [];
    host.page.setPopupHandler((request) => {
      asked.push(request);
      return request.frameName === "no"
        ? { action: "deny" }
        : { action: "allow", created: (popup) => created.push(popup) };
    });
    assert.deepEqual(contents.openHandler!({ url: "https://x/", frameName: "no" }), { action: "deny" });
    const allowed = contents.openHandler!({ url: "https://x/", frameName: "Report" }) as {
      action: string;
      outlivesOpener: boolean;
      createWindow: (options: unknown) => unknown;
    };
    assert.deepEqual([allowed.action, allowed.outlivesOpener], ["allow", false]);
    const popupContents = new FakeContents();
    assert.equal(allowed.createWindow({ webContents: popupContents }), popupContents);
    const popupView = FakeWindow.all.at(-1)!.children[0]!;
    assert.equal(popupView.webContents, popupContents);
    assert.equal((popupView.options.webPreferences as { partition: string }).partition, "p");
    assert.equal(created.length, 1);
    assert.deepEqual(asked, [
      { url: "https://x/", frameName: "no" },
      { url: "https://x/", frameName: "Report" },
    ]);
  });

  it("refuses every permission of a partition, cancels a download left without a save path before the shell asks where, and frees the partition", async () => {
    const { electron, sessions } = fakeElectron();
    const engine = new ElectronBrowserEngine(electron);
    const partition = engine.partition("p");
    await partition.refusePermissions();
    const session = sessions.get("p")!;
    const answers: boolean[] = [];
    session.requestHandler!({}, "geolocation", (granted: boolean) => answers.push(granted));
    assert.deepEqual([answers, session.checkHandler!()], [[false], false]);

    const handed: BrowserDownload[] = [];
    await partition.onDownload((download) => handed.push(download));
    const refused = downloadItem();
    const event = session.download(refused.item as never);
    assert.deepEqual(
      [handed[0]!.urlChain, handed[0]!.mimeType, event.defaultPrevented, session.saveDialogs],
      [["http://a/x", "http://b/x.pdf"], "application/pdf", true, 0],
    );

    session.removeAllListeners("will-download");
    await partition.onDownload((download) => download.setSavePath("/tmp/x.pdf"));
    const accepted = downloadItem();
    assert.equal(session.download(accepted.item as never).defaultPrevented, false);
    assert.deepEqual(
      [accepted.item.getSavePath(), accepted.cancelled(), session.saveDialogs],
      ["/tmp/x.pdf", 0, 0],
    );

    await partition.clear();
    assert.deepEqual([...session.cleared].sort(), ["auth", "cache", "storage"]);
  });
});
