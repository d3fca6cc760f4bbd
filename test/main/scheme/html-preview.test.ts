import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessPage } from "../../../src/platform/headless/windows.js";
import {
  HTML_PREVIEW_REGISTER,
  HTML_PREVIEW_REQUEST,
  HTML_PREVIEW_RESPONSE,
  HTML_PREVIEW_UNREGISTER,
  HtmlPreviewRelay,
  MAX_PENDING,
  MAX_RESOURCE_BYTES,
  REQUEST_TIMEOUT_MS,
  type HtmlPreviewRequest,
} from "../../../src/main/scheme/html-preview.js";
import { RendererProtocol } from "../../../src/main/scheme/protocol.js";
import { tempDir } from "../../helpers/temp.js";
import { installChannels } from "../../../src/main/channels/table.js";

class FakeTimers {
  now = 0;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.now) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
}

const TOKEN = "preview-token-0001";

function setup(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "index.html"), "<html></html>");
  const shell = new HeadlessShell({ autoReady: false });
  shell.app.fireReady();
  const timers = new FakeTimers();
  const relay = new HtmlPreviewRelay({ timers });
  installChannels(shell.pageIpc, relay.channelRows());
  const protocol = new RendererProtocol(shell.protocol, relay, { resourcesPath: root, mainScriptDir: root });
  protocol.installRendererProtocol(root);

  const openPage = async (url = "pelliwen://app/notes/1"): Promise<HeadlessPage> => {
    const window = shell.windows.create({
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.page.loadURL(url);
    return window.page;
  };
  const fetch = (path: string, init?: RequestInit) => shell.protocol.fetch(`pelliwen://app${path}`, init);
  const register = (page: HeadlessPage, token: unknown = TOKEN) =>
    shell.pageIpc.invoke(page, HTML_PREVIEW_REGISTER, token);
  const requestsOf = (page: HeadlessPage) => page.pushesOn(HTML_PREVIEW_REQUEST) as HtmlPreviewRequest[];
  const respond = (page: HeadlessPage, requestId: unknown, response: unknown, frame = {}) =>
    shell.pageIpc.send({ page, ...frame }, HTML_PREVIEW_RESPONSE, requestId, response);
  return { shell, relay, timers, openPage, fetch, register, requestsOf, respond };
}

async function expectNotFound(response: Response | Promise<Response>, label = ""): Promise<void> {
  const answer = await response;
  assert.equal(answer.status, 404, label);
  assert.equal(await answer.text(), "Not found in preview workspace", label);
  assert.equal(answer.headers.get("content-type"), "text/plain", label);
  assert.equal(
    answer.headers.get("content-security-policy"),
    "sandbox allow-scripts allow-forms allow-modals",
  );
}

describe("HTML preview relay", () => {
  it("refuses registrations of a bad token form, a taken token or an untrusted sender", async (t) => {
    const { shell, openPage, register } = setup(t);
    const page = await openPage();
    const other = await openPage();
    const devPage = await openPage("http://localhost:5173/");
    await register(page);

    const refused: { label: string; send: () => Promise<unknown> }[] = [
      { label: "15 characters", send: () => register(page, "a".repeat(15)) },
      { label: "129 characters", send: () => register(page, "a".repeat(129)) },
      { label: "underscore", send: () => register(page, "preview_token_0002") },
      { label: "not a text", send: () => register(page, 1234567890123456) },
      { label: "taken by this page", send: () => register(page, TOKEN) },
      { label: "taken by another page", send: () => register(other, TOKEN) },
      {
        label: "a frame inside the page",
        send: () => shell.pageIpc.invoke({ page, topFrame: false }, HTML_PREVIEW_REGISTER, "b".repeat(16)),
      },
      { label: "a page off the app origin", send: () => register(devPage, "c".repeat(16)) },
      {
        label: "another host of the scheme",
        send: () =>
          shell.pageIpc.invoke(
            { page, frameUrl: "pelliwen://other/" },
            HTML_PREVIEW_REGISTER,
            "d".repeat(16),
          ),
      },
      {
        label: "a frame that is gone",
        send: () => shell.pageIpc.invoke({ page, noFrame: true }, HTML_PREVIEW_REGISTER, "e".repeat(16)),
      },
    ];
    for (const c of refused) {
      await assert.rejects(c.send(), { message: "invalid preview registration" }, c.label);
    }
    await register(page, `${"A".repeat(64)}-${"9".repeat(63)}`);
  });

  it("relays a request to the owning page and serves its answer with the isolating headers", async (t) => {
    const { openPage, fetch, register, requestsOf, respond } = setup(t);
    const page = await openPage();
    await register(page);

    const pending = fetch(`/__preview/${TOKEN}/docs%2Fpage%20one.html?v=1`);
    await new Promise(setImmediate);
    const [request] = requestsOf(page);
    assert.ok(request);
    assert.equal(request.token, TOKEN);
    assert.equal(request.path, "docs/page one.html");
    assert.match(request.requestId, /^[0-9a-f-]{36}$/);

    const bytes = new TextEncoder().encode("<h1>hi</h1>");
    respond(page, request.requestId, { bytes, mime: "text/html" });
    bytes.fill(0);
    const response = await pending;
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "<h1>hi</h1>");
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    assert.deepEqual(headers, {
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
      "content-security-policy": "sandbox allow-scripts allow-forms allow-modals",
      "content-type": "text/html",
      "x-content-type-options": "nosniff",
    });
  });

  it("ignores answers from other pages and frames, and fails answers of a bad form", async (t) => {
    const { openPage, fetch, register, requestsOf, respond, relay } = setup(t);
    const page = await openPage();
    const other = await openPage();
    await register(page);

    const pending = fetch(`/__preview/${TOKEN}/a.css`);
    await new Promise(setImmediate);
    const id = requestsOf(page)[0]!.requestId;
    const good = { bytes: new Uint8Array([1]), mime: "text/css" };
    respond(other, id, good);
    respond(page, id, good, { topFrame: false });
    respond(page, 42, good);
    respond(page, "no-such-request", good);
    assert.equal(relay.pendingCount(), 1);
    respond(page, id, { bytes: new Uint8Array([65]), mime: "text/css" });
    assert.equal(await (await pending).text(), "A");

    const bad: { label: string; response: unknown }[] = [
      {
        label: "type with parameters",
        response: { bytes: new Uint8Array(1), mime: "text/html; charset=utf-8" },
      },
      { label: "type without subtype", response: { bytes: new Uint8Array(1), mime: "text" } },
      { label: "bytes as text", response: { bytes: "<h1>", mime: "text/html" } },
      { label: "no record", response: null },
      {
        label: "over 25 MiB",
        response: { bytes: new Uint8Array(MAX_RESOURCE_BYTES + 1), mime: "image/png" },
      },
    ];
    for (const c of bad) {
      const waiting = fetch(`/__preview/${TOKEN}/b.html`);
      await new Promise(setImmediate);
      respond(page, requestsOf(page).at(-1)!.requestId, c.response);
      await expectNotFound(waiting, c.label);
    }
    const atLimit = fetch(`/__preview/${TOKEN}/big.png`);
    await new Promise(setImmediate);
    respond(page, requestsOf(page).at(-1)!.requestId, {
      bytes: new Uint8Array(MAX_RESOURCE_BYTES),
      mime: "image/png",
    });
    assert.equal((await (await atLimit).arrayBuffer()).byteLength, MAX_RESOURCE_BYTES);
  });

  it("answers not found for a wrong method, host, path or token without asking any page", async (t) => {
    const { shell, openPage, fetch, register, requestsOf } = setup(t);
    const page = await openPage();
    await register(page);
    const cases: { label: string; response: Promise<Response> }[] = [
      { label: "POST", response: fetch(`/__preview/${TOKEN}/a.html`, { method: "POST", body: "x" }) },
      { label: "other host", response: shell.protocol.fetch(`pelliwen://other/__preview/${TOKEN}/a.html`) },
      { label: "no rest", response: fetch(`/__preview/${TOKEN}/`) },
      { label: "token only", response: fetch(`/__preview/${TOKEN}`) },
      { label: "unknown token", response: fetch(`/__preview/${"z".repeat(16)}/a.html`) },
      { label: "malformed escape", response: fetch(`/__preview/${TOKEN}/a%E0%A4%A.html`) },
    ];
    for (const c of cases) await expectNotFound(c.response, c.label);
    assert.equal(requestsOf(page).length, 0);
  });

  it("gives up after 10 seconds and ignores the late answer", async (t) => {
    const { openPage, fetch, register, requestsOf, respond, relay, timers } = setup(t);
    const page = await openPage();
    await register(page);
    const pending = fetch(`/__preview/${TOKEN}/slow.html`);
    await new Promise(setImmediate);
    timers.advance(REQUEST_TIMEOUT_MS - 1);
    assert.equal(relay.pendingCount(), 1);
    timers.advance(1);
    await expectNotFound(pending);
    respond(page, requestsOf(page)[0]!.requestId, { bytes: new Uint8Array(1), mime: "text/html" });
    assert.equal(relay.pendingCount(), 0);
  });

  it("lets 128 requests wait at once and refuses the next until one settles", async (t) => {
    const { openPage, fetch, register, requestsOf, respond, relay } = setup(t);
    const page = await openPage();
    await register(page);
    const waiting = Array.from({ length: MAX_PENDING }, (_, i) => fetch(`/__preview/${TOKEN}/f${i}.js`));
    await new Promise(setImmediate);
    assert.equal(relay.pendingCount(), MAX_PENDING);
    await expectNotFound(fetch(`/__preview/${TOKEN}/one-more.js`));

    respond(page, requestsOf(page)[0]!.requestId, { bytes: new Uint8Array(1), mime: "text/javascript" });
    assert.equal((await waiting[0]!).status, 200);
    const accepted = fetch(`/__preview/${TOKEN}/now-fits.js`);
    await new Promise(setImmediate);
    assert.equal(relay.pendingCount(), MAX_PENDING);
    respond(page, requestsOf(page).at(-1)!.requestId, { bytes: new Uint8Array(1), mime: "text/javascript" });
    assert.equal((await accepted).status, 200);
  });

  it("removes a page's tokens when it loads another document or is destroyed, and settles their requests", async (t) => {
    const { shell, openPage, fetch, register, relay } = setup(t);
    const page = await openPage();
    await register(page);

    // A change of route inside the page, or a frame inside it navigating, keeps the tokens.
    page.navigateInPage("pelliwen://app/notes/2");
    page.navigateSubFrame("pelliwen://app/__preview/x/y.html");
    const waiting = fetch(`/__preview/${TOKEN}/a.html`);
    await new Promise(setImmediate);
    assert.equal(relay.pendingCount(), 1);

    page.reload();
    await expectNotFound(waiting);
    await expectNotFound(fetch(`/__preview/${TOKEN}/a.html`));

    await page.whenLoaded();
    await register(page);
    const stillWaiting = fetch(`/__preview/${TOKEN}/b.html`);
    await new Promise(setImmediate);
    page.window!.destroy();
    await expectNotFound(stillWaiting);
    const next = await openPage();
    await shell.pageIpc.invoke(next, HTML_PREVIEW_REGISTER, TOKEN);
  });

  it("unregisters only for the owner, and settles the token's waiting requests", async (t) => {
    const { shell, openPage, fetch, register, relay } = setup(t);
    const page = await openPage();
    const other = await openPage();
    await register(page);
    const waiting = fetch(`/__preview/${TOKEN}/a.html`);
    await new Promise(setImmediate);

    for (const from of [other, { page, topFrame: false }]) {
      assert.equal(await shell.pageIpc.invoke(from, HTML_PREVIEW_UNREGISTER, TOKEN), undefined);
    }
    await shell.pageIpc.invoke(page, HTML_PREVIEW_UNREGISTER, { token: TOKEN });
    await shell.pageIpc.invoke(page, HTML_PREVIEW_UNREGISTER, "never-registered-1");
    assert.equal(relay.pendingCount(), 1);

    await shell.pageIpc.invoke(page, HTML_PREVIEW_UNREGISTER, TOKEN);
    await expectNotFound(waiting);
    await register(other);
  });

  it("answers at once when the push to the page fails", async (t) => {
    const { openPage, fetch, register, relay } = setup(t);
    const page = await openPage();
    await register(page);
    page.sendFault = new Error("render frame was disposed");
    const warned = t.mock.method(console, "warn", () => {});
    await expectNotFound(fetch(`/__preview/${TOKEN}/a.html`));
    assert.equal(relay.pendingCount(), 0);
    assert.equal(warned.mock.calls[0]?.arguments[0], "[Push] pelliwen:html-preview-request failed:");
  });
});
