// The provider's call path with the real file transport and command set: grant cancels after a call's
// command, and a screenshot that reaches an opted-in server as a binary frame.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { describe, it, type TestContext } from "node:test";
import { inflateSync } from "node:zlib";
import type { BrowserContext, BrowserTabState } from "../../../src/common/browser.js";
import { BrowserFailure } from "../../../src/main/browser/failure.js";
import { BrowserFileTransport } from "../../../src/main/browser/file-transport.js";
import { DesktopBrowserProvider, type BrowserManagerPort } from "../../../src/main/browser/provider.js";
import type { BrowserExecution } from "../../../src/main/browser/tool-calls.js";
import { startExecutorServer, type ExecutorConnection } from "../../fixtures/executor-server.js";
import {
  startPlatformServer,
  transferResponder,
  type PlatformServer,
} from "../../fixtures/platform-server.js";
import { chromiumEngine, servePages } from "../../helpers/chromium-tab.js";
import { tempDir } from "../../helpers/temp.js";
import { TestTabs } from "./command-harness.js";

const TOKEN = "pwe_0123abcd";

/** The provider's view of a manager, running calls through `execute`. */
function managerPort(
  execute: (execution: BrowserExecution) => Promise<unknown>,
  tabs?: TestTabs,
): BrowserManagerPort {
  return {
    bind: (context: BrowserContext) => tabs?.bind(context),
    verifyBinding: (context: BrowserContext) => tabs?.verifyBinding(context),
    disconnect: () => undefined,
    dispose: () => undefined,
    list: (): BrowserTabState[] => [],
    open: () => Promise.reject(new BrowserFailure("browser_session_unbound")),
    human: () => Promise.resolve(null),
    present: () => Promise.resolve(),
    inspectCredentialFields: (request: unknown) =>
      tabs
        ? tabs.commands.inspectCredentialFields(request)
        : Promise.reject(new BrowserFailure("browser_session_unbound")),
    execute,
  };
}

interface Online {
  connection: ExecutorConnection;
  platform: PlatformServer;
  origin: string;
  context(overrides?: Partial<BrowserContext>): BrowserContext;
  results(): Record<string, unknown>[];
  /** Sends one tool call of the action with the given context overrides and payload fields. */
  call(
    id: string,
    action: string,
    input: Record<string, unknown>,
    context?: Partial<BrowserContext>,
    extra?: Record<string, unknown>,
  ): void;
}

async function online(
  t: TestContext,
  manager: BrowserManagerPort,
  auth: Record<string, unknown> = {},
): Promise<Online> {
  const server = await startExecutorServer(t);
  const platform = await startPlatformServer(t);
  platform.respond(transferResponder());
  const provider = new DesktopBrowserProvider({
    windows: { getMainWindow: () => null },
    createManager: () => manager,
    userDataDir: tempDir(t),
    // The transfer endpoints live on their own stand-in; the token is the provider's.
    fileTransport: (options, grants) =>
      new BrowserFileTransport(
        { serverOrigin: platform.origin, executorToken: options.executorToken },
        grants,
      ),
  });
  t.after(() => provider.stop());
  const started = provider.start({
    serverOrigin: server.origin,
    userId: 7,
    workspaceId: 8,
    executorId: 9,
    executorToken: TOKEN,
  });
  const connection = await server.connection();
  connection.accept(9, "gen-1", auth);
  await started;
  const context = (overrides: Partial<BrowserContext> = {}): BrowserContext => ({
    server_origin: server.origin,
    user_id: 7,
    workspace_id: 8,
    session_id: "s1",
    executor_id: 9,
    provider_generation: "gen-1",
    binding_generation: "b1",
    ...overrides,
  });
  return {
    connection,
    platform,
    origin: server.origin,
    context,
    call: (id, action, input, overrides = {}, extra = {}) =>
      connection.send({
        type: "tool.call.request",
        request_id: id,
        payload: {
          tool_name: `desktop_browser_${action}`,
          input,
          browser_context: context(overrides),
          ...extra,
        },
      }),
    results: () =>
      connection.ofType("tool.call.result").map((message) => message.payload as Record<string, unknown>),
  };
}

function grant(direction: string): Record<string, unknown> {
  return {
    id: randomUUID(),
    secret: randomBytes(32).toString("hex"),
    expires_unix_ms: Date.now() + 600_000,
    direction,
  };
}

function cancels(platform: PlatformServer): string[] {
  return platform.requests
    .filter((request) => request.method === "POST" && request.path.endsWith("/cancel"))
    .map((request) => request.path.split("/").at(-2) ?? "")
    .sort();
}

describe("grant cancels on the provider's call path", () => {
  it("cancels every grant of a call whose command failed, and none of a call refused for its context", async (t) => {
    const s = await online(
      t,
      managerPort(() => Promise.reject(new BrowserFailure("browser_tab_not_found"))),
    );
    const grants = [grant("download"), grant("upload")];
    s.call("r1", "download", {}, {}, { browser_file_grants: grants });
    await s.connection.next("tool.call.result");
    assert.equal(s.results()[0]?.error_code, "browser_tab_not_found");
    assert.deepEqual(cancels(s.platform), grants.map((entry) => String(entry.id)).sort());
    const cancel = s.platform.requests.find((request) => request.path.endsWith("/cancel"));
    assert.equal(cancel?.headers.authorization, `Bearer ${TOKEN}`);

    s.call("r2", "download", {}, { user_id: 70 }, { browser_file_grants: [grant("download")] });
    await s.connection.next("tool.call.result", 2);
    assert.equal(s.results()[1]?.error_code, "browser_context_mismatch");
    assert.equal(cancels(s.platform).length, 2);
  });

  it("ends a cancelled call as unknown once its grants are cancelled", async (t) => {
    const s = await online(
      t,
      managerPort(() => new Promise(() => undefined)),
    );
    const grants = [grant("download")];
    s.call("r1", "download", {}, {}, { browser_file_grants: grants });
    s.connection.send({ type: "tool.call.cancel", request_id: "r1" });
    await s.connection.next("tool.call.result");
    assert.equal(s.results()[0]?.status, "unknown");
    assert.deepEqual(cancels(s.platform), [String(grants[0]?.id)]);
  });
});

describe("a screenshot end to end", () => {
  it("reaches an opted-in server as a binary frame of the whole result", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const tabs = new TestTabs(engine, tempDir(t));
    t.after(() => {
      for (const tab of [...tabs.allTabs()]) tabs.close(tab);
    });
    const pages = await servePages(t, {
      "/": `<!doctype html><title>Noise</title><canvas id="c" width="1280" height="800"></canvas>
        <script>const c = document.getElementById("c").getContext("2d");
        for (let i = 0; i < 20000; i += 1) { c.fillStyle = "#" + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, "0");
        c.fillRect(Math.random() * 1280, Math.random() * 800, 6, 6); }</script>`,
    });
    const s = await online(
      t,
      managerPort((execution) => tabs.commands.execute({ ...execution, files: execution.transport }), tabs),
      { binary_screenshot_zlib_v1: true },
    );
    s.connection.send({ type: "browser.session.bind", request_id: "bind-1", payload: s.context() });
    await s.connection.next("browser.session.bound");
    const tab = await tabs.create("s1", `${pages.origin}/`);

    s.call("shot-1", "screenshot", { tab_id: tab.state.id }, {});
    await s.connection.next("binary");
    const frame = s.connection.frames[0] ?? Buffer.alloc(0);
    assert.equal(frame.subarray(0, 5).toString("latin1"), "PWBS\x01");
    const message = JSON.parse(inflateSync(frame.subarray(5)).toString("utf8")) as {
      type: string;
      request_id: string;
      payload: { status: string; output: { data: string; width: number; mime_type: string } };
    };
    assert.equal(message.type, "tool.call.result");
    assert.equal(message.request_id, "shot-1");
    assert.equal(message.payload.status, "executed");
    assert.equal(message.payload.output.mime_type, "image/jpeg");
    assert.equal(message.payload.output.width, 1280);
    assert.equal(Buffer.from(message.payload.output.data, "base64")[0], 0xff);
    assert.equal(s.results().length, 0);
  });
});
