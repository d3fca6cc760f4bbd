import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { HostServer } from "../../src/host/server.js";
import type { HostParentPort } from "../../src/host/parent-port.js";
import { NativeRuntimeRunner } from "../../src/services/native/runner.js";
import { NativeWorkerLifecycle } from "../../src/services/native/worker-ledger.js";
import { recordingConsole } from "../main/host-supervisor/fake-host.js";
import { isRunning, linuxOnly, waitFor } from "../services/native/processes.js";
import { installStandInTool, type StandInScenario } from "../helpers/stand-in-tool.js";
import { tempDir } from "../helpers/temp.js";
import { createHostServices } from "../../src/host/services.js";
import { watchWorkerCrashes } from "../../src/host/features/native.js";

const TOKEN = "pwl_host_actions_token";

class FakePort implements HostParentPort {
  readonly posted: Record<string, unknown>[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message as Record<string, unknown>);
  }
  onMessage(): void {}
  onDisconnect(): void {}
}

/** A host server with a real native runtime over the stand-in tool, its events and answers recorded. */
function nativeHost(t: TestContext, scenario: StandInScenario = {}) {
  const tool = installStandInTool(t, { scenario });
  const base = tempDir(t);
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  const folder = join(base, "project");
  mkdirSync(folder);
  writeFileSync(
    join(stateRoot, "local-projects.json"),
    JSON.stringify({
      projects: [
        { local_path: folder, project_id: 3, binding_id: 1, workspace_id: 5, workspace_binding: "wb" },
      ],
    }),
  );
  const port = new FakePort();
  const out = recordingConsole();
  const sent = { to: undefined as HostServer | undefined };
  const nativeRuntime = new NativeRuntimeRunner({
    ledger: new NativeWorkerLifecycle({
      ledgerPath: join(stateRoot, "workers-ledger.json"),
      registered: (record) => sent.to?.sendEvent("register-worker-pid", record),
      unregistered: (record) => sent.to?.sendEvent("unregister-worker-pid", record),
    }),
    isPackaged: false,
    env: { PATH: [tool.dir, process.env.PATH].join(delimiter) },
    ensureSearchPath: async () => false,
    stateRoot,
    homeDir: base,
  });
  const host = new HostServer({
    port,
    stateRoot,
    configFilePath: "/nonexistent",
    env: {},
    console: out,
    services: (context) => {
      watchWorkerCrashes(nativeRuntime, context);
      return { ...createHostServices(context), nativeRuntime };
    },
  });
  sent.to = host;
  t.after(() => nativeRuntime.stopAll().catch(() => undefined));
  let next = 0;
  const call = async (action: string, payload?: unknown): Promise<Record<string, unknown>> => {
    const id = `0-${(next += 1)}`;
    await host.handleRequest({ id, generation: 0, type: "request", action, payload });
    return port.posted.find((message) => message.id === id) as Record<string, unknown>;
  };
  const data = async (action: string, payload?: unknown): Promise<unknown> => {
    const answer = await call(action, payload);
    assert.equal(answer.success, true, JSON.stringify(answer));
    return answer.data;
  };
  const events = (name: string) =>
    port.posted.filter((message) => message.type === "event" && message.event === name).map((m) => m.payload);
  return { tool, host, out, nativeRuntime, data, call, events };
}

describe("the native runtime's host actions", () => {
  it("pass forceRefresh only when it is exactly true, and keep only the texts of an executor list", async (t) => {
    const { tool, data } = nativeHost(t);
    const doctorRuns = () => tool.runs("doctor").length;
    const statuses = { codex_cli: { available: true } };
    assert.deepEqual(await data("native:executor-statuses", { projectId: 3, executors: ["codex_cli", 7] }), {
      workerRunning: false,
      statuses,
    });
    await data("native:executor-statuses", { projectId: 3, executors: ["codex_cli"], forceRefresh: "true" });
    assert.equal(doctorRuns(), 1, "a text is no forced refresh");
    await data("native:executor-statuses", { projectId: 3, executors: ["codex_cli"], forceRefresh: true });
    assert.equal(doctorRuns(), 2);
    assert.deepEqual(await data("native:executor-statuses", { projectId: 3, executors: "codex_cli" }), {
      workerRunning: false,
      statuses: {},
    });
    await data("native:import-harness-statuses", { forceRefresh: 1 });
    await data("native:import-harness-statuses", null);
    assert.equal(doctorRuns(), 3, "one run serves both, the number being no forced refresh");
    assert.deepEqual(await data("native:status", { projectId: 3, executor: "" }), {
      available: true,
      workerRunning: false,
      workspaceId: 5,
      workspaceBinding: "wb",
    });
    assert.deepEqual(await data("native:status", "garbage"), {
      available: false,
      workerRunning: false,
      reason: "local_project_not_registered",
    });
    assert.deepEqual(await data("native:create-local-project", null), {
      success: false,
      error: "localPath is required",
    });
    assert.deepEqual(await data("native:start", { projectId: "3" }), {
      started: false,
      reason: "local_project_not_registered",
    });
    assert.deepEqual(await data("native:stop", { projectId: 99 }), { ok: true });
    assert.deepEqual(await data("native:pending-recovery-projects"), []);
  });

  it(
    "reports a crashed worker as recover-workers, but not once the host is shutting down",
    { skip: linuxOnly },
    async (t) => {
      const { tool, data, events, out } = nativeHost(t);
      const start = { projectId: 3, serverUrl: "http://127.0.0.1:9", leaseId: "l", leaseToken: TOKEN };
      assert.deepEqual(await data("native:start", start), { started: true });
      assert.equal(events("register-worker-pid").length, 1);
      const first = tool.runs("worker")[0]?.pid as number;
      process.kill(first, "SIGKILL");
      await waitFor(() => events("recover-workers").length === 1);
      assert.deepEqual(events("recover-workers"), [{ reason: "worker_crash", projectId: 3 }]);
      assert.deepEqual(out.lines.warn, [
        "[Host] Worker for project 3 exited unexpectedly (code=null, signal=SIGKILL)",
      ]);
      assert.equal(events("unregister-worker-pid").length, 1);
      assert.deepEqual(await data("native:pending-recovery-projects"), [3]);

      assert.deepEqual(await data("native:start", start), { started: true });
      assert.deepEqual(await data("host:shutdown"), { ok: true });
      const second = tool.runs("worker")[1]?.pid as number;
      assert.ok(!isRunning(second), "the shutdown stopped the worker");
      assert.deepEqual(tool.runs("worker")[1]?.signals, ["SIGINT"]);

      // The host still serves requests; a crash now is no longer pushed, but the poll still sees it.
      assert.deepEqual(await data("native:start", start), { started: true });
      process.kill(tool.runs("worker")[2]?.pid as number, "SIGKILL");
      await waitFor(() => events("unregister-worker-pid").length === 3);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(events("recover-workers").length, 1);
      assert.deepEqual(await data("native:pending-recovery-projects"), [3]);
    },
  );

  it("recovers the ledger at start before it runs the readiness scan, which a failed recovery skips", async (t) => {
    const lines = t.mock.method(console, "log", () => {});
    const { host, nativeRuntime, tool } = nativeHost(t);
    const order: string[] = [];
    const recover = nativeRuntime.recoverWorkers.bind(nativeRuntime);
    const scan = nativeRuntime.scanAndLogAtStartup.bind(nativeRuntime);
    t.mock.method(nativeRuntime, "recoverWorkers", async () => {
      await recover();
      order.push("recovered");
    });
    t.mock.method(nativeRuntime, "scanAndLogAtStartup", () => {
      order.push("scan");
      return scan();
    });
    await host.init();
    assert.deepEqual(order, ["recovered", "scan"]);
    await waitFor(() => lines.mock.callCount() > 0);
    assert.match(
      String(lines.mock.calls[0]?.arguments[0]),
      new RegExp(`^\\[NativeRuntime\\] Startup runtime scan completed \\(cli: ${tool.cli}, app: dev\\):\\n`),
    );

    const failing = nativeHost(t);
    let scanned = false;
    t.mock.method(failing.nativeRuntime, "recoverWorkers", () =>
      Promise.reject(new Error("ledger unreadable")),
    );
    t.mock.method(failing.nativeRuntime, "scanAndLogAtStartup", async () => void (scanned = true));
    await assert.rejects(failing.host.init(), { message: "ledger unreadable" });
    assert.equal(scanned, false);
  });
});
