// The browser engine facet: what both engines promise of a tab's view, the pane over a shown tab and the app
// windows' zoom and size. The headless engine runs on chromium; the real shell's over a fake module.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { ElectronBrowserEngine } from "../../../src/platform/electron/browser-engine.js";
import { ElectronWindows } from "../../../src/platform/electron/windows.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { ShellBrowserEngine, ShellWindow } from "../../../src/platform/shell/index.js";
import { chromiumEngine } from "../../fixtures/browser-pages.js";
import { fakeElectron } from "../../fixtures/fake-electron-browser.js";

interface EngineUnderTest {
  engine: ShellBrowserEngine;
  /** An app window of the same shell, 900 by 600 inside. */
  window: ShellWindow;
}

const PAGE = { contextIsolation: true, nodeIntegration: false, sandbox: true };

function headless(t: TestContext): EngineUnderTest | null {
  const engine = chromiumEngine(t);
  if (!engine) return null;
  const shell = new HeadlessShell({ autoReady: false });
  return { engine, window: shell.windows.create({ width: 900, height: 600, page: PAGE }) };
}

function electron(): EngineUnderTest {
  const { electron: module } = fakeElectron();
  return {
    engine: new ElectronBrowserEngine(module),
    window: new ElectronWindows(module).create({ page: PAGE }),
  };
}

async function inBothEngines(
  t: TestContext,
  body: (subject: EngineUnderTest) => Promise<void>,
): Promise<void> {
  await t.test("electron", async () => body(electron()));
  await t.test("headless", async (sub) => {
    const subject = headless(sub);
    if (subject) await body(subject);
  });
}

describe("the browser engine facet in both shells", () => {
  it("keeps a tab's view in its hidden window until it is moved into an app window, and takes it back", async (t) => {
    await inBothEngines(t, async ({ engine, window }) => {
      const host = await engine.createTab("pelliwen-browser-conformance");
      assert.deepEqual(host.viewPlace(), { window: null, bounds: { x: 0, y: 0, width: 1280, height: 800 } });
      host.moveView(window, { x: 15, y: 30, width: 151, height: 76 });
      assert.deepEqual(host.viewPlace(), { window, bounds: { x: 15, y: 30, width: 151, height: 76 } });
      host.moveView(null, { x: 0, y: 0, width: 151, height: 76 });
      assert.deepEqual(host.viewPlace(), { window: null, bounds: { x: 0, y: 0, width: 151, height: 76 } });
      assert.deepEqual(engine.contentSize(window), { width: 900, height: 600 });
      host.destroy();
    });
  });

  it("shows the pane over a window and hides it again", async (t) => {
    await inBothEngines(t, async ({ engine, window }) => {
      const pane = engine.createOverlay();
      assert.equal(pane.isShown(), false);
      pane.show(window, { x: 1, y: 2, width: 3, height: 4 });
      assert.equal(pane.isShown(), true);
      pane.hide();
      assert.equal(pane.isShown(), false);
      pane.close();
    });
  });
});

describe("the headless browser engine's partitions", () => {
  it("frees a partition's storage once it is cleared, and a later tab of the name starts afresh", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const host = await engine.createTab("pelliwen-browser-cleared");
    await host.page.debugger.attach("1.3");
    await host.page.debugger.sendCommand("Network.setCookie", {
      name: "session",
      value: "signed-in",
      domain: "example.com",
      path: "/",
    });
    const partition = engine.partition("pelliwen-browser-cleared");
    assert.deepEqual(
      (await partition.cookies()).map(({ name, value }) => [name, value]),
      [["session", "signed-in"]],
    );
    await partition.clear();
    const later = await engine.createTab("pelliwen-browser-cleared");
    assert.deepEqual(await partition.cookies(), []);
    later.destroy();
    host.destroy();
  });
});
