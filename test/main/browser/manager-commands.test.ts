// The command set through the real tab manager and frame registry: credential fill and inspection, scrubbing,
// uploads kept until the form's own navigation has ended, and downloads through the partitions' hook.
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { describe, test, type TestContext } from "node:test";
import type { BrowserContext } from "../../../src/common/browser.js";
import { REDACTED } from "../../../src/main/browser/credential-scrub.js";
import { BrowserFileTransport } from "../../../src/main/browser/file-transport.js";
import type { BrowserTab, DesktopBrowserManager } from "../../../src/main/browser/manager.js";
import {
  startPlatformServer,
  transferResponder,
  type PlatformServer,
} from "../../fixtures/platform-server.js";
import {
  browserContext,
  chromiumEngine,
  eventually,
  openTab,
  pageValue,
  tabManager,
} from "../../fixtures/browser-pages.js";
import { servePages, type PageRoute } from "../../helpers/chromium-tab.js";

interface Setup {
  manager: DesktopBrowserManager;
  origin: string;
  requests: { method: string; path: string; body: Buffer }[];
  platform: PlatformServer;
  run(action: string, input: Record<string, unknown>, call?: Call): Promise<Record<string, unknown>>;
  refs(tab: BrowserTab): Promise<Record<string, string>>;
}

interface Call {
  grants?: unknown[];
  credential?: unknown;
  context?: Partial<BrowserContext>;
}

async function setup(t: TestContext, pages: Record<string, string | PageRoute>): Promise<Setup | null> {
  const engine = chromiumEngine(t);
  if (!engine) return null;
  const served = await servePages(t, pages);
  const platform = await startPlatformServer(t);
  platform.respond(transferResponder());
  const { manager } = tabManager(t, engine);
  const run = async (action: string, input: Record<string, unknown>, call: Call = {}) =>
    (await manager.execute({
      context: browserContext(call.context),
      action,
      input,
      signal: new AbortController().signal,
      transport: new BrowserFileTransport(
        { serverOrigin: platform.origin, executorToken: "pwe_0a" },
        call.grants ?? [],
      ),
      credential: call.credential,
    })) as Record<string, unknown>;
  return {
    manager,
    origin: served.origin,
    requests: served.requests,
    platform,
    run,
    async refs(tab) {
      const snapshot = await run("snapshot", { tab_id: tab.state.id });
      const elements = snapshot.elements as { ref: string; name: string }[];
      return Object.fromEntries(elements.map((element) => [element.name, element.ref]));
    },
  };
}

const LOGIN = `<!doctype html><title>Login</title>
  <input aria-label="user" type="text"><input aria-label="pass" type="password">
  <input aria-label="hidden" type="text" style="display:none">
  <p id="echo"></p>
  <script>
    const pass = document.querySelector("[type=password]");
    // A page that overrides the value property: the fill must not go through it.
    Object.defineProperty(pass, "value", { get: () => "", set: () => {} });
    const real = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").get;
    pass.addEventListener("change", () => {
      const value = real.call(pass);
      document.getElementById("echo").textContent = [value, btoa(value), encodeURIComponent(value)].join(" | ");
    });
  </script>`;

describe("input through the tab manager", () => {
  test("a click lands on an element of an out-of-process frame", async (t) => {
    const s = await setup(t, {
      // The child comes from another site, so that chromium runs it in a process of its own.
      "/": (request, _body, response) => {
        const child = `http://localhost:${(request.headers.host ?? "").split(":")[1]}/child`;
        response
          .writeHead(200, { "content-type": "text/html" })
          .end(`<title>Top</title><iframe src="${child}" width="400" height="300"></iframe>`);
      },
      "/child": `<title>Child</title><button onclick="document.title='clicked'">Hit</button>`,
    });
    if (!s) return;
    const tab = await openTab(s.manager, `${s.origin}/`);
    let hit: string | undefined;
    await eventually(async () => (hit = (await s.refs(tab)).Hit) !== undefined, "the child frame's button");
    await s.run("click", {
      tab_id: tab.state.id,
      ref: hit,
      document_generation: tab.state.document_generation,
    });
    const childTitle = async () =>
      ((await s.run("snapshot", { tab_id: tab.state.id })).frames as { title?: string }[])[1]?.title;
    await eventually(async () => (await childTitle()) === "clicked", "the click in the child frame");
  });
});

describe("credential fill through the tab manager", () => {
  test("fills past the page's override, scrubs later results, and guards the session's artifacts", async (t) => {
    const s = await setup(t, { "/login": LOGIN });
    if (!s) return;
    const tab = await openTab(s.manager, `${s.origin}/login`);
    const refs = await s.refs(tab);
    const password = "hunter2 & more/9";
    const fill = {
      tab_id: tab.state.id,
      username_ref: refs.user,
      password_ref: refs.pass,
      credential_ref: "c1",
      document_generation: tab.state.document_generation,
    };
    const credential = { credential_ref: "c1", origin: s.origin, username: "alice", password };

    const filled = await s.run("fill_credential", fill, { credential });
    assert.deepEqual([filled.filled, filled.credential_ref], [true, "c1"]);
    await eventually(
      async () => (await pageValue(tab, "document.getElementById('echo').textContent")) !== "",
      "the page's change listener",
    );

    const snapshot = await s.run("snapshot", { tab_id: tab.state.id });
    assert.equal(String(snapshot.text).trim(), [REDACTED, REDACTED, REDACTED].join(" | "));
    await assert.rejects(s.run("screenshot", { tab_id: tab.state.id }), {
      code: "browser_credential_artifact_protected",
    });

    s.manager.close(tab);
    const next = await openTab(s.manager, `${s.origin}/login`);
    await assert.rejects(s.run("screenshot", { tab_id: next.state.id }), {
      code: "browser_credential_artifact_protected",
    });
    s.manager.dispose();
    const fresh = await openTab(s.manager, `${s.origin}/login`);
    await s.run("screenshot", { tab_id: fresh.state.id });
  });

  test("the page's inspection lists the visible fields of a human-controlled tab for a human fill", async (t) => {
    const s = await setup(t, { "/login": LOGIN });
    if (!s) return;
    const tab = await openTab(s.manager, `${s.origin}/login`);
    const request = { sessionId: "s1", tabId: tab.state.id };
    await assert.rejects(s.manager.inspectCredentialFields(request), {
      code: "browser_human_control_required",
    });
    await s.manager.human({ sessionId: "s1", tabId: tab.state.id, action: "takeover" });
    const found = await s.manager.inspectCredentialFields(request);
    assert.deepEqual(
      found.fields.map((field) => [field.type, field.name]),
      [
        ["text", "user"],
        ["password", "pass"],
      ],
    );
    const result = await s.run(
      "fill_credential",
      {
        tab_id: tab.state.id,
        username_ref: found.fields[0]?.ref,
        password_ref: found.fields[1]?.ref,
        credential_ref: "c1",
        document_generation: found.document_generation,
      },
      {
        context: { interaction_source: "human" },
        credential: { credential_ref: "c1", origin: s.origin, username: "bob", password: "pw-000111" },
      },
    );
    assert.equal(result.filled, true);
    assert.equal(await pageValue(tab, "document.querySelector('[type=text]').value"), "bob");
  });
});

describe("files through the tab manager", () => {
  test("a staged upload reaches the form's POST and is removed once that navigation has ended", async (t) => {
    const s = await setup(t, {
      "/upload": `<!doctype html><title>Upload</title><form action="/receive" method="post" enctype="multipart/form-data">
        <input type="file" name="doc" aria-label="file"><button>send</button></form>`,
      "/receive": "<title>Received</title>",
    });
    if (!s) return;
    const bytes = Buffer.from("the attachment's bytes");
    const upload = {
      id: randomUUID(),
      secret: randomBytes(32).toString("hex"),
      expires_unix_ms: Date.now() + 600_000,
      direction: "upload",
      attachment_id: 3,
      size: bytes.byteLength,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      file_name: "notes.txt",
    };
    s.platform.respond(transferResponder({ uploads: { [upload.id]: bytes } }));
    const tab = await openTab(s.manager, `${s.origin}/upload`);
    const refs = await s.refs(tab);
    await s.run(
      "upload_files",
      {
        tab_id: tab.state.id,
        ref: refs.file,
        document_generation: tab.state.document_generation,
        attachment_ids: [3],
      },
      { grants: [upload] },
    );
    const path = (tab.staged[0] as { paths: string[] } | undefined)?.paths[0] ?? "";
    assert.ok(existsSync(path));
    const send = (await s.refs(tab)).send;
    await s.run("click", {
      tab_id: tab.state.id,
      ref: send,
      document_generation: tab.state.document_generation,
    });
    await eventually(() => s.requests.some((request) => request.path === "/receive"), "the form's POST");
    assert.match(
      s.requests.find((request) => request.path === "/receive")?.body.toString() ?? "",
      /the attachment's bytes/,
    );
    await eventually(() => !existsSync(path), "the staged file's removal");
  });

  test("a download goes through the partitions' hook to the grant; one the page starts alone is cancelled", async (t) => {
    const s = await setup(t, {
      "/files": `<!doctype html><title>Files</title><a href="/file.txt">report</a>`,
      "/file.txt": (_request, _body, response) => {
        response
          .writeHead(200, {
            "Content-Type": "text/plain",
            "Content-Disposition": "attachment; filename=r.txt",
          })
          .end("data");
      },
    });
    if (!s) return;
    const tab = await openTab(s.manager, `${s.origin}/files`);
    await pageValue(tab, "document.querySelector('a').click()");
    await eventually(
      () => s.requests.filter((request) => request.path === "/file.txt").length === 1,
      "the page's own download",
    );
    const refs = await s.refs(tab);
    const grant = {
      id: randomUUID(),
      secret: randomBytes(32).toString("hex"),
      expires_unix_ms: Date.now() + 600_000,
      direction: "download",
    };
    const result = await s.run(
      "download",
      { tab_id: tab.state.id, ref: refs.report, document_generation: tab.state.document_generation },
      { grants: [grant] },
    );
    assert.equal(result.transfer_id, grant.id);
    const published = s.platform.requests.filter(
      (request) => request.method === "POST" && request.path.endsWith("/content"),
    );
    assert.deepEqual(
      published.map((request) => request.body),
      ["data"],
    );
  });
});
