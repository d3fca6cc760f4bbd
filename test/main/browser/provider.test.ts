import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { inflateSync } from "node:zlib";
import type { BrowserContext, BrowserTabState } from "../../../src/common/browser.js";
import { PAGE_CHANNELS } from "../../../src/common/channels.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { ShellWindow } from "../../../src/platform/shell/index.js";
import { BrowserFailure } from "../../../src/main/browser/failure.js";
import { browserChannelRows, refuseBrowserSender } from "../../../src/main/browser/channels.js";
import { PROVIDER_CAPABILITIES } from "../../../src/main/browser/executor-socket.js";
import { MAX_TYPED_BYTES } from "../../../src/main/browser/input-events.js";
import { MAX_SERVER_MESSAGE_BYTES } from "../../../src/main/browser/protocol.js";
import { DesktopBrowserProvider, type BrowserManagerPort } from "../../../src/main/browser/provider.js";
import {
  OUTCOME_UNKNOWN_MESSAGE,
  callTimeout,
  type BrowserExecution,
} from "../../../src/main/browser/tool-calls.js";
import { guardPageIpc } from "../../../src/main/channels/sender.js";
import { installChannels } from "../../../src/main/channels/table.js";
import { SCREENSHOT_FRAME_MAGIC, encodeScreenshotFrame } from "../../../src/main/browser/screenshot-frame.js";
import { startExecutorServer, type ExecutorConnection } from "../../fixtures/executor-server.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";
import { tempDir } from "../../helpers/temp.js";
import { until } from "../../helpers/until.js";

const TOKEN = "pwe_0123abcd";

class FakeManager implements BrowserManagerPort {
  calls: string[] = [];
  executions: BrowserExecution[] = [];
  bindings = new Map<string, BrowserContext>();
  execute: (execution: BrowserExecution) => Promise<unknown> = async () => ({ ok: true });
  bind(context: BrowserContext): void {
    this.calls.push("bind");
    this.bindings.set(String(context.session_id), context);
  }
  verifyBinding(context: BrowserContext): void {
    const bound = this.bindings.get(String(context.session_id));
    if (!bound) throw new BrowserFailure("browser_session_unbound");
    if (bound.binding_generation !== context.binding_generation)
      throw new BrowserFailure("browser_binding_mismatch");
  }
  disconnect(): void {
    this.calls.push("disconnect");
    this.bindings.clear();
  }
  dispose(): void {
    this.calls.push("dispose");
  }
  list(): BrowserTabState[] {
    return [];
  }
  async open(): Promise<BrowserTabState> {
    throw new BrowserFailure("browser_session_unbound");
  }
  async human(): Promise<null> {
    return null;
  }
  async present(): Promise<void> {
    this.calls.push("present");
  }
  async inspectCredentialFields(): Promise<never> {
    throw new BrowserFailure("browser_session_unbound");
  }
}

interface Setup {
  provider: DesktopBrowserProvider;
  manager: FakeManager;
  clock: ManualClock;
  origin: string;
  server: Awaited<ReturnType<typeof startExecutorServer>>;
  options: Record<string, unknown>;
  main: { window: ShellWindow | null };
  shell: HeadlessShell;
}

async function setup(t: TestContext): Promise<Setup> {
  const server = await startExecutorServer(t);
  const clock = new ManualClock();
  const manager = new FakeManager();
  const shell = new HeadlessShell({ autoReady: false });
  const main: { window: ShellWindow | null } = { window: null };
  const provider = new DesktopBrowserProvider({
    windows: { getMainWindow: () => main.window },
    createManager: () => manager,
    userDataDir: tempDir(t),
    clock,
  });
  t.after(() => provider.stop());
  const options = {
    serverOrigin: `${server.origin}/some/path?x=1`,
    userId: 7,
    workspaceId: 8,
    executorId: 9,
    executorToken: TOKEN,
  };
  return { provider, manager, clock, origin: server.origin, server, options, main, shell };
}

/** Starts and accepts; resolves with the connection once online. */
async function online(s: Setup, generation: unknown = "gen-1", extra?: Record<string, unknown>) {
  const started = s.provider.start(s.options);
  const connection = await s.server.connection(s.server.connections.length + 1);
  connection.accept(9, generation, extra);
  const status = await started;
  return { connection, status };
}

function context(s: Setup, overrides: Partial<BrowserContext> = {}): BrowserContext {
  return {
    server_origin: s.origin,
    user_id: 7,
    workspace_id: 8,
    session_id: "s1",
    executor_id: 9,
    provider_generation: "gen-1",
    binding_generation: "b1",
    ...overrides,
  };
}

function call(s: Setup, id: string, overrides: Record<string, unknown> = {}) {
  return {
    type: "tool.call.request",
    request_id: id,
    payload: {
      tool_name: "desktop_browser_click",
      input: { ref: "x-1" },
      browser_context: context(s),
      ...overrides,
    },
  };
}

function results(connection: ExecutorConnection) {
  return connection.ofType("tool.call.result").map((message) => message.payload as Record<string, unknown>);
}

describe("starting the provider", () => {
  test("bad options fail without touching the running connection", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ serverOrigin: "ftp://127.0.0.1" }, "browser_invalid_provider"],
      [{ serverOrigin: "not a url" }, "browser_invalid_provider"],
      [{ serverOrigin: "http://user:pw@127.0.0.1" }, "browser_invalid_provider"],
      [{ userId: 0 }, "browser_invalid_provider"],
      [{ workspaceId: 1.5 }, "browser_invalid_provider"],
      [{ executorId: "9" }, "browser_invalid_provider"],
      [{ executorToken: "pwe_ABC" }, "browser_invalid_provider"],
      [{ executorToken: "pwe_" }, "browser_invalid_provider"],
      [{ executorToken: "pwl_abc" }, "browser_invalid_provider"],
      // Another token, so that the running connection is not simply kept.
      [{ executorToken: "pwe_ff", wsUrl: "/ws/other" }, "browser_invalid_provider_url"],
      [
        { executorToken: "pwe_ff", wsUrl: "ws://127.0.0.2:1/ws/local-executor" },
        "browser_invalid_provider_url",
      ],
      [{ executorToken: "pwe_ff", wsUrl: "http://[::1/ws" }, "browser_invalid_provider_url"],
    ];
    for (const [change, code] of cases) {
      await assert.rejects(s.provider.start({ ...s.options, ...change }), { code }, JSON.stringify(change));
    }
    assert.deepEqual(s.provider.getStatus(), { state: "online", executorId: 9 });
    assert.equal(s.server.connections.length, 1);
    assert.equal(connection.socket.readyState, connection.socket.OPEN);
  });

  test("authentication offers the token as the one subprotocol, then announces the provider and beats", async (t) => {
    const s = await setup(t);
    const { connection, status } = await online(s, 41, { binary_screenshot_zlib_v1: true });
    assert.deepEqual(status, { state: "online", executorId: 9 });
    assert.deepEqual(connection.protocols, [`pelliwen-local-executor-token.${TOKEN}`]);
    assert.equal(connection.path, "/ws/local-executor");
    await connection.next("executor.capabilities");
    const [ready, capabilities] = connection.messages;
    assert.equal(ready!.type, "browser.provider.ready");
    assert.deepEqual(ready!.payload, { server_origin: s.origin, workspace_id: 8, provider_generation: 41 });
    assert.match(String(ready!.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(capabilities!.payload, {
      sandbox_ceiling: "read-only",
      capabilities: [...PROVIDER_CAPABILITIES],
      tool_definitions: [],
    });
    await s.clock.advance(20_000);
    await connection.next("executor.heartbeat");
    await s.clock.advance(20_000);
    await connection.next("executor.heartbeat", 2);
  });

  test("the same options while online keep the connection; another workspace closes the tabs", async (t) => {
    const s = await setup(t);
    await online(s);
    assert.deepEqual(await s.provider.start(s.options), { state: "online", executorId: 9 });
    assert.equal(s.server.connections.length, 1);

    s.options = { ...s.options, executorId: 10, executorToken: "pwe_ff" };
    const again = s.provider.start(s.options);
    (await s.server.connection(2)).accept(10);
    await again;
    assert.ok(!s.manager.calls.includes("dispose"), "same owner keeps the tabs");

    s.options = { ...s.options, workspaceId: 99 };
    const other = s.provider.start(s.options);
    (await s.server.connection(3)).accept(10);
    await other;
    assert.equal(s.manager.calls.filter((c) => c === "dispose").length, 1);
  });

  test("the same options while connecting start a new connection and stop the waiting one", async (t) => {
    const s = await setup(t);
    const first = s.provider.start(s.options);
    const stopped = assert.rejects(first, { code: "browser_provider_stopped" });
    await s.server.connection();
    const second = s.provider.start(s.options);
    await stopped;
    (await s.server.connection(2)).accept(9);
    assert.deepEqual(await second, { state: "online", executorId: 9 });
    assert.ok(!s.manager.calls.includes("dispose"));
  });

  test("a start for another owner closes the tabs even after a provider error dropped the options", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    connection.send({ type: "browser.provider.error", payload: { reason: "revoked" } });
    await until(() => s.provider.getStatus().state === "error", "provider error");
    assert.deepEqual(s.provider.getStatus(), {
      state: "error",
      executorId: 9,
      error: "browser_provider_not_authorized",
    });
    await s.clock.advance(20_000);
    assert.equal(s.server.connections.length, 1, "no reconnect after a provider error");
    s.options = { ...s.options, userId: 70 };
    const started = s.provider.start(s.options);
    (await s.server.connection(2)).accept(9);
    await started;
    assert.equal(s.manager.calls.filter((c) => c === "dispose").length, 1);
  });

  const refusals: Array<[string, Record<string, unknown>]> = [
    ["another executor id", { ok: true, executor_id: 10, provider_generation: "g" }],
    ["no generation", { ok: true, executor_id: 9, provider_generation: 0 }],
    ["not ok", { ok: false, executor_id: 9, provider_generation: "g" }],
  ];
  for (const [name, payload] of refusals) {
    test(`an auth response with ${name} fails the start as auth failed and leaves it offline`, async (t) => {
      const s = await setup(t);
      const started = s.provider.start(s.options);
      (await s.server.connection()).send({ type: "executor.auth.response", payload });
      await assert.rejects(started, { code: "browser_provider_auth_failed" });
      assert.deepEqual(s.provider.getStatus(), { state: "offline" });
    });
  }

  test("no answer within 15 s times out; a refused handshake fails the connection", async (t) => {
    const s = await setup(t);
    const started = s.provider.start(s.options);
    const timedOut = assert.rejects(started, { code: "browser_provider_timeout" });
    await s.server.connection();
    await s.clock.advance(15_000);
    await timedOut;
    assert.deepEqual(s.provider.getStatus(), {
      state: "error",
      executorId: 9,
      error: "browser_provider_timeout",
    });

    s.server.refuse(403);
    await assert.rejects(s.provider.start(s.options), { code: "browser_provider_connection_failed" });
    assert.equal(s.provider.getStatus().error, "browser_provider_connection_failed");
  });

  test("stop fails a waiting start as stopped and a close before authentication as disconnected", async (t) => {
    const s = await setup(t);
    const first = s.provider.start(s.options);
    await s.server.connection();
    s.provider.stop();
    await assert.rejects(first, { code: "browser_provider_stopped" });
    const second = s.provider.start(s.options);
    (await s.server.connection(2)).socket.close();
    await assert.rejects(second, { code: "browser_provider_disconnected" });
    assert.deepEqual(s.provider.getStatus(), { state: "offline", executorId: 9 });
  });
});

describe("reconnecting", () => {
  test("a drop after authentication reconnects after 1 s; a running call ends unknown and is not sent again", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    let started = false;
    s.manager.execute = () => {
      started = true;
      return new Promise(() => undefined);
    };
    connection.send(call(s, "r1"));
    await until(() => started, "the call to start");
    connection.socket.terminate();
    await until(() => s.provider.getStatus().state === "offline", "the drop");
    assert.ok(s.manager.calls.includes("disconnect"));
    await s.clock.advance(999);
    assert.equal(s.server.connections.length, 1);
    await s.clock.advance(1);
    const next = await s.server.connection(2);
    next.accept(9, "gen-2");
    await until(() => s.provider.getStatus().state === "online", "online again");
    await settle(10);
    assert.equal(results(next).length, 0);
  });

  test("reconnecting gives up after four attempts", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    s.server.refuse(503);
    connection.socket.terminate();
    await until(() => s.provider.getStatus().state === "offline", "the drop");
    for (const delay of [1000, 2000, 4000, 8000]) {
      await s.clock.advance(delay);
      await until(() => s.provider.getStatus().state === "error", `attempt after ${delay}`);
    }
    await s.clock.advance(60_000);
    assert.equal(s.clock.pendingDelays().length, 0);
    assert.equal(s.provider.getStatus().error, "browser_provider_connection_failed");
  });
});

describe("tool calls", () => {
  test("a repeated request id yields the same result without a second run; another payload conflicts", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    let release!: (value: unknown) => void;
    let runs = 0;
    s.manager.execute = (execution) => {
      runs += 1;
      assert.equal(execution.action, "click");
      assert.deepEqual(execution.input, { ref: "x-1" });
      return new Promise((resolve) => (release = resolve));
    };
    connection.send(call(s, "r1"));
    await until(() => runs === 1, "first run");
    connection.send(call(s, "r1"));
    connection.send(call(s, "r1", { input: { ref: "other" } }));
    await connection.next("tool.call.result");
    assert.equal(results(connection)[0]!.error_code, "browser_request_id_conflict");
    release({ clicked: true });
    await connection.next("tool.call.result", 3);
    const [, first, second] = results(connection);
    assert.equal(first!.status, "executed");
    assert.deepEqual(first!.output, { clicked: true });
    assert.deepEqual({ ...first, completed_at: 0 }, { ...second, completed_at: 0 });
    assert.deepEqual(first!.truncation, { truncated: false, returned_bytes: 16 });
    connection.send(call(s, "r1"));
    await connection.next("tool.call.result", 4);
    assert.equal(runs, 1);
  });

  test("request ids of 1 to 256 characters are served; 257 gets no answer", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    connection.send(call(s, "x".repeat(257)));
    connection.send({ type: "tool.call.request", request_id: "no-payload" });
    connection.send(call(s, "y".repeat(256)));
    await connection.next("tool.call.result");
    await settle(10);
    assert.deepEqual(
      connection.ofType("tool.call.result").map((message) => message.request_id),
      ["y".repeat(256)],
    );
  });

  test("failures map to codes, and to unknown where the input may have reached the page", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    const cases: Array<[string, Record<string, unknown>, () => Promise<unknown>, string, string]> = [
      [
        "dom click",
        {},
        () => Promise.reject(new BrowserFailure("browser_dom_changed")),
        "unknown",
        "browser_outcome_unknown",
      ],
      [
        "dom snapshot",
        { tool_name: "desktop_browser_snapshot" },
        () => Promise.reject(new BrowserFailure("browser_dom_changed")),
        "failed",
        "browser_dom_changed",
      ],
      ["plain error", {}, () => Promise.reject(new Error("boom")), "unknown", "browser_outcome_unknown"],
      [
        "plain error, list",
        { tool_name: "desktop_browser_list_tabs" },
        () => Promise.reject(new Error("boom")),
        "failed",
        "browser_operation_failed",
      ],
      [
        "stale",
        {},
        () => Promise.reject(new BrowserFailure("browser_stale_reference")),
        "failed",
        "browser_stale_reference",
      ],
      ["not a tool", { tool_name: "shell_exec" }, async () => 1, "failed", "browser_tool_not_allowed"],
      [
        "mismatched id",
        { browser_context: context(s, { request_id: "other" }) },
        async () => 1,
        "failed",
        "browser_request_id_mismatch",
      ],
      [
        "foreign context",
        { browser_context: context(s, { user_id: 70 }) },
        async () => 1,
        "failed",
        "browser_context_mismatch",
      ],
      [
        "old generation",
        { browser_context: context(s, { provider_generation: "gen-0" }) },
        async () => 1,
        "failed",
        "browser_context_mismatch",
      ],
      ["no context", { browser_context: undefined }, async () => 1, "failed", "browser_context_mismatch"],
      [
        "nine grants",
        { browser_file_grants: Array(9).fill({}) },
        async () => 1,
        "failed",
        "browser_invalid_file_grant",
      ],
    ];
    for (const [index, [name, overrides, outcome, status, code]] of cases.entries()) {
      s.manager.execute = outcome;
      connection.send(call(s, `c${index}`, overrides));
      await connection.next("tool.call.result", index + 1);
      const result = results(connection)[index]!;
      assert.equal(result.status, status, name);
      assert.equal(result.error_code, code, name);
      assert.equal(result.error_message, status === "unknown" ? OUTCOME_UNKNOWN_MESSAGE : code, name);
      assert.equal(result.provider_generation, "gen-1", name);
    }
  });

  test("a cancel ends a waiting call at once as unknown; so does its time-out", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    const signals: AbortSignal[] = [];
    s.manager.execute = (execution) => {
      signals.push(execution.signal);
      return new Promise(() => undefined);
    };
    connection.send(call(s, "slow"));
    connection.send(call(s, "timed", { timeout_ms: 2000 }));
    await until(() => signals.length === 2, "both calls");
    connection.send({ type: "tool.call.cancel", payload: { request_id: "slow" } });
    await connection.next("tool.call.result");
    assert.equal(results(connection)[0]!.request_id, "slow");
    assert.equal(results(connection)[0]!.status, "unknown");
    assert.ok(signals[0]!.aborted);
    await s.clock.advance(1999);
    assert.equal(results(connection).length, 1);
    await s.clock.advance(1);
    await connection.next("tool.call.result", 2);
    assert.equal(results(connection)[1]!.error_code, "browser_outcome_unknown");
  });

  test("the time-out is the call's, at most a minute, within the deadline", () => {
    const now = 1_000_000;
    const cases: Array<[unknown, unknown, number]> = [
      [undefined, undefined, 30_000],
      [0, undefined, 30_000],
      // Without a deadline the call still ends within 30 s.
      [120_000, undefined, 30_000],
      [120_000, now + 90_000, 60_000],
      [10_000, undefined, 10_000],
      [undefined, now + 5000, 5000],
      [undefined, now - 10, 1],
      [-5, undefined, 1],
    ];
    for (const [timeout, deadline, expected] of cases) {
      assert.equal(callTimeout(timeout, deadline, now), expected, `${String(timeout)} ${String(deadline)}`);
    }
  });

  test("binds answer bound with the generations, or not ok for a foreign context", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    connection.send({ type: "browser.session.bind", request_id: "b-1", payload: context(s) });
    connection.send({
      type: "browser.session.bind",
      request_id: "b-2",
      payload: context(s, { workspace_id: 1 }),
    });
    await connection.next("browser.session.bound", 2);
    const [ok, refused] = connection.ofType("browser.session.bound");
    assert.deepEqual(
      [ok!.request_id, ok!.payload],
      ["b-1", { ok: true, binding_generation: "b1", provider_generation: "gen-1" }],
    );
    assert.deepEqual(
      [refused!.request_id, refused!.payload],
      ["b-2", { ok: false, provider_generation: "gen-1" }],
    );
  });
});

describe("message size", () => {
  /** A tool call whose JSON text is exactly `bytes` long. */
  function callOfSize(s: Setup, id: string, bytes: number): string {
    const padded = (pad: string) => JSON.stringify(call(s, id, { input: { ref: "x-1", pad } }));
    return padded("a".repeat(bytes - padded("").length));
  }

  test("the largest typed text and a message of the limit are read; one byte more closes the connection unread", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    const ran: string[] = [];
    s.manager.execute = async (execution) => {
      ran.push(`${execution.action} ${String(execution.input.text ?? "").length}`);
      return { ok: true };
    };
    // Control characters are what JSON escapes longest: six bytes for each byte typed.
    const text = "\u0001".repeat(MAX_TYPED_BYTES);
    connection.send(
      call(s, "typed", { tool_name: "desktop_browser_type_text", input: { ref: "x-1", text } }),
    );
    connection.send(callOfSize(s, "edge", MAX_SERVER_MESSAGE_BYTES));
    await connection.next("tool.call.result", 2);
    const read = [`type_text ${MAX_TYPED_BYTES}`, "click 0"];
    assert.deepEqual(ran, read);

    let closeCode: number | null = null;
    connection.socket.once("close", (code) => (closeCode = code));
    connection.send(callOfSize(s, "over", MAX_SERVER_MESSAGE_BYTES + 1));
    await until(() => closeCode !== null, "the close");
    assert.equal(closeCode, 1009);
    await until(() => s.provider.getStatus().state === "offline", "the drop");
    assert.deepEqual(ran, read);
    assert.ok(s.manager.calls.includes("disconnect"));
  });
});

describe("screenshot frames", () => {
  test("frames only between 4096 bytes and 4 MiB, and only when shorter than the text", async () => {
    assert.equal(await encodeScreenshotFrame("a".repeat(4095)), null);
    const frame = await encodeScreenshotFrame("a".repeat(4096));
    assert.ok(frame);
    assert.deepEqual(frame.subarray(0, 5), SCREENSHOT_FRAME_MAGIC);
    assert.equal(inflateSync(frame.subarray(5)).toString(), "a".repeat(4096));
    // So compressible that the frame would inflate to more than 64 times its size.
    assert.equal(await encodeScreenshotFrame("a".repeat(1024 * 1024)), null);
    assert.equal(await encodeScreenshotFrame("a".repeat(4 * 1024 * 1024 + 1)), null);
  });

  test("an opted-in server gets executed screenshots as frames; a third at once goes as text", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s, "gen-1", { binary_screenshot_zlib_v1: true });
    s.manager.execute = async () => ({ data: "A".repeat(8000) });
    for (const id of ["p1", "p2", "p3"])
      connection.send(call(s, id, { tool_name: "desktop_browser_screenshot" }));
    await until(() => connection.frames.length + results(connection).length === 3, "three results");
    assert.equal(connection.frames.length, 2);
    assert.equal(results(connection).length, 1);
    const message = JSON.parse(inflateSync(connection.frames[0]!.subarray(5)).toString()) as Record<
      string,
      unknown
    >;
    assert.equal(message.type, "tool.call.result");
    assert.ok(typeof message.timestamp === "string");
  });
});

describe("page channels", () => {
  test("binding waits up to 5 s for the server's bind", async (t) => {
    const s = await setup(t);
    const { connection } = await online(s);
    const waiting = s.provider.awaitBinding(context(s));
    await s.clock.advance(4000);
    connection.send({ type: "browser.session.bind", request_id: "b", payload: context(s) });
    await connection.next("browser.session.bound");
    await s.clock.advance(30);
    await waiting;
    const never = s.provider.awaitBinding(context(s, { session_id: "s2" }));
    const outcome = assert.rejects(never, { code: "browser_session_unbound" });
    await s.clock.advance(5000);
    await outcome;
  });

  test("only the main window's top frame may use the browser channels", async (t) => {
    const s = await setup(t);
    const window = s.shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const other = s.shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.page.loadURL("pelliwen://app/index.html");
    await other.page.loadURL("pelliwen://app/index.html");
    s.main.window = window;
    installChannels(guardPageIpc(s.shell.pageIpc, {}, refuseBrowserSender), browserChannelRows(s.provider));
    const channel = PAGE_CHANNELS.browserStatus.name;
    assert.deepEqual(await s.shell.pageIpc.invoke(window.page, channel), { state: "offline" });
    const refused = [
      other.page,
      { page: window.page, topFrame: false },
      { page: window.page, frameUrl: "https://elsewhere.example/" },
    ];
    for (const from of refused) {
      await assert.rejects(s.shell.pageIpc.invoke(from, channel), { message: "browser_invalid_sender" });
    }
    window.hide();
    await settle();
    assert.ok(s.manager.calls.includes("present"));
  });

  test("the device id is kept, and a file without a valid id is replaced", async (t) => {
    const s = await setup(t);
    const { readFile, stat, writeFile } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const dir = (s.provider as unknown as { deps: { userDataDir: string } }).deps.userDataDir;
    const first = await s.provider.getDeviceId();
    assert.match(first, /^desktop-browser-[0-9a-f-]{36}$/);
    assert.equal((await stat(join(dir, "browser-device-id"))).mode & 0o777, 0o600);
    assert.equal(await s.provider.getDeviceId(), first);
    await writeFile(join(dir, "browser-device-id"), "  kept_id-0001 \n");
    assert.equal(await s.provider.getDeviceId(), "kept_id-0001");
    await writeFile(join(dir, "browser-device-id"), "bad id!");
    const replaced = await s.provider.getDeviceId();
    assert.match(replaced, /^desktop-browser-/);
    assert.equal(await readFile(join(dir, "browser-device-id"), "utf8"), replaced);
  });
});
