import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessBrowserEngine } from "../../../src/platform/headless/browser-engine.js";
import { BrowserFileTransport } from "../../../src/main/browser/file-transport.js";
import { browserURL, type DesktopBrowserManager } from "../../../src/main/browser/manager.js";
import {
  browserContext,
  chromiumEngine,
  clickAt,
  eventually,
  openTab,
  pageValue,
  startPageServer,
  tabManager,
  type PageServer,
  type Route,
} from "../../fixtures/browser-pages.js";
import { closedPort } from "../../helpers/http.js";

/** An address on 127.0.0.1 where nothing listens. */
async function closedAddress(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}/`;
}

interface Setup {
  engine: HeadlessBrowserEngine;
  manager: DesktopBrowserManager;
  pages: PageServer;
  changes: Array<string | undefined>;
}

async function setup(t: TestContext, routes: Record<string, Route> = {}): Promise<Setup | null> {
  const engine = chromiumEngine(t);
  if (!engine) return null;
  const pages = await startPageServer(t, { "/": "<title>Home</title><p>home</p>", ...routes });
  const { manager, changes } = tabManager(t, engine);
  return { engine, manager, pages, changes };
}

describe("tab URLs", () => {
  test("only http and https addresses without a user name, or about:blank, may be loaded", () => {
    const cases: Array<[unknown, string | null]> = [
      ["about:blank", "about:blank"],
      ["https://example.com", "https://example.com/"],
      ["http://127.0.0.1:8080/a b", "http://127.0.0.1:8080/a%20b"],
      ["file:///etc/passwd", null],
      ["http://user@example.com/", null],
      ["http://user:pw@example.com/", null],
      ["javascript:alert(1)", null],
      ["/relative", null],
      [`https://example.com/${"a".repeat(16_400)}`, null],
      [42, null],
    ];
    for (const [value, expected] of cases) {
      if (expected === null)
        assert.throws(() => browserURL(value), { code: "browser_invalid_url" }, String(value));
      else assert.equal(browserURL(value), expected);
    }
  });
});

describe("agent tabs in chromium", () => {
  test("five tabs per session and twenty in all; a popup over the limit is not opened", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const { manager, pages } = s;
    for (let session = 1; session <= 4; session += 1) {
      manager.bind(browserContext({ session_id: `s${session}` }));
      for (let i = 0; i < 5; i += 1) await manager.open(`s${session}`, "about:blank");
    }
    await assert.rejects(manager.open("s1", "about:blank"), { code: "browser_tab_limit" });
    manager.bind(browserContext({ session_id: "s5" }));
    await assert.rejects(manager.open("s5", "about:blank"), { code: "browser_tab_limit" });
    assert.equal(manager.tabs.size, 20);

    const first = [...manager.tabs.values()][0]!;
    await first.host.page.loadURL(`${pages.origin}/`);
    await pageValue(first, `void window.open("${pages.origin}/", "")`);
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(manager.tabs.size, 20);
  });

  test("popups: a named one is recorded, _BLANK counts unnamed, another owner's name is refused, and they close with their opener", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const { manager, pages } = s;
    const opener = await openTab(manager, `${pages.origin}/`);
    const popupsOf = (id: string) => manager.list("s1").filter((state) => state.opener_tab_id === id);

    await pageValue(opener, `void window.open("${pages.origin}/?named", "Report")`);
    await eventually(() => popupsOf(opener.state.id).length === 1, "the named popup");
    const named = popupsOf(opener.state.id)[0]!;
    assert.deepEqual([named.is_popup, named.needs_user_attention, named.control], [true, false, "agent"]);
    await eventually(() => manager.tabs.get(named.id)!.state.url.endsWith("/?named"), "the popup's page");

    await pageValue(opener, `void window.open("${pages.origin}/?blank", "_BLANK")`);
    await eventually(() => popupsOf(opener.state.id).length === 2, "the unnamed popup");

    // A grandchild, so that closing the opener must reach it through its own opener.
    const child = manager.tabs.get(named.id)!;
    await child.ready;
    await pageValue(child, `void window.open("${pages.origin}/?grandchild", "")`);
    await eventually(() => popupsOf(named.id).length === 1, "the grandchild");

    const stranger = await openTab(manager, `${pages.origin}/`, "s2");
    await pageValue(stranger, `void window.open("${pages.origin}/?stolen", "Report")`);
    await pageValue(stranger, `void window.open("${pages.origin}/?long", "${"n".repeat(257)}")`);
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(manager.list("s2").length, 1, "another owner's name and an overlong name are refused");

    manager.close(opener);
    assert.deepEqual(
      manager.list("s1").map((state) => state.id),
      [],
    );
    assert.equal(manager.list("s2").length, 1);
  });

  test("a cookie of one owner is absent from another owner's tab, and from every tab after dispose", async (t) => {
    const s = await setup(t, { "/set": "<script>document.cookie='secret=1; path=/'</script>" });
    if (!s) return;
    const { manager, pages } = s;
    const mine = await openTab(manager, `${pages.origin}/set`);
    assert.equal(await pageValue(mine, "document.cookie"), "secret=1");
    const again = await openTab(manager, `${pages.origin}/`);
    assert.equal(
      await pageValue(again, "document.cookie"),
      "secret=1",
      "the same owner shares its partition",
    );
    const theirs = await openTab(manager, `${pages.origin}/`, "s2");
    assert.equal(await pageValue(theirs, "document.cookie"), "");

    manager.dispose();
    const fresh = await openTab(manager, `${pages.origin}/`);
    assert.equal(await pageValue(fresh, "document.cookie"), "");
  });

  test("links to file: and to addresses with a user name are never followed", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const { manager, pages } = s;
    const userUrl = pages.origin.replace("http://", "http://someone@") + "/secret";
    pages.routes.set(
      "/links",
      `<title>Links</title><a id="file" href="file:///etc/hostname" style="display:block;height:30px">file</a>` +
        `<a id="user" href="${userUrl}" style="display:block;height:30px">user</a>`,
    );
    const tab = await openTab(manager, `${pages.origin}/links`);
    const generation = tab.state.document_generation;
    for (const link of (await tab.frames!.snapshot()).elements) {
      await clickAt(tab, await tab.frames!.point(link.ref));
    }
    await pageValue(tab, `location.href = ${JSON.stringify(userUrl)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(tab.state.url, `${pages.origin}/links`);
    assert.ok(!pages.requested.includes("/secret"));
    assert.equal(await pageValue(tab, "document.title"), "Links");
    assert.ok(tab.state.document_generation >= generation);
  });

  test("page dialogs are dismissed, permissions refused, and a download that no tab waits for never starts", async (t) => {
    const s = await setup(t, {
      "/dialogs": `<title>D</title><script>document.title = String(confirm("sure?")) + ":" + String(prompt("name"));</script>`,
    });
    if (!s) return;
    const { manager, pages, engine } = s;
    pages.routes.set("/file", (response) =>
      response
        .writeHead(200, {
          "content-type": "application/pdf",
          "content-disposition": "attachment; filename=x.pdf",
        })
        .end("%PDF-1.4"),
    );
    const tab = await openTab(manager, `${pages.origin}/dialogs`);
    assert.equal(await pageValue(tab, "document.title"), "false:null");
    assert.equal(
      await pageValue(
        tab,
        "navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)",
      ),
      "denied",
    );
    const states: string[] = [];
    const partition = engine.partition(tab.partition);
    await partition.onDownload((download, source) => {
      manager.acceptDownload(download, source);
      download.onDone((state) => states.push(state));
    });
    await pageValue(tab, `{ const link = document.createElement("a"); link.href = "/file"; link.click(); }`);
    await eventually(() => states.length === 1, "the download's end");
    assert.deepEqual(states, ["cancelled"]);
  });

  test("a failed load in open fails with the load error's text; a crash marks the tab and raises its control generation", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const { manager, pages } = s;
    manager.bind(browserContext());
    await assert.rejects(manager.open("s1", await closedAddress()), {
      code: "browser_navigation_failed",
      message: /ERR_CONNECTION_REFUSED/,
    });
    const tab = await openTab(manager, `${pages.origin}/`);
    const before = tab.state.control_generation;
    tab.host.page.debugger.sendCommand("Page.crash").catch(() => undefined);
    await eventually(() => tab.state.crashed, "the crash");
    assert.equal(tab.state.control_generation, before + 1);
    assert.throws(() => manager.owned("s1", tab.state.id), { code: "browser_page_crashed" });
  });
});

describe("painted frames", () => {
  test("a repaint waits for the next painted frame; a page that is gone fails as crashed", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const tab = await openTab(s.manager, `${s.pages.origin}/`);
    await s.manager.repaint(tab);
    await s.manager.repaint(tab);
    s.manager.close(tab);
    await assert.rejects(s.manager.repaint(tab), { code: "browser_page_crashed" });
  });
});

describe("bindings", () => {
  test("a new binding generation raises the tabs' control generation; the same one does not; others' tabs are not found", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const { manager } = s;
    assert.throws(() => manager.list("s1"), { code: "browser_session_unbound" });
    const tab = await openTab(manager, "about:blank");
    manager.bind(browserContext());
    assert.equal(tab.state.control_generation, 1);
    let aborted = 0;
    tab.download = { accept: () => undefined, abort: () => (aborted += 1) };
    manager.bind(browserContext({ binding_generation: "b2" }));
    assert.deepEqual([tab.state.control_generation, aborted], [2, 1]);
    assert.throws(() => manager.verifyBinding(browserContext()), { code: "browser_binding_mismatch" });
    manager.verifyBinding(browserContext({ binding_generation: "b2" }));
    assert.throws(() => manager.bind(browserContext({ user_id: 99 })), { code: "browser_binding_mismatch" });
    assert.throws(() => manager.bind(browserContext({ binding_generation: "" })), {
      code: "browser_invalid_binding",
    });

    manager.bind(browserContext({ session_id: "s2" }));
    assert.throws(() => manager.owned("s2", tab.state.id), { code: "browser_tab_not_found" });

    manager.disconnect();
    assert.equal(tab.state.control_generation, 3);
    assert.throws(() => manager.list("s1"), { code: "browser_session_unbound" });
    manager.bind(browserContext({ provider_generation: "gen-2" }));
    assert.deepEqual(
      manager.list("s1").map((state) => state.id),
      [tab.state.id],
    );
  });

  test("tool calls stop at the binding check until the command set exists", async (t) => {
    const s = await setup(t);
    if (!s) return;
    const execution = {
      context: browserContext(),
      action: "click",
      input: {},
      signal: new AbortController().signal,
      transport: new BrowserFileTransport({ serverOrigin: "http://127.0.0.1:1", executorToken: "pwe_1" }, []),
      credential: undefined,
    };
    await assert.rejects(s.manager.execute(execution), { code: "browser_session_unbound" });
    s.manager.bind(browserContext());
    await assert.rejects(s.manager.execute(execution), { code: "browser_tab_not_found" });
  });
});

describe("presentation and hand-over", () => {
  async function presented(t: TestContext) {
    const s = await setup(t);
    if (!s) return null;
    const shell = new HeadlessShell({ autoReady: false });
    const main = shell.windows.create({
      width: 1000,
      height: 700,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    s.engine.zoomFactors.set(main.page, 1.5);
    const { manager } = tabManager(t, s.engine, () => main);
    const tab = await openTab(manager, `${s.pages.origin}/`);
    return { ...s, manager, tab, main };
  }

  test("bounds scale by the page's zoom; a changed size becomes the viewport and stales the references", async (t) => {
    const p = await presented(t);
    if (!p) return;
    const { manager, tab, main, engine } = p;
    tab.refsGeneration = tab.state.document_generation;
    await manager.present({
      sessionId: "s1",
      tabId: tab.state.id,
      bounds: { x: 10, y: 20, width: 100.4, height: 50.6 },
    });
    assert.deepEqual(tab.host.viewPlace(), {
      window: main,
      bounds: { x: 15, y: 30, width: 151, height: 76 },
    });
    assert.deepEqual(
      [tab.width, tab.height, tab.viewportGeneration, tab.refsGeneration],
      [151, 76, 2, undefined],
    );
    assert.deepEqual(await pageValue(tab, "[innerWidth, innerHeight]"), [151, 76]);
    const pane = engine.overlays[0]!;
    assert.deepEqual([pane.window, pane.bounds], [main, { x: 15, y: 30, width: 151, height: 76 }]);
    assert.equal(engine.focused, main);

    // Cut to the content area: 1000 - 900 across, 700 - 600 down.
    await manager.present({
      sessionId: "s1",
      tabId: tab.state.id,
      bounds: { x: 600, y: 400, width: 400, height: 400 },
    });
    assert.deepEqual(tab.host.viewPlace().bounds, { x: 900, y: 600, width: 100, height: 100 });

    for (const bounds of [
      { x: 0, y: 0, width: 0.5, height: 10 },
      { x: Number.NaN, y: 0, width: 10, height: 10 },
    ]) {
      await manager.present({ sessionId: "s1", tabId: tab.state.id, bounds });
      assert.deepEqual(tab.host.viewPlace(), {
        window: null,
        bounds: { x: 0, y: 0, width: 100, height: 100 },
      });
    }
    await manager.present(null);
    assert.equal(manager.presented, null);
  });

  test("navigating needs a takeover; the pane leaves with the takeover and comes back with resume", async (t) => {
    const p = await presented(t);
    if (!p) return;
    const { manager, tab, engine, pages } = p;
    const command = (action: string, extra: Record<string, unknown> = {}) =>
      manager.human({ sessionId: "s1", tabId: tab.state.id, action, ...extra });
    await manager.present({
      sessionId: "s1",
      tabId: tab.state.id,
      bounds: { x: 0, y: 0, width: 400, height: 300 },
    });
    const pane = engine.overlays[0]!;
    assert.ok(pane.isShown());
    await assert.rejects(command("navigate", { url: `${pages.origin}/?next` }), {
      code: "browser_takeover_required",
    });

    const taken = await command("takeover");
    assert.deepEqual([taken?.control, taken?.control_generation], ["human", 2]);
    assert.equal(pane.isShown(), false);
    const moved = await command("navigate", { url: `${pages.origin}/?next` });
    assert.ok(moved?.url.endsWith("/?next"));
    await assert.rejects(command("navigate", { url: "file:///etc/hostname" }), {
      code: "browser_invalid_url",
    });

    const resumed = await command("resume");
    assert.deepEqual([resumed?.control, resumed?.control_generation], ["agent", 3]);
    assert.equal(tab.refsGeneration, tab.state.document_generation);
    assert.ok(pane.isShown());

    assert.equal(await command("close"), null);
    assert.equal(manager.presented, null);
    assert.equal(pane.isShown(), false);
    assert.equal(manager.tabs.size, 0);
  });

  test("a navigation whose answer comes after the page has stopped loading returns the page it loaded", async (t) => {
    const p = await presented(t);
    if (!p) return;
    const { manager, tab, engine, pages } = p;
    await manager.human({ sessionId: "s1", tabId: tab.state.id, action: "takeover" });
    // Chromium may answer the navigation only once the page has stopped loading, as it does under load.
    const send = engine.send.bind(engine);
    engine.send = (async (...args: Parameters<typeof engine.send>) => {
      const answer = await send(...args);
      if (args[0] === "Page.navigate")
        while (tab.host.page.isLoading()) await new Promise((resolve) => setImmediate(resolve));
      return answer;
    }) as typeof engine.send;
    const moved = await manager.human({
      sessionId: "s1",
      tabId: tab.state.id,
      action: "navigate",
      url: `${pages.origin}/?late`,
    });
    assert.deepEqual([moved?.url.endsWith("/?late"), moved?.loading, moved?.title], [true, false, "Home"]);
  });
});
