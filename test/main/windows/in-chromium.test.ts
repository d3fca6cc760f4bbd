// The shell's own pages and scripts in a real engine: the splash page, the context menu's ownership probe and
// the paint wait, and a cross-origin fetch of the binding endpoint from a page on another loopback port.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { startDesktopLocalEndpoint } from "../../../src/main/endpoint/desktop-local-endpoint.js";
import { ownMenuProbe } from "../../../src/main/windows/context-menu.js";
import { PAINT_WAIT_SCRIPT, splashDocument } from "../../../src/main/windows/startup-splash.js";
import { ChromiumProcess } from "../../../src/platform/headless/chromium.js";
import { requireChromium, startPageServer } from "../../fixtures/browser-pages.js";

interface Tab {
  /** Loads `url` and waits for its load event. */
  open(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  send(method: string, params?: unknown): Promise<unknown>;
  /** Every request the page made, in order. */
  requests: string[];
  events: { method: string; params: unknown }[];
}

async function chromiumTab(t: TestContext): Promise<Tab | null> {
  const binary = requireChromium(t);
  if (!binary) return null;
  const chromium = ChromiumProcess.start(binary);
  t.after(() => chromium.stop());
  const { pipe } = chromium;
  const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as {
    targetId: string;
  };
  const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  const requests: string[] = [];
  const events: Tab["events"] = [];
  const waiters: { method: string; resolve: () => void }[] = [];
  pipe.onEvent((method, params, from) => {
    if (from !== sessionId) return;
    events.push({ method, params });
    if (method === "Network.requestWillBeSent")
      requests.push((params as { request: { url: string } }).request.url);
    for (const waiter of waiters.filter((candidate) => candidate.method === method)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  const send = (method: string, params?: unknown) => pipe.send(method, params ?? {}, sessionId);
  const next = (method: string) => new Promise<void>((resolve) => waiters.push({ method, resolve }));
  await send("Page.enable");
  await send("Runtime.enable");
  await send("Network.enable");
  return {
    requests,
    events,
    send,
    async open(url) {
      const loaded = next("Page.loadEventFired");
      await send("Page.navigate", { url });
      await loaded;
    },
    async evaluate(expression) {
      const answer = (await send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    },
  };
}

const dataUrl = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

describe("the splash page in chromium", () => {
  it("names its buttons, reports clicks through the title, and asks for nothing but itself", async (t) => {
    const tab = await chromiumTab(t);
    if (!tab) return;
    const address = dataUrl(splashDocument({ dark: true, locale: "zh-CN", platform: "linux" }));
    await tab.open(address);
    assert.deepEqual(
      await tab.evaluate(
        `[...document.querySelectorAll("button")].map((b) => [b.dataset.action, b.title, b.getAttribute("aria-label")])`,
      ),
      [
        ["minimize", "最小化", "最小化"],
        ["maximize", "放大或还原", "放大或还原"],
        ["close", "关闭", "关闭"],
      ],
    );
    assert.equal(await tab.evaluate("document.title"), "Pelliwen");
    assert.equal(await tab.evaluate("document.documentElement.lang"), "zh-CN");
    const titles = await tab.evaluate(`(() => {
      const seen = [];
      for (const action of ["maximize", "maximize", "close"]) {
        document.querySelector('button[data-action="' + action + '"]').click();
        seen.push(document.title);
      }
      return seen;
    })()`);
    assert.deepEqual(titles, [
      "pelliwen-splash:maximize:1",
      "pelliwen-splash:maximize:2",
      "pelliwen-splash:close:3",
    ]);
    assert.equal(await tab.evaluate(`document.getElementById("status").textContent`), "正在启动…");
    assert.equal(
      await tab.evaluate(`getComputedStyle(document.querySelector(".bar")).animationName`),
      "slide",
    );
    assert.deepEqual(tab.requests, [address]);
  });

  it("changes its status after 8 seconds and stands still with reduced motion", async (t) => {
    const tab = await chromiumTab(t);
    if (!tab) return;
    await tab.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    await tab.open(dataUrl(splashDocument({ dark: false, locale: "en-US", platform: "darwin" })));
    assert.equal(await tab.evaluate(`document.querySelectorAll("button").length`), 0);
    assert.equal(
      await tab.evaluate(`getComputedStyle(document.querySelector(".bar")).animationName`),
      "none",
    );
    assert.equal(await tab.evaluate(`document.getElementById("status").textContent`), "Starting…");
    // The page's own clock runs ahead; nothing in the test waits eight seconds.
    const expired = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (tab.events.some((event) => event.method === "Emulation.virtualTimeBudgetExpired")) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    await tab.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: 8_500 });
    await expired;
    assert.equal(
      await tab.evaluate(`document.getElementById("status").textContent`),
      "Taking longer than usual…",
    );
  });
});

describe("the shell's scripts in chromium", () => {
  it("finds the note editor's own menu and nothing elsewhere, and the paint wait ends", async (t) => {
    const tab = await chromiumTab(t);
    if (!tab) return;
    const editor = `<style>body{margin:0}</style>
      <div data-note-context-menu><div class="cm-editor" style="width:100px;height:100px">text</div></div>
      <div class="cm-editor" style="width:100px;height:100px">outside</div>`;
    await tab.open(dataUrl(editor));
    assert.equal(await tab.evaluate(ownMenuProbe(50, 50)), true);
    assert.equal(await tab.evaluate(ownMenuProbe(50, 150)), false, "an editor outside a note");
    assert.equal(await tab.evaluate(ownMenuProbe(500, 500)), false);
    await tab.open(dataUrl(`<div data-note-editor-context-menu></div>`));
    assert.equal(await tab.evaluate(ownMenuProbe(1, 1)), true);
    await tab.open(dataUrl(`<p>plain</p>`));
    assert.equal(await tab.evaluate(ownMenuProbe(1, 1)), false);

    const started = Date.now();
    await tab.evaluate(PAINT_WAIT_SCRIPT);
    assert.ok(Date.now() - started < 2_000);
  });
});

describe("the binding endpoint from a browser page", () => {
  it("answers a real cross-origin fetch from a page on another loopback port", async (t) => {
    const tab = await chromiumTab(t);
    if (!tab) return;
    const endpoint = await startDesktopLocalEndpoint({
      deviceId: "device-1",
      origins: [],
      appVersion: "1.0.0",
      onBindRequest: () => true,
    });
    t.after(() => endpoint.close());
    const pages = await startPageServer(t, { "/": "<p>web UI</p>" });
    await tab.open(`${pages.origin}/`);
    const call = (path: string, init: string) =>
      tab.evaluate(`fetch("http://127.0.0.1:${endpoint.port}${path}", ${init})
        .then(async (r) => [r.status, await r.json()], (e) => ["failed", String(e)])`);
    const auth = `{ headers: { Authorization: "Bearer ${endpoint.token}" } }`;
    assert.deepEqual(await call("/v1/presence", auth), [
      200,
      { device_id: "device-1", app_version: "1.0.0", protocol: 1 },
    ]);
    assert.deepEqual(
      await call(
        "/v1/bind",
        `{ method: "POST", headers: { Authorization: "Bearer ${endpoint.token}", "Content-Type": "application/json" },
           body: JSON.stringify({ browser_device_id: "browser-1234" }) }`,
      ),
      [202, { status: "pending", device_id: "device-1" }],
    );
    const wrongToken = await call("/v1/presence", `{ headers: { Authorization: "Bearer nope" } }`);
    assert.deepEqual(wrongToken, [401, { error: "invalid_token" }]);
  });
});
