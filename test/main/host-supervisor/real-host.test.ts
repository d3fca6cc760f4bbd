import assert from "node:assert/strict";
import { before, describe, it, type TestContext } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import type { ShellUtilityProcesses, UtilityProcess } from "../../../src/platform/shell/index.js";
import type { HostAction } from "../../../src/common/host-protocol.js";
import { bundleHostEntry } from "../../helpers/host-bundle.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { recordingConsole } from "./fake-host.js";
import { recordingPages } from "../../helpers/page-pushes.js";
import { until } from "../../helpers/until.js";

let bundles: string;
let realHost: string;
let scriptedHost: string;

before(async () => {
  bundles = mkdtempSync(join(tmpdir(), "pelliwen-host-bundles-"));
  process.once("exit", () => rmSync(bundles, { recursive: true, force: true }));
  [realHost, scriptedHost] = await Promise.all([
    bundleHostEntry("src/host/index.ts", bundles),
    bundleHostEntry("test/fixtures/scripted-host.ts", bundles),
  ]);
});

/** Real child processes, counted. */
class CountingForker implements ShellUtilityProcesses {
  readonly children: UtilityProcess[] = [];
  private readonly real = new HeadlessUtilityProcesses();
  fork(...args: Parameters<ShellUtilityProcesses["fork"]>): UtilityProcess {
    const child = this.real.fork(...args);
    this.children.push(child);
    return child;
  }
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function supervisor(t: TestContext, script: string, env: NodeJS.ProcessEnv = {}) {
  const clock = new ManualClock();
  const forker = new CountingForker();
  const log = new DiagnosticLog();
  const out = recordingConsole();
  const pushes: { channel: string; payload?: unknown }[] = [];
  const home = mkdtempSync(join(tmpdir(), "pelliwen-host-home-"));
  const host = new HostProcessManager({
    forker,
    diagnostics: log,
    pages: recordingPages(
      (channel, ...rest: unknown[]) =>
        void pushes.push(rest.length > 0 ? { channel, payload: rest[0] } : { channel }),
    ),
    hostScript: script,
    env: { PATH: process.env.PATH, HOME: home, ...env },
    clock,
    console: out,
  });
  t.after(async () => {
    // A host writes into its home until it has gone, so the folder goes only after every host.
    await Promise.all(
      forker.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.pid === undefined) return resolve();
            child.on("exit", () => resolve());
            child.kill();
          }),
      ),
    );
    rmSync(home, { recursive: true, force: true });
  });
  return { clock, forker, log, out, pushes, host };
}

describe("HostProcessManager with a real host process", () => {
  it("shares one start between concurrent first calls, answers them, and shuts the host down", async (t) => {
    const ctx = supervisor(t, realHost);
    const binding = { workspaceId: 1, knowledgeBaseId: 2, directory: "/srv/notes" };
    const answers = await Promise.all([
      ctx.host.invoke("mirror:set-config", binding),
      ctx.host.invoke("mirror:set-config", null),
    ]);
    assert.deepEqual(answers, [{ ok: true }, { ok: true }]);
    assert.equal(ctx.forker.children.length, 1);
    assert.equal(ctx.host.getDiagnostics().generation, 1);

    await assert.rejects(ctx.host.invoke("bogus:action" as HostAction, { x: 1 }), {
      message: "Unknown host action: bogus:action",
    });
    await assert.rejects(ctx.host.invoke("mirror:set-config", { ...binding, directory: "notes" }), {
      message: /^Invalid markdown mirror binding/,
    });

    const pid = ctx.forker.children[0]!.pid;
    assert.ok(alive(pid));
    await ctx.host.shutdown();
    assert.equal(alive(pid), false, "the host is gone once shutdown resolves");
    assert.equal(ctx.host.isRunning(), false);
    // The host's own start-up runtime scan may or may not have reported before the shutdown.
    assert.deepEqual(
      ctx.log
        .snapshot()
        .map((entry) => [entry.level, entry.message])
        .filter(([, message]) => !message.startsWith("[NativeRuntime] Startup runtime scan")),
      [["info", "host process exited during shutdown (code 143, generation 1)"]],
    );
  });

  it("times a slow call out, drops its late answer, and keeps serving", async (t) => {
    const ctx = supervisor(t, scriptedHost);
    await ctx.host.start();
    const slow = ctx.host.invoke("native:status", { projectId: 1, delayMs: 150 } as never, 100);
    const failed = assert.rejects(slow, { message: "Host request timed out: native:status (100ms)" });
    await ctx.clock.advance(100);
    await failed;
    // Let the late answer arrive: it must change nothing.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const next = await ctx.host.invoke("native:status", { projectId: 2 });
    assert.deepEqual(next, { echo: { projectId: 2 } });
    assert.equal(ctx.forker.children.length, 1);
  });

  it("fails a call whose host crashes, then restarts it after the back-off with the recovery pushes", async (t) => {
    const ctx = supervisor(t, scriptedHost);
    await assert.rejects(ctx.host.invoke("native:stop", { projectId: 1, code: 7 } as never), {
      message:
        "HostProcessTerminatedError: Host process terminated unexpectedly while executing 'native:stop'",
    });
    const entries = () => ctx.log.snapshot().map((entry) => `${entry.level} ${entry.message}`);
    // The output may trail the exit: wait for both.
    await until(
      () =>
        entries().includes("warn [Host] stopping on request") &&
        entries().includes("error host process exited with code 7 (generation 1)"),
      "the host's standard error and its exit in the log",
    );
    assert.equal(ctx.host.isRunning(), false);
    assert.deepEqual(ctx.pushes, []);

    await ctx.clock.advance(1000);
    assert.equal(ctx.forker.children.length, 2);
    assert.deepEqual(ctx.pushes, [
      { channel: "pelliwen:host-restarted" },
      { channel: "pelliwen:recover-workers", payload: { reason: "host_restarted" } },
    ]);
    assert.deepEqual(await ctx.host.invoke("native:status", { projectId: 3 }), { echo: { projectId: 3 } });
    assert.equal(ctx.host.getDiagnostics().generation, 2);
  });

  it("kills a host that ignores the shutdown request after 10 s, refusing other calls meanwhile", async (t) => {
    const ctx = supervisor(t, scriptedHost, { TEST_HOST_IGNORE_SHUTDOWN: "1" });
    await ctx.host.start();
    const pid = ctx.forker.children[0]!.pid;
    let done = false;
    const shutdown = ctx.host.shutdown().then(() => (done = true));
    await assert.rejects(ctx.host.invoke("native:status", { projectId: 1 }), {
      message: "Cannot invoke 'native:status': Application is shutting down",
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await ctx.clock.advance(9_999);
    assert.equal(done, false);
    assert.ok(alive(pid), "still running before the 10 s are up");
    await ctx.clock.advance(1);
    await shutdown;
    assert.equal(alive(pid), false);
    assert.ok(
      ctx.out.lines.warn.some((line) =>
        line.startsWith("[HostProcessManager] Host shutdown error or timeout:"),
      ),
    );
  });
});
