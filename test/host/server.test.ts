import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { HostServer, type HostServerOptions, type HostStep } from "../../src/host/server.js";
import { dispatchRow, noPayload, type AnyHostDispatchRow } from "../../src/host/dispatch-table.js";
import { HOST_DISPATCH_TABLE } from "../../src/host/features/index.js";
import { HOST_OK } from "../../src/common/host-protocol.js";
import { INVALID_MIRROR_BINDING } from "../../src/host/mirror-binding.js";
import type { HostParentPort } from "../../src/host/parent-port.js";
import { recordingConsole } from "../main/host-supervisor/fake-host.js";
import { settle } from "../helpers/manual-clock.js";
import { tempDir } from "../helpers/temp.js";

class FakePort implements HostParentPort {
  readonly posted: Record<string, unknown>[] = [];
  /** Throws for the next this-many posts. */
  failures: Error[] = [];
  postMessage(message: unknown): void {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.posted.push(message as Record<string, unknown>);
  }
  onMessage(): void {}
  onDisconnect(): void {}
}

function request(action: unknown, payload?: unknown, id = "4-1700000000000-abc") {
  return { id, generation: 4, type: "request", action, payload };
}

function server(options: Partial<HostServerOptions> = {}) {
  const port = new FakePort();
  const out = recordingConsole();
  const host = new HostServer({
    port,
    stateRoot: "/nonexistent",
    configFilePath: "/nonexistent/desktop-config.json",
    env: { PELLIWEN_HOST_GENERATION: "4" },
    console: out,
    ...options,
  });
  return { port, out, host };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("HostServer: requests", () => {
  it("answers every request with one response carrying its id and generation", async () => {
    const { port, host } = server();
    await host.handleRequest(request("bogus:action", { x: 1 }, "4-1-unknown"));
    await host.handleRequest(request(42, null, "4-2-number"));
    await host.handleRequest(request("host:shutdown", { ignored: true }, "4-3-shutdown"));
    assert.deepEqual(port.posted, [
      {
        id: "4-1-unknown",
        generation: 4,
        type: "response",
        success: false,
        error: "Unknown host action: bogus:action",
      },
      { id: "4-2-number", generation: 4, type: "response", success: false, error: "Unknown host action: 42" },
      { id: "4-3-shutdown", generation: 4, type: "response", success: true, data: { ok: true } },
    ]);
  });

  it("ignores messages that are not request envelopes", async () => {
    const { port, out, host } = server();
    for (const message of [
      null,
      "text",
      [],
      { type: "request", action: "host:shutdown" },
      { ...request("x"), type: "event" },
    ]) {
      await host.handleRequest(message);
    }
    assert.deepEqual(port.posted, []);
    assert.equal(out.lines.warn.length, 5);
  });

  it("survives malformed envelopes: answers those with an id as failed, ignores the rest, then serves on", async () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("a getter that throws");
        },
      },
    );
    const cases: { message: unknown; answer?: string }[] = [
      {
        message: { type: "request", id: "x", generation: 4, action: { toString: null } },
        answer: "Invalid host request: the action is not a name",
      },
      {
        message: { type: "request", id: "y", generation: 4 },
        answer: "Invalid host request: the action is not a name",
      },
      {
        message: { type: "request", id: "z", generation: "4", action: "host:shutdown" },
        answer: "Invalid host request: bad generation",
      },
      {
        message: { type: "request", id: "n", generation: -1, action: "host:shutdown" },
        answer: "Invalid host request: bad generation",
      },
      {
        message: {
          ...request("native:status", {
            get projectId() {
              throw new Error("payload getter");
            },
          }),
          id: "p",
        },
        answer: "payload getter",
      },
      { message: { type: "request", id: 7, generation: 4, action: "host:shutdown" } },
      { message: hostile },
    ];
    const { port, out, host } = server();
    for (const { message } of cases) host.serve(message);
    host.serve(request("host:shutdown", undefined, "after"));
    await settle();
    const answered = cases.filter((c) => c.answer !== undefined);
    assert.deepEqual(
      port.posted.map((m) => [m.id, m.success, m.error ?? m.data]),
      [
        ...answered.map((c) => [(c.message as { id: string }).id, false, c.answer]),
        ["after", true, { ok: true }],
      ],
    );
    assert.equal(out.lines.warn.length, cases.length - answered.length);
    assert.equal(out.lines.error.length, 0);
  });

  it("turns failures into the error's message or text form, and a failed post into a failed response", async () => {
    const rows: AnyHostDispatchRow[] = [
      dispatchRow(
        "native:status",
        (payload) => {
          if (!payload || typeof payload !== "object") throw new Error("projectId is required");
          return payload as { mode?: string };
        },
        ({ mode }) => {
          if (mode === "empty") throw new Error("");
          if (mode === "text") throw "plain text thrown";
          return { available: true, workerRunning: false };
        },
      ),
    ];
    const { port, host } = server({ dispatch: rows });
    await host.handleRequest(request("native:status", null, "a"));
    await host.handleRequest(request("native:status", { mode: "empty" }, "b"));
    await host.handleRequest(request("native:status", { mode: "text" }, "c"));
    port.failures = [new Error("could not be cloned")];
    await host.handleRequest(request("native:status", { projectId: 1 }, "d"));
    assert.deepEqual(
      port.posted.map((message) => [message.id, message.success, message.error ?? message.data]),
      [
        ["a", false, "projectId is required"],
        ["b", false, "Error"],
        ["c", false, "plain text thrown"],
        ["d", false, "could not be cloned"],
      ],
    );
  });

  it("serves requests concurrently: a fast one is not held up by a slow one", async () => {
    const commit = deferred<{ committed: boolean }>();
    const rows: AnyHostDispatchRow[] = [
      { action: "native:workspace-commit", run: () => commit.promise },
      { action: "native:status", run: async () => ({ state: "ready" }) },
    ];
    const { port, host } = server({ dispatch: rows });
    const slow = host.handleRequest(request("native:workspace-commit", { message: "m" }, "slow"));
    await host.handleRequest(request("native:status", { projectId: 1 }, "fast"));
    commit.resolve({ committed: true });
    await slow;
    assert.deepEqual(
      port.posted.map((message) => message.id),
      ["fast", "slow"],
    );
  });

  it("marks itself shutting down and runs the shutdown steps in order", async () => {
    const order: string[] = [];
    const steps: HostStep[] = [
      { name: "workers", run: async () => void order.push("workers") },
      { name: "ssh", run: () => void order.push("ssh") },
    ];
    const { port, host } = server({ shutdownSteps: steps });
    assert.equal(host.isShuttingDown, false);
    await host.handleRequest(request("host:shutdown"));
    assert.equal(host.isShuttingDown, true);
    assert.deepEqual(order, ["workers", "ssh"]);
    assert.equal(port.posted[0]?.success, true);
  });

  it("refuses a dispatch table that lists an action twice", () => {
    const twice = [...HOST_DISPATCH_TABLE, dispatchRow("host:shutdown", noPayload, () => HOST_OK)];
    assert.throws(() => server({ dispatch: twice }), {
      message: "Host action listed twice: host:shutdown",
    });
  });
});

describe("HostServer: the mirror binding", () => {
  const valid = { workspaceId: 3, knowledgeBaseId: 9, directory: "/home/user/notes" };

  it("takes a binding from mirror:set-config only when it passes the test, and unbinds otherwise", async () => {
    const cases: { name: string; payload: unknown; bound: unknown }[] = [
      { name: "valid", payload: valid, bound: valid },
      { name: "null clears", payload: null, bound: null },
      { name: "workspace id 0", payload: { ...valid, workspaceId: 0 }, bound: null },
      { name: "fractional id", payload: { ...valid, knowledgeBaseId: 1.5 }, bound: null },
      { name: "id as text", payload: { ...valid, workspaceId: "3" }, bound: null },
      { name: "empty folder", payload: { ...valid, directory: "" }, bound: null },
      { name: "relative folder", payload: { ...valid, directory: "notes" }, bound: null },
      { name: "a list", payload: [valid], bound: null },
    ];
    for (const c of cases) {
      const { port, host } = server();
      await host.handleRequest(request("mirror:set-config", valid));
      await host.handleRequest(request("mirror:set-config", c.payload));
      assert.deepEqual(host.currentMirrorConfig, c.bound, c.name);
      const answer = port.posted[1]!;
      if (c.bound === null && c.payload !== null) {
        assert.deepEqual([answer.success, answer.error], [false, INVALID_MIRROR_BINDING], c.name);
      } else {
        assert.deepEqual([answer.success, answer.data], [true, { ok: true }], c.name);
      }
      assert.equal(
        port.posted.filter((message) => message.type === "event").length,
        0,
        `${c.name}: no event`,
      );
    }
  });

  it("re-reads the binding from the settings file at start, leaving none on any doubt", async (t) => {
    const dir = tempDir(t);
    const cases: { name: string; text: string | undefined; bound: unknown; warns?: boolean }[] = [
      { name: "valid", text: JSON.stringify({ serverUrl: "x", markdownMirror: valid }), bound: valid },
      {
        name: "relative folder is kept as stored",
        text: JSON.stringify({ markdownMirror: { ...valid, directory: "notes" } }),
        bound: { ...valid, directory: "notes" },
      },
      { name: "missing file", text: undefined, bound: null },
      { name: "not JSON", text: "{ markdownMirror", bound: null, warns: true },
      { name: "JSON null", text: "null", bound: null },
      {
        name: "workspace id 0",
        text: JSON.stringify({ markdownMirror: { ...valid, workspaceId: 0 } }),
        bound: null,
      },
      {
        name: "fractional",
        text: JSON.stringify({ markdownMirror: { ...valid, workspaceId: 2.5 } }),
        bound: null,
      },
      {
        name: "empty folder",
        text: JSON.stringify({ markdownMirror: { ...valid, directory: "" } }),
        bound: null,
      },
      { name: "no binding", text: JSON.stringify({ markdownMirror: null }), bound: null },
    ];
    for (const [index, c] of cases.entries()) {
      const file = join(dir, `config-${index}.json`);
      if (c.text !== undefined) writeFileSync(file, c.text);
      const { host, out } = server({ configFilePath: file });
      await host.handleRequest(request("mirror:set-config", { ...valid, workspaceId: 77 }));
      await host.init();
      assert.deepEqual(host.currentMirrorConfig, c.bound, c.name);
      assert.equal(
        out.lines.warn.some((line) =>
          line.startsWith("[Host] Failed to parse desktop config for mirror rehydration:"),
        ),
        c.warns === true,
        c.name,
      );
    }
  });

  it("raises sync-mirror-config when the mirror store sets the binding", () => {
    const { port, host } = server();
    host.services.mirrorConfig.set({ markdownMirror: valid });
    host.services.mirrorConfig.set({});
    host.services.mirrorConfig.set({ markdownMirror: null });
    assert.deepEqual(host.services.mirrorConfig.get(), { markdownMirror: null });
    assert.deepEqual(port.posted, [
      { type: "event", generation: 4, event: "sync-mirror-config", payload: valid },
      { type: "event", generation: 4, event: "sync-mirror-config", payload: null },
    ]);
  });
});

describe("HostServer: start-up and events", () => {
  it("runs its start-up steps in order after the binding, and a failing step ends the start", async (t) => {
    const order: string[] = [];
    const ledger = deferred<void>();
    const steps: HostStep[] = [
      {
        name: "ledger recovery",
        run: async (host) => {
          order.push(`recover (binding read: ${host.services.mirrorConfig.binding !== null})`);
          await ledger.promise;
          throw new Error("ledger unreadable");
        },
      },
      { name: "backup cleanup", run: () => void order.push("cleanup") },
    ];
    const dir = tempDir(t);
    const file = join(dir, "desktop-config.json");
    writeFileSync(
      file,
      JSON.stringify({ markdownMirror: { workspaceId: 1, knowledgeBaseId: 2, directory: "/n" } }),
    );
    const { port, host } = server({ configFilePath: file, initSteps: steps });
    const init = host.init();
    // Requests are served while start-up is still under way.
    await host.handleRequest(request("host:shutdown"));
    assert.equal(port.posted.length, 1);
    ledger.resolve();
    await assert.rejects(init, { message: "ledger unreadable" });
    assert.deepEqual(order, ["recover (binding read: true)"]);
  });

  it("stamps events with its generation, 0 when not told, and sends nothing without a parent", async () => {
    const cases: { env: NodeJS.ProcessEnv; generation: number }[] = [
      { env: { PELLIWEN_HOST_GENERATION: "12" }, generation: 12 },
      { env: {}, generation: 0 },
      { env: { PELLIWEN_HOST_GENERATION: "twelve" }, generation: 0 },
    ];
    for (const c of cases) {
      const { port, host } = server({ env: c.env });
      host.sendEvent("recover-workers", { reason: "worker_crash", projectId: 5 });
      assert.deepEqual(port.posted, [
        {
          type: "event",
          generation: c.generation,
          event: "recover-workers",
          payload: { reason: "worker_crash", projectId: 5 },
        },
      ]);
    }
    const alone = new HostServer({
      port: null,
      stateRoot: "/nonexistent",
      configFilePath: "/nonexistent",
      env: {},
    });
    alone.sendEvent("sync-mirror-config", null);
    await alone.handleRequest(request("host:shutdown"));
    await settle();
  });
});
