import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { describe, it, type TestContext } from "node:test";
import type { BrowserContext } from "../../../src/common/browser.js";
import type { CommandTab } from "../../../src/main/browser/commands.js";
import { REDACTED } from "../../../src/main/browser/credential-scrub.js";
import { isBrowserFailure, type BrowserFailureCode } from "../../../src/main/browser/failure.js";
import { BrowserFileTransport } from "../../../src/main/browser/file-transport.js";
import {
  startPlatformServer,
  transferResponder,
  type PlatformServer,
} from "../../fixtures/platform-server.js";
import { chromiumEngine, servePages, type PageRoute } from "../../helpers/chromium-tab.js";
import { tempDir } from "../../helpers/temp.js";
import { context, startTabs, type TestTabs } from "./command-harness.js";
import { until } from "../../helpers/until.js";

const FORM_PAGE = `<!doctype html><title>Form</title>
<form action="/submitted" method="get"><input id="q" name="q" value="hello"><button id="go">Go</button></form>
<div id="far" style="margin-top:3000px"><button id="low" onclick="window.clicks.push('low')">Low</button></div>
<script>window.clicks = [];
document.getElementById("go").addEventListener("click", () => window.clicks.push("go"));</script>`;

const TALL_PAGE = `<!doctype html><title>Tall</title><div style="height:40000px;width:40000px">tall</div>`;

interface Call {
  input?: Record<string, unknown>;
  grants?: unknown[];
  credential?: unknown;
  context?: Partial<BrowserContext>;
  signal?: AbortSignal;
}

interface World {
  tabs: TestTabs;
  origin: string;
  requests: { method: string; path: string; body: Buffer }[];
  server: PlatformServer;
  root: string;
  run(action: string, call?: Call): Promise<Record<string, unknown>>;
  fails(action: string, code: BrowserFailureCode, call?: Call): Promise<void>;
  evaluate(tab: CommandTab, expression: string): Promise<unknown>;
  /** A fresh snapshot's references by element id, for the tab's current document. */
  refs(tab: CommandTab): Promise<Record<string, string>>;
}

async function world(t: TestContext, pages: Record<string, string | PageRoute> = {}): Promise<World | null> {
  const engine = chromiumEngine(t);
  if (!engine) return null;
  const root = tempDir(t);
  const tabs = await startTabs(t, engine, root);
  const served = await servePages(t, {
    "/form": FORM_PAGE,
    "/tall": TALL_PAGE,
    "/submitted": "<title>Done</title>",
    ...pages,
  });
  const server = await startPlatformServer(t);
  server.respond(transferResponder());
  const run = async (action: string, call: Call = {}): Promise<Record<string, unknown>> => {
    const files = new BrowserFileTransport(
      { serverOrigin: server.origin, executorToken: "pwx_ab12" },
      call.grants ?? [],
      { tempRoot: root },
    );
    return (await tabs.commands.execute({
      context: context(call.context),
      action,
      input: call.input ?? {},
      signal: call.signal ?? new AbortController().signal,
      files,
      credential: call.credential,
    })) as Record<string, unknown>;
  };
  return {
    tabs,
    origin: served.origin,
    requests: served.requests,
    server,
    root,
    run,
    async fails(action, code, call) {
      await assert.rejects(run(action, call), (error: unknown) => {
        assert.ok(isBrowserFailure(error, code), `${action}: expected ${code}, got ${String(error)}`);
        return true;
      });
    },
    async evaluate(tab, expression) {
      const answer = await tab.host.page.debugger.sendCommand("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      return answer.result.value;
    },
    async refs(tab) {
      const snapshot = await run("snapshot", { input: { tab_id: tab.state.id } });
      const elements = snapshot.elements as { ref: string; id: string }[];
      return Object.fromEntries(elements.map((element) => [element.id, element.ref]));
    },
  };
}

function grant(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: randomUUID(),
    secret: randomBytes(32).toString("hex"),
    expires_unix_ms: Date.now() + 600_000,
    ...fields,
  };
}

describe("the dispatcher and the tab queue", () => {
  it("refuses a 33rd operation while list_tabs still answers", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    let release!: () => void;
    tab.ready = new Promise<void>((resolve) => (release = resolve));
    const waiting = Array.from({ length: 32 }, () => w.run("snapshot", { input: { tab_id: tab.state.id } }));
    await w.fails("snapshot", "browser_queue_full", { input: { tab_id: tab.state.id } });
    const listed = await w.run("list_tabs");
    assert.deepEqual(
      (listed.tabs as { id: string }[]).map((entry) => entry.id),
      [tab.state.id],
    );
    release();
    await Promise.all(waiting);
    assert.equal(tab.queued, 0);
    await w.run("snapshot", { input: { tab_id: tab.state.id } });
  });

  it("checks source, deadline, binding and control before any input lands", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    const refs = await w.refs(tab);
    const generation = tab.state.document_generation;
    const click = (fields: Record<string, unknown> = {}, call: Call = {}) => ({
      ...call,
      input: { tab_id: tab.state.id, ref: refs.low, document_generation: generation, ...fields },
    });
    const aborted = new AbortController();
    aborted.abort();
    const rows: [string, BrowserFailureCode, Call][] = [
      [
        "a human click",
        "browser_human_action_not_allowed",
        click({}, { context: { interaction_source: "human" } }),
      ],
      [
        "an agent source",
        "browser_invalid_interaction_source",
        click({}, { context: { interaction_source: "agent" } }),
      ],
      ["a past deadline", "browser_cancelled", click({}, { context: { deadline_unix_ms: Date.now() - 1 } })],
      ["an aborted call", "browser_cancelled", click({}, { signal: aborted.signal })],
      ["another binding", "browser_binding_mismatch", click({}, { context: { binding_generation: "b0" } })],
      ["an unknown tab", "browser_tab_not_found", { input: { tab_id: "nope" } }],
      ["an old document", "browser_stale_reference", click({ document_generation: generation - 1 })],
      ["an old control", "browser_stale_control", click({ control_generation: 0 })],
      ["a foreign reference", "browser_stale_reference", click({ ref: "x-1" })],
    ];
    for (const [label, code, call] of rows) {
      await w.fails("click", code, call).catch((error: unknown) => {
        throw new Error(`${label}: ${String(error)}`);
      });
    }
    await w.fails("dance", "browser_unknown_action", { input: { tab_id: tab.state.id } });
    assert.deepEqual(await w.evaluate(tab, "window.clicks"), []);

    await w.run("click", click());
    assert.deepEqual(await w.evaluate(tab, "window.clicks"), ["low"]);
  });

  it("lets snapshots and screenshots run under human control, refusing input as taken over", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    const refs = await w.refs(tab);
    const generation = tab.state.document_generation;
    w.tabs.takeover(tab);
    await w.fails("click", "browser_taken_over", {
      input: { tab_id: tab.state.id, ref: refs.go, document_generation: generation },
    });
    await w.fails("press_key", "browser_taken_over", { input: { tab_id: tab.state.id, key: "Enter" } });
    await w.run("snapshot", { input: { tab_id: tab.state.id } });
    const shot = await w.run("screenshot", { input: { tab_id: tab.state.id } });
    assert.equal(shot.mime_type, "image/jpeg");
  });

  it("fails a queued click as taken over when the user takes the tab while it waits", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    const refs = await w.refs(tab);
    let release!: () => void;
    tab.ready = new Promise<void>((resolve) => (release = resolve));
    const input = { tab_id: tab.state.id, ref: refs.low, document_generation: tab.state.document_generation };
    const queued = w.run("click", { input });
    w.tabs.takeover(tab);
    release();
    await assert.rejects(queued, (error: unknown) => isBrowserFailure(error, "browser_stale_control"));
    assert.deepEqual(await w.evaluate(tab, "window.clicks"), []);
  });
  it("fails a queued operation on a tab whose preparation failed while it waited", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    let release!: () => void;
    tab.ready = new Promise<void>((resolve) => (release = resolve));
    const queued = w.run("press_key", { input: { tab_id: tab.state.id, key: "Enter" } });
    tab.state.crashed = true;
    release();
    await assert.rejects(queued, (error: unknown) => isBrowserFailure(error, "browser_page_crashed"));
  });
});

describe("input actions in chromium", () => {
  it("types up to 65536 bytes in one piece, replacing the field's text when asked", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    // Every result's fresh snapshot renews the references.
    const input = async (text: unknown) => ({
      input: {
        tab_id: tab.state.id,
        ref: (await w.refs(tab)).q,
        document_generation: tab.state.document_generation,
        text,
        clear: true,
      },
    });
    await w.run("type_text", await input("x".repeat(65_536)));
    assert.equal(await w.evaluate(tab, "document.getElementById('q').value.length"), 65_536);
    await w.fails("type_text", "browser_invalid_input", await input("x".repeat(65_537)));
    const typed = await w.run("type_text", await input("wörld"));
    assert.equal(await w.evaluate(tab, "document.getElementById('q').value"), "wörld");
    assert.ok(typed.snapshot && typed.tab);
  });

  it("submits a form with Enter and refuses keys outside the table", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    const refs = await w.refs(tab);
    await w.run("type_text", {
      input: {
        tab_id: tab.state.id,
        ref: refs.q,
        document_generation: tab.state.document_generation,
        text: "cats",
        clear: true,
      },
    });
    await w.fails("press_key", "browser_invalid_key", { input: { tab_id: tab.state.id, key: "F5" } });
    await w.run("press_key", { input: { tab_id: tab.state.id, key: "Enter" } });
    await until(
      () => w.requests.some((request) => request.path === "/submitted?q=cats"),
      "the form's submission",
    );
  });

  it("scrolls by at most 10000 pixels and by 0 for a delta that is no number", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/tall`);
    await w.run("scroll", { input: { tab_id: tab.state.id, delta_x: "abc", delta_y: 50_000 } });
    await until(async () => (await w.evaluate(tab, "scrollY")) === 10_000, "the scroll");
    assert.equal(await w.evaluate(tab, "scrollX"), 0);
  });

  it("navigates to web addresses only and closes the tab", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    await w.fails("navigate", "browser_invalid_url", {
      input: { tab_id: tab.state.id, url: "file:///etc/passwd" },
    });
    const before = tab.state.document_generation;
    await w.run("navigate", { input: { tab_id: tab.state.id, url: `${w.origin}/tall` } });
    assert.ok(tab.state.document_generation > before);
    assert.deepEqual(await w.run("close_tab", { input: { tab_id: tab.state.id } }), { closed: true });
    await w.fails("snapshot", "browser_tab_not_found", { input: { tab_id: tab.state.id } });
  });
});

describe("screenshots", () => {
  it("captures the 1280 by 800 viewport as a JPEG and publishes a saved one under its grant", async (t) => {
    const w = await world(t);
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/form`);
    const shot = await w.run("screenshot", { input: { tab_id: tab.state.id } });
    const bytes = Buffer.from(String(shot.data), "base64");
    assert.deepEqual(
      [bytes[0], bytes[1], shot.width, shot.height, shot.scaled],
      [0xff, 0xd8, 1280, 800, false],
    );

    await w.fails("save_screenshot", "browser_file_grant_required", {
      input: { tab_id: tab.state.id },
      grants: [grant({ direction: "download" })],
    });
    const target = grant({ direction: "screenshot" });
    const saved = await w.run("save_screenshot", { input: { tab_id: tab.state.id }, grants: [target] });
    assert.equal(saved.transfer_id, target.id);
    assert.equal(typeof (saved.file as { id: unknown }).id, "number");
    const posted = w.server.requests.find((request) => request.method === "POST");
    assert.equal(posted?.headers["content-type"], "image/jpeg");
    assert.equal(
      Buffer.from(String(posted?.headers["x-browser-filename"]), "base64url").toString(),
      "browser-screenshot.jpg",
    );
    assert.deepEqual([posted?.raw[0], posted?.raw[1]], [0xff, 0xd8]);
    assert.deepEqual(readdirSync(w.root), []);
  });
});

const DOWNLOAD_PAGES = (big: Buffer): Record<string, string | PageRoute> => ({
  "/downloads": `<!doctype html><title>Files</title>
    <a id="report" href="/dl/report">Report</a> <a id="big" href="/dl/big">Big</a> <a id="none" href="#x">None</a>`,
  "/dl/report": (_request, _body, response) => {
    response.writeHead(302, { Location: "/files/report" }).end();
  },
  "/files/report": (_request, _body, response) => {
    response
      .writeHead(200, {
        "Content-Type": "text/csv",
        "Content-Disposition": 'attachment; filename="report <q1>.csv"',
      })
      .end("a,b\n1,2\n");
  },
  "/dl/big": (_request, _body, response) => {
    response
      .writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Disposition": "attachment; filename=big.bin",
      })
      .end(big);
  },
});

describe("downloads", () => {
  it("publishes a download through a redirect with its name, digest and length, and refuses 40 MiB", async (t) => {
    const big = Buffer.alloc(40 * 1024 * 1024, 1);
    const w = await world(t, DOWNLOAD_PAGES(big));
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/downloads`);
    const refs = await w.refs(tab);
    const input = (ref: string | undefined) => ({
      tab_id: tab.state.id,
      ref,
      document_generation: tab.state.document_generation,
    });
    await w.fails("download", "browser_file_grant_required", { input: input(refs.report) });

    const target = grant({ direction: "download" });
    const result = await w.run("download", { input: input(refs.report), grants: [target] });
    assert.equal(result.transfer_id, target.id);
    const posted = w.server.requests.find((request) => request.method === "POST");
    assert.equal(posted?.body, "a,b\n1,2\n");
    assert.equal(posted?.headers["content-length"], "8");
    assert.equal(
      posted?.headers["x-content-sha256"],
      createHash("sha256").update("a,b\n1,2\n").digest("hex"),
    );
    assert.equal(
      Buffer.from(String(posted?.headers["x-browser-filename"]), "base64url").toString(),
      "report _q1_.csv",
    );

    // The download's navigation started a new document generation.
    await w.fails("download", "browser_file_size_exceeded", {
      input: input((await w.refs(tab)).big),
      grants: [grant({ direction: "download" })],
    });
    assert.deepEqual(readdirSync(w.root), []);
  });

  it("cancels a download the page starts on its own, and ends a click that starts none as unknown", async (t) => {
    const w = await world(t, DOWNLOAD_PAGES(Buffer.alloc(0)));
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/downloads`);
    const cancelled: string[] = [];
    const original = w.tabs.commands.acceptDownload.bind(w.tabs.commands);
    w.tabs.commands.acceptDownload = (item, source) => {
      original(item, source);
      cancelled.push(item.state());
    };
    await w.evaluate(tab, "document.getElementById('report').click()");
    await until(() => cancelled.length > 0, "the page's own download");
    assert.deepEqual(cancelled, ["cancelled"]);

    const refs = await w.refs(tab);
    const controller = new AbortController();
    const waiting = w.run("download", {
      input: { tab_id: tab.state.id, ref: refs.none, document_generation: tab.state.document_generation },
      grants: [grant({ direction: "download" })],
      signal: controller.signal,
    });
    await until(() => tab.download !== null, "the waiting download");
    controller.abort();
    await assert.rejects(waiting, (error: unknown) => isBrowserFailure(error, "browser_outcome_unknown"));
    assert.equal(tab.download, null);
    assert.deepEqual(readdirSync(w.root), []);
  });

  it("refuses a second download in a tab, and a fifth over all tabs, as busy", async (t) => {
    const w = await world(t);
    if (!w) return;
    const created: CommandTab[] = [];
    for (let i = 0; i < 5; i += 1) created.push(await w.tabs.create("session-a", `${w.origin}/form`));
    const files = new BrowserFileTransport({ serverOrigin: w.server.origin, executorToken: "pwx_ab12" }, []);
    const controller = new AbortController();
    const never = () => new Promise<void>(() => undefined);
    const pending = created
      .slice(0, 4)
      .map((tab) =>
        w.tabs.commands.download(tab, files, grant({}), controller.signal, () => undefined, never),
      );
    for (const promise of pending) promise.catch(() => undefined);
    await until(() => created.slice(0, 4).every((tab) => tab.download !== null), "four waiting downloads");
    for (const tab of [created[0], created[4]]) {
      await assert.rejects(
        w.tabs.commands.download(
          tab as CommandTab,
          files,
          grant({}),
          controller.signal,
          () => undefined,
          never,
        ),
        (error: unknown) => isBrowserFailure(error, "browser_download_busy"),
      );
    }
    controller.abort();
    await Promise.allSettled(pending);
  });
});

describe("uploads", () => {
  it("delivers staged attachments with the form's POST and removes them once that navigation has finished", async (t) => {
    const uploadPage = `<!doctype html><title>Upload</title>
      <form action="/receive" method="post" enctype="multipart/form-data">
        <input id="file" type="file" name="doc" multiple><button id="send">Send</button></form>`;
    const w = await world(t, { "/upload": uploadPage, "/receive": "<title>Received</title>" });
    if (!w) return;
    const bytes = Buffer.from("attachment body 12345");
    const upload = grant({
      direction: "upload",
      attachment_id: 5,
      size: bytes.byteLength,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      file_name: "notes.txt",
    });
    w.server.respond(transferResponder({ uploads: { [String(upload.id)]: bytes } }));
    const tab = await w.tabs.create("session-a", `${w.origin}/upload`);
    const refs = await w.refs(tab);
    const generation = tab.state.document_generation;

    await w.fails("upload_files", "browser_invalid_attachments", {
      input: {
        tab_id: tab.state.id,
        ref: refs.file,
        document_generation: generation,
        attachment_ids: [5, 6],
      },
      grants: [upload],
    });
    const result = await w.run("upload_files", {
      input: { tab_id: tab.state.id, ref: refs.file, document_generation: generation, attachment_ids: [5] },
      grants: [upload],
    });
    assert.deepEqual(result.attachment_ids, [5]);
    const [staged] = tab.staged;
    const path = staged?.paths[0] ?? "";
    assert.ok(existsSync(path));

    const fresh = await w.refs(tab);
    await w.run("click", {
      input: { tab_id: tab.state.id, ref: fresh.send, document_generation: tab.state.document_generation },
    });
    await until(() => w.requests.some((request) => request.path === "/receive"), "the form's POST");
    const received = w.requests.find((request) => request.path === "/receive");
    assert.match(received?.body.toString() ?? "", /filename="notes\.txt"[\s\S]*attachment body 12345/);
    await until(() => !existsSync(path), "the staged file's removal");
    assert.deepEqual(tab.staged, []);
  });
  it("refuses uploads past 256 MiB staged over all tabs, removing what it fetched", async (t) => {
    const w = await world(t, {
      "/upload": `<!doctype html><title>Upload</title><input id="file" type="file">`,
    });
    if (!w) return;
    const bytes = Buffer.from("one more file");
    const upload = grant({
      direction: "upload",
      attachment_id: 1,
      size: bytes.byteLength,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    w.server.respond(transferResponder({ uploads: { [String(upload.id)]: bytes } }));
    const other = await w.tabs.create("session-a", `${w.origin}/upload`);
    const tab = await w.tabs.create("session-a", `${w.origin}/upload`);
    // Another tab already holds the whole allowance.
    other.keepStaged({ paths: [], bytes: 4 * 67_108_864, dispose: () => Promise.resolve() });
    const refs = await w.refs(tab);
    await w.fails("upload_files", "browser_file_staging_limit", {
      input: {
        tab_id: tab.state.id,
        ref: refs.file,
        document_generation: tab.state.document_generation,
        attachment_ids: [1],
      },
      grants: [upload],
    });
    assert.deepEqual(tab.staged, []);
    assert.deepEqual(readdirSync(w.root), []);
  });
});

describe("credential fill and its guards", () => {
  const LOGIN = `<!doctype html><title>Login</title>
    <label>User <input id="user" type="text"></label><label>Password <input id="pass" type="password"></label>
    <p id="echo"></p>
    <script>document.getElementById("pass").addEventListener("input", (event) => {
      const value = event.target.value;
      document.getElementById("echo").textContent = [value, btoa(value), encodeURIComponent(value), document.cookie].join(" | ");
    });</script>`;

  it("fills, scrubs the session's results and refuses its screenshots until the session is disposed", async (t) => {
    const w = await world(t, {
      "/login": (_request, _body, response) => {
        response
          .writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "sid=cookie-secret-value-9; Path=/" })
          .end(LOGIN);
      },
    });
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/login`);
    const refs = await w.refs(tab);
    const password = "p@ss word/9";
    const credential = { credential_ref: "cred-1", origin: w.origin, username: "alice", password };
    const fill = (fields: Record<string, unknown> = {}, call: Call = {}) => ({
      credential,
      ...call,
      input: {
        tab_id: tab.state.id,
        username_ref: refs.user,
        password_ref: refs.pass,
        credential_ref: "cred-1",
        document_generation: tab.state.document_generation,
        ...fields,
      },
    });

    await w.fails("fill_credential", "browser_credential_origin_mismatch", {
      ...fill(),
      credential: { ...credential, origin: "https://elsewhere.example" },
    });
    await w.fails("fill_credential", "browser_credential_required", fill({ credential_ref: "cred-2" }));
    assert.equal(w.tabs.credentials.isMarked("session-a"), false);
    await w.run("screenshot", { input: { tab_id: tab.state.id } });
    await w.fails("fill_credential", "browser_credential_fields_mismatch", fill({ password_ref: refs.user }));

    const filled = await w.run("fill_credential", fill());
    assert.equal(filled.filled, true);
    assert.equal(await w.evaluate(tab, "document.getElementById('pass').value"), password);

    const snapshot = await w.run("snapshot", { input: { tab_id: tab.state.id } });
    const text = String(snapshot.text);
    assert.ok(!text.includes(password) && !text.includes("cookie-secret-value-9"), text);
    assert.equal(text.split(REDACTED).length - 1, 4, text);

    await w.fails("screenshot", "browser_credential_artifact_protected", { input: { tab_id: tab.state.id } });
    w.tabs.close(tab);
    const next = await w.tabs.create("session-a", `${w.origin}/login`);
    await w.fails("screenshot", "browser_credential_artifact_protected", {
      input: { tab_id: next.state.id },
    });
    w.tabs.credentials.dispose();
    await w.run("screenshot", { input: { tab_id: next.state.id } });
  });

  it("refuses a fill while another tab of the session exports", async (t) => {
    const w = await world(t, { "/login": LOGIN });
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/login`);
    const other = await w.tabs.create("session-a", `${w.origin}/form`);
    const refs = await w.refs(tab);
    const otherRefs = await w.refs(other);
    const controller = new AbortController();
    const downloading = w.run("download", {
      input: {
        tab_id: other.state.id,
        ref: otherRefs.q,
        document_generation: other.state.document_generation,
      },
      grants: [grant({ direction: "download" })],
      signal: controller.signal,
    });
    downloading.catch(() => undefined);
    await until(() => other.exporting && other.download !== null, "the other tab's download");
    await w.fails("fill_credential", "browser_credential_export_active", {
      credential: { credential_ref: "c", origin: w.origin, username: "u", password: "p" },
      input: {
        tab_id: tab.state.id,
        username_ref: refs.user,
        password_ref: refs.pass,
        credential_ref: "c",
        document_generation: tab.state.document_generation,
      },
    });
    controller.abort();
    await assert.rejects(downloading);
  });

  it("lists a human-controlled tab's login fields for the page, in its queue", async (t) => {
    const w = await world(t, { "/login": LOGIN });
    if (!w) return;
    const tab = await w.tabs.create("session-a", `${w.origin}/login`);
    const blank = await w.tabs.create("session-a");
    const inspect = (tabId: string) =>
      w.tabs.commands.inspectCredentialFields({ sessionId: "session-a", tabId });
    await assert.rejects(inspect(tab.state.id), (error: unknown) =>
      isBrowserFailure(error, "browser_human_control_required"),
    );
    await assert.rejects(
      w.tabs.commands.inspectCredentialFields({ sessionId: "", tabId: tab.state.id }),
      (error: unknown) => isBrowserFailure(error, "browser_invalid_input"),
    );
    w.tabs.takeover(blank);
    await assert.rejects(inspect(blank.state.id), (error: unknown) =>
      isBrowserFailure(error, "browser_credential_origin_unavailable"),
    );

    w.tabs.takeover(tab);
    const found = await inspect(tab.state.id);
    assert.equal(found.origin, w.origin);
    assert.equal(found.control_generation, tab.state.control_generation);
    assert.deepEqual(
      found.fields.map((field) => [field.type, field.name]),
      [
        ["text", "User"],
        ["password", "Password"],
      ],
    );
    // The listed references serve a human-sourced fill of this document.
    const filled = await w.run("fill_credential", {
      context: { interaction_source: "human" },
      credential: { credential_ref: "c", origin: w.origin, username: "bob", password: "pw-123456" },
      input: {
        tab_id: tab.state.id,
        username_ref: found.fields[0]?.ref,
        password_ref: found.fields[1]?.ref,
        credential_ref: "c",
        document_generation: found.document_generation,
      },
    });
    assert.equal(filled.filled, true);
    assert.equal(await w.evaluate(tab, "document.getElementById('user').value"), "bob");
  });
});
