import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import {
  HostProcessManager,
  type ReapWorker,
} from "../../../src/main/host-supervisor/host-process-manager.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import type { NativeWorkerRecord } from "../../../src/common/native-worker-record.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";
import { FakeForker, recordingConsole } from "./fake-host.js";
import { recordingPages } from "../../helpers/page-pushes.js";

interface Push {
  channel: string;
  payload?: unknown;
}

function setup(options: { reapWorker?: ReapWorker; env?: NodeJS.ProcessEnv } = {}) {
  const clock = new ManualClock();
  const forker = new FakeForker();
  const log = new DiagnosticLog(1000, () => new Date(clock.now()));
  const out = recordingConsole();
  const pushes: Push[] = [];
  const host = new HostProcessManager({
    forker,
    diagnostics: log,
    pages: recordingPages(
      (channel, ...rest: unknown[]) =>
        void pushes.push(rest.length > 0 ? { channel, payload: rest[0] } : { channel }),
    ),
    // Any existing file: the fake forker never runs it.
    hostScript: fileURLToPath(import.meta.url),
    env: options.env ?? { PATH: "/usr/bin" },
    clock,
    console: out,
    ...(options.reapWorker ? { reapWorker: options.reapWorker } : {}),
  });
  return { clock, forker, log, out, pushes, host };
}

function worker(pid: number, instanceId = `instance-${pid}`): NativeWorkerRecord {
  return {
    pid,
    birth: `boot:${pid}`,
    processGroup: pid,
    instanceId,
    projectId: 12,
    leaseId: "lease-1",
    executor: "pelliwen_builtin",
    owner: { pid: 4000, birth: "boot:4000" },
    startTime: 1_700_000_000_000,
  };
}

async function started(context: ReturnType<typeof setup>) {
  await context.host.start();
  return context.forker.current;
}

describe("HostProcessManager: start and requests", () => {
  it("starts one host for concurrent first calls and sends both to generation 1", async () => {
    const ctx = setup();
    const first = ctx.host.invoke("native:status", { projectId: 1 });
    const second = ctx.host.invoke("native:pending-recovery-projects", null);
    await settle();
    assert.equal(ctx.forker.forks.length, 1);
    const child = ctx.forker.current;
    assert.deepEqual(
      child.requests.map((request) => [request.generation, request.action, request.type]),
      [
        [1, "native:status", "request"],
        [1, "native:pending-recovery-projects", "request"],
      ],
    );
    for (const request of child.requests)
      assert.match(request.id, new RegExp(`^1-${ctx.clock.now()}-[0-9a-z]{1,6}$`));
    child.reply(child.requests[1]!, [7]);
    child.reply(child.requests[0]!, { ready: true });
    assert.deepEqual(await first, { ready: true });
    assert.deepEqual(await second, [7]);
    assert.ok(ctx.out.lines.log.includes("[HostProcessManager] Host process started (generation: 1)"));
    assert.deepEqual(ctx.pushes, [], "a first start pushes nothing");
  });

  it("gives the host its script, service name, piped output and environment", async () => {
    const cases = [
      {
        name: "own forker, packaged flag from the environment",
        shell: undefined,
        env: { PATH: "/usr/bin", PELLIWEN_IS_PACKAGED: "1" },
        expected: { PELLIWEN_IS_PACKAGED: "1", PELLIWEN_DESKTOP_APP_VERSION: "dev" },
      },
      {
        name: "the shell's facility, packaged, with a resources folder",
        shell: { isPackaged: true, version: "2.3.4", resources: "/opt/pelliwen/resources" },
        env: { PATH: "/usr/bin" },
        expected: {
          PELLIWEN_IS_PACKAGED: "1",
          PELLIWEN_DESKTOP_APP_VERSION: "2.3.4",
          PELLIWEN_DESKTOP_RESOURCES_DIR: "/opt/pelliwen/resources",
        },
      },
      {
        name: "the shell's facility, unpackaged, no version",
        shell: { isPackaged: false, version: "", resources: "/opt/pelliwen/resources" },
        env: { PATH: "/usr/bin", PELLIWEN_DESKTOP_RESOURCES_DIR: undefined },
        expected: { PELLIWEN_IS_PACKAGED: "0", PELLIWEN_DESKTOP_APP_VERSION: "dev" },
      },
    ];
    for (const c of cases) {
      const forker = new FakeForker();
      const script = fileURLToPath(import.meta.url);
      const host = new HostProcessManager({
        pages: recordingPages(),
        hostScript: script,
        env: c.env,
        clock: new ManualClock(),
        console: recordingConsole(),
        ...(c.shell
          ? {
              shell: {
                app: {
                  isPackaged: c.shell.isPackaged,
                  getVersion: () => c.shell.version,
                  getPath: () => c.shell.resources,
                },
                utilityProcess: forker,
              },
            }
          : { forker }),
      });
      await host.start();
      const [fork] = forker.forks;
      assert.ok(fork, c.name);
      assert.equal(fork.modulePath, script);
      assert.deepEqual(fork.args, []);
      assert.equal(fork.process.options.serviceName, "pelliwen-host");
      assert.equal(fork.process.options.stdio, "pipe");
      const env = fork.process.options.env;
      assert.equal(env.PATH, "/usr/bin", c.name);
      assert.equal(env.PELLIWEN_HOST_GENERATION, "1", c.name);
      for (const [key, value] of Object.entries(c.expected))
        assert.equal(env[key], value, `${c.name}: ${key}`);
      if (!("PELLIWEN_DESKTOP_RESOURCES_DIR" in c.expected)) {
        assert.equal(env.PELLIWEN_DESKTOP_RESOURCES_DIR, undefined, c.name);
      }
    }
  });

  it("fails a start whose host script is missing, without a process", async () => {
    const forker = new FakeForker();
    const host = new HostProcessManager({
      forker,
      pages: recordingPages(),
      hostScript: "/nonexistent/host/index.js",
      console: recordingConsole(),
    });
    await assert.rejects(host.invoke("native:status", { projectId: 1 }), {
      message: "Host script not found: /nonexistent/host/index.js",
    });
    assert.equal(forker.forks.length, 0);
    assert.equal(host.getDiagnostics().generation, 0);
  });

  it("fails calls with the host's error, the fixed texts, or the posting error", async () => {
    const ctx = setup();
    const child = await started(ctx);

    const cases: { error: unknown; message: string }[] = [
      { error: "workspace is locked", message: "workspace is locked" },
      { error: "", message: "Host operation failed" },
      { error: undefined, message: "Host operation failed" },
    ];
    for (const c of cases) {
      const call = ctx.host.invoke("native:status", { projectId: 1 });
      await settle();
      child.fail(child.last("native:status"), c.error);
      await assert.rejects(call, { message: c.message });
    }

    child.postFailure = new Error("could not clone");
    await assert.rejects(ctx.host.invoke("native:status", { projectId: 1 }), { message: "could not clone" });
    assert.deepEqual(ctx.clock.pendingDelays(), [], "the posting failure leaves no timer behind");
  });

  it("times a call out, drops its late answer, and keeps serving", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const call = ctx.host.invoke("native:workspace-commit", { projectId: 1, items: [], message: "x" }, 500);
    await settle();
    const request = child.last("native:workspace-commit");
    const failed = assert.rejects(call, {
      message: "Host request timed out: native:workspace-commit (500ms)",
    });
    await ctx.clock.advance(500);
    await failed;
    child.reply(request, { committed: true });

    const next = ctx.host.invoke("native:status", { projectId: 1 });
    await settle();
    child.reply(child.last("native:status"), "fresh");
    assert.equal(await next, "fresh");
    assert.equal(ctx.host.getDiagnostics().running, true, "a time-out does not touch the host");
  });

  it("times out each call at its own deadline, whatever the order of sending, and none that was answered", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const outcome = new Map<string, string>();
    const call = (name: string, timeoutMs: number) =>
      ctx.host.invoke("native:status", { projectId: name }, timeoutMs).then(
        () => outcome.set(name, `answered at ${ctx.clock.now() - start}`),
        (error: Error) => outcome.set(name, `${error.message} at ${ctx.clock.now() - start}`),
      );
    const start = ctx.clock.now();
    const calls = [call("long", 5000), call("short", 1000), call("answered", 1000)];
    await ctx.clock.advance(400);
    calls.push(call("later", 1000));
    await settle();
    const answered = child.requests.find(
      (request) => (request.payload as { projectId: string }).projectId === "answered",
    )!;
    child.reply(answered, "ok");
    await ctx.clock.advance(10_000);
    await Promise.all(calls);
    assert.deepEqual(Object.fromEntries(outcome), {
      answered: "answered at 400",
      short: "Host request timed out: native:status (1000ms) at 1000",
      later: "Host request timed out: native:status (1000ms) at 1400",
      long: "Host request timed out: native:status (5000ms) at 5000",
    });
    assert.deepEqual(ctx.clock.pendingDelays(), [], "no timer is left once nothing waits");
  });

  it("answers getDiagnostics at once while the host hangs", async () => {
    const ctx = setup();
    await started(ctx);
    void ctx.host.invoke("native:status", { projectId: 1 }).catch(() => {});
    assert.deepEqual(ctx.host.getDiagnostics(), {
      running: true,
      generation: 1,
      restartCount: 0,
      lastCrashTime: 0,
      activeWorkerPids: [],
    });
  });
});

describe("HostProcessManager: events", () => {
  it("routes remote-connect progress and sign-in frames to their listeners", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const progress: unknown[] = [];
    const frames: unknown[] = [];
    const remove = ctx.host.listenRemoteProgress("p-1", (value) => progress.push(value));
    ctx.host.listenCliAuthLogin("login-1", (frame) => frames.push(frame));
    ctx.host.listenCliAuthLogin("login-2", () => {
      throw new Error("a broken listener");
    });

    child.event("remote-connect-progress", { progressId: "p-1", stage: "ssh_connect" });
    child.event("remote-connect-progress", { progressId: "p-2", stage: "ssh_connect" });
    child.event("remote-connect-progress", { progressId: 5, stage: "ssh_connect" });
    child.event("cli-auth-login-event", { loginId: "login-2", frame: { type: "data", data: "eA==" } });
    child.event("cli-auth-login-event", {
      loginId: "login-1",
      frame: { type: "data", data: "b3BlbiB1cmw=" },
    });
    child.event("cli-auth-login-event", { loginId: "login-1", frame: { text: "no type" } });
    child.event("cli-auth-login-event", { loginId: "login-1", frame: { type: "exit", exitCode: 0 } });
    child.event("cli-auth-login-event", {
      loginId: "login-1",
      frame: { type: "data", data: "YWZ0ZXI=" },
    });
    remove();
    child.event("remote-connect-progress", { progressId: "p-1", stage: "inspect" });

    assert.deepEqual(progress, [{ progressId: "p-1", stage: "ssh_connect" }]);
    assert.deepEqual(frames, [
      { type: "data", data: "b3BlbiB1cmw=" },
      { type: "exit", exitCode: 0 },
    ]);
    assert.deepEqual(ctx.out.lines.error, ["[HostProcessManager] Event listener failed: a broken listener"]);
  });

  it("keeps reported workers by pid and forgets one only for the same instance", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const { owner: _owner, ...withoutOwner } = worker(11);
    child.event("register-worker-pid", worker(10));
    child.event("register-worker-pid", withoutOwner);
    child.event("register-worker-pid", worker(12, ""));
    child.event("register-worker-pid", worker(13));
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, [10, 13]);

    child.event("unregister-worker-pid", worker(10, "a-newer-worker-on-the-same-pid"));
    child.event("unregister-worker-pid", worker(13));
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, [10]);
  });

  it("pushes recover-workers and other host events to the main window, and drops the rest", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const binding = { workspaceId: 3, knowledgeBaseId: 4, directory: "/notes" };
    child.event("recover-workers", { reason: "worker_crash", projectId: 12 });
    child.event("sync-mirror-config", binding);
    child.event("no-such-event", { x: 1 });
    child.event("recover-workers", { reason: "worker_crash", projectId: 13 }, 0);
    child.send("not a record");
    child.send(null);
    assert.deepEqual(ctx.pushes, [
      { channel: "pelliwen:recover-workers", payload: { reason: "worker_crash", projectId: 12 } },
      { channel: "pelliwen:host-event:sync-mirror-config", payload: binding },
    ]);
  });

  it("drops an event whose payload fails its guard and logs the event's name without the payload", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const secret = "pk_live_not-for-the-log";
    const progress: unknown[] = [];
    const frames: unknown[] = [];
    ctx.host.listenRemoteProgress("p-1", (value) => progress.push(value));
    ctx.host.listenCliAuthLogin("login-1", (frame) => frames.push(frame));
    const malformed: [string, unknown][] = [
      ["remote-connect-progress", { progressId: "p-1", stage: 3, note: secret }],
      ["cli-auth-login-event", { loginId: "login-1", frame: secret }],
      ["register-worker-pid", { ...worker(21), pid: secret }],
      ["unregister-worker-pid", { ...worker(21), instanceId: 7, note: secret }],
      ["recover-workers", { reason: "worker_crash", projectId: secret }],
      ["recover-workers", { reason: secret, projectId: 12 }],
      ["sync-mirror-config", { workspaceId: 3, knowledgeBaseId: 4, directory: 5, token: secret }],
      ["sync-mirror-config", secret],
    ];
    child.event("register-worker-pid", worker(20));
    for (const [event, payload] of malformed) child.event(event, payload);

    assert.deepEqual(progress, []);
    assert.deepEqual(frames, []);
    assert.deepEqual(ctx.pushes, []);
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, [20]);
    const dropped = ctx.log.snapshot().filter((entry) => entry.message.startsWith("Dropped"));
    assert.deepEqual(
      dropped.map((entry) => [entry.level, entry.scope, entry.message]),
      malformed.map(([event]) => ["warn", "host", `Dropped a malformed host event: ${event}`]),
    );
    assert.ok(!JSON.stringify(ctx.log.snapshot()).includes(secret));
    assert.ok(!JSON.stringify(ctx.out.lines).includes(secret));
  });
});

describe("HostProcessManager: crashes and restarts", () => {
  it("fails outstanding calls, ends sign-ins once, and restarts with the recovery pushes", async () => {
    const ctx = setup();
    const child = await started(ctx);
    const frames: unknown[] = [];
    const progress: unknown[] = [];
    ctx.host.listenCliAuthLogin("login-1", (frame) => frames.push(frame));
    ctx.host.listenRemoteProgress("p-1", (value) => progress.push(value));
    const calls = [
      ctx.host.invoke("native:start", {
        projectId: 1,
        serverUrl: "https://app.pelliwen.com",
        leaseId: "l",
        leaseToken: "pwl_x",
      }),
      ctx.host.invoke("editors:list", null),
    ];
    await settle();

    child.exit(9);
    const results = await Promise.allSettled(calls);
    assert.deepEqual(
      results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "resolved")),
      [
        "HostProcessTerminatedError: Host process terminated unexpectedly while executing 'native:start'",
        "HostProcessTerminatedError: Host process terminated unexpectedly while executing 'editors:list'",
      ],
    );
    assert.deepEqual(frames, [{ type: "exit", exitCode: 1, error: "cli_auth_host_lost" }]);
    assert.ok(
      ctx.out.lines.log.includes("[HostProcessManager] Host process (generation 1) exited with code: 9"),
    );
    assert.ok(ctx.out.lines.log.includes("[HostProcessManager] Scheduling restart attempt 1 in 1000ms"));
    assert.deepEqual(
      ctx.log.snapshot().map((entry) => [entry.level, entry.scope, entry.message]),
      [["error", "host", "host process exited with code 9 (generation 1)"]],
    );
    assert.equal(ctx.host.isRunning(), false);

    await ctx.clock.advance(999);
    assert.equal(ctx.forker.forks.length, 1);
    await ctx.clock.advance(1);
    assert.equal(ctx.forker.forks.length, 2);
    const next = ctx.forker.current;
    assert.equal(next.generation, 2);
    assert.deepEqual(ctx.pushes, [
      { channel: "pelliwen:host-restarted" },
      { channel: "pelliwen:recover-workers", payload: { reason: "host_restarted" } },
    ]);

    // The new generation's frames for the lost sign-in reach no one; remote listeners stayed.
    next.event("cli-auth-login-event", { loginId: "login-1", frame: { type: "data", data: "eA==" } });
    next.event("remote-connect-progress", { progressId: "p-1", stage: "ssh_connect" });
    assert.equal(frames.length, 1);
    assert.deepEqual(progress, [{ progressId: "p-1", stage: "ssh_connect" }]);
  });

  it("drops messages of an older generation after a restart", async () => {
    const ctx = setup();
    const old = await started(ctx);
    old.exit(1);
    await ctx.clock.advance(1000);
    const current = ctx.forker.current;
    const call = ctx.host.invoke("native:status", { projectId: 1 });
    await settle();
    const request = current.last("native:status");

    // A stale copy of the same id from the old generation, and the old process still talking.
    current.reply(request, "stale", 1);
    old.events.emit("message", {
      id: request.id,
      generation: 2,
      type: "response",
      success: true,
      data: "old",
    });
    old.events.emit("message", { type: "event", generation: 2, event: "recover-workers", payload: {} });
    old.events.emit("exit", 0);
    current.reply(request, "fresh");
    assert.equal(await call, "fresh");
    assert.equal(ctx.host.isRunning(), true, "an old generation's exit is ignored");
    assert.equal(ctx.pushes.filter((push) => push.channel === "pelliwen:recover-workers").length, 1);
  });

  it("backs off 1 s, 2 s, 4 s, halts at the fourth crash in a minute, and starts afresh after a quiet minute", async () => {
    const ctx = setup();
    await ctx.host.start();
    const delays: number[][] = [];
    const crashAt = async (offsetFromStart: number, start: number) => {
      await ctx.clock.advance(start + offsetFromStart - ctx.clock.now());
      ctx.forker.current.exit(1);
      await settle();
      delays.push(ctx.clock.pendingDelays());
    };
    const t0 = ctx.clock.now();
    for (const [index, at] of [0, 10_000, 20_000, 30_000].entries()) {
      await crashAt(at, t0);
      assert.equal(ctx.host.getDiagnostics().restartCount, index + 1);
    }
    assert.deepEqual(delays, [[1000], [2000], [4000], []]);
    assert.equal(ctx.forker.forks.length, 4, "three restarts, then none");
    assert.ok(
      ctx.out.lines.warn.includes(
        "[HostProcessManager] Host process exceeded crash retry limit (3/min). Halting restart.",
      ),
    );
    await ctx.clock.advance(120_000);
    assert.equal(ctx.forker.forks.length, 4, "a halted host stays down");

    // The next call brings it back; a crash more than a minute after the last one starts a new run.
    const call = ctx.host.invoke("native:status", { projectId: 1 });
    await settle();
    assert.equal(ctx.forker.forks.length, 5);
    ctx.forker.current.reply(ctx.forker.current.last("native:status"), "up");
    assert.equal(await call, "up");
    ctx.forker.current.exit(1);
    await settle();
    assert.deepEqual(ctx.clock.pendingDelays(), [1000]);
    assert.equal(ctx.host.getDiagnostics().restartCount, 1);
  });

  it("starts at once for a call during a pending restart, and the timer then starts nothing", async () => {
    const ctx = setup();
    const first = await started(ctx);
    first.exit(1);
    await settle();
    const call = ctx.host.invoke("native:status", { projectId: 1 });
    await settle();
    assert.equal(ctx.forker.forks.length, 2);
    assert.equal(ctx.forker.current.generation, 2);
    ctx.forker.current.reply(ctx.forker.current.last("native:status"), "ok");
    await call;
    await ctx.clock.advance(5000);
    assert.equal(ctx.forker.forks.length, 2);
  });

  it("reaps the dead host's workers before the next host starts, keeping the ones still alive", async () => {
    const releases: ((gone: boolean) => void)[] = [];
    const seen: number[] = [];
    const ctx = setup({
      reapWorker: (record) => {
        seen.push(record.pid);
        return new Promise<boolean>((resolve) => releases.push(resolve));
      },
    });
    const child = await started(ctx);
    child.event("register-worker-pid", worker(10));
    child.event("register-worker-pid", worker(11));
    child.exit(1);
    await settle();
    assert.deepEqual(seen, [10, 11], "all reaped in parallel");

    const call = ctx.host.invoke("native:status", { projectId: 1 });
    await settle();
    assert.equal(ctx.forker.forks.length, 1, "no host while reaping runs");
    releases[0]!(true);
    releases[1]!(false);
    await settle();
    assert.equal(ctx.forker.forks.length, 2);
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, [11]);
    ctx.forker.current.reply(ctx.forker.current.last("native:status"), "ok");
    await call;
  });

  it("keeps reported pids when no reaper is installed, and uses one installed later", async () => {
    const ctx = setup();
    const child = await started(ctx);
    child.event("register-worker-pid", worker(10));
    child.exit(1);
    await settle();
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, [10]);
    assert.ok(ctx.out.lines.warn.some((line) => line.includes("No worker reaper installed")));

    ctx.host.setReapWorker(async () => true);
    await ctx.host.shutdown();
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, []);
  });
});

describe("HostProcessManager: shutdown", () => {
  it("asks the host to stop, kills it, reaps, and runs once", async () => {
    const reaped: number[] = [];
    const ctx = setup({ reapWorker: async (record) => (reaped.push(record.pid), true) });
    const child = await started(ctx);
    child.event("register-worker-pid", worker(10));
    await Promise.all([ctx.host.shutdown(), ctx.host.shutdown()]);

    assert.deepEqual(
      child.requests.map((request) => [request.action, request.payload]),
      [["host:shutdown", null]],
    );
    assert.equal(child.killed, true, "the host is killed even after a graceful stop");
    assert.deepEqual(reaped, [10]);
    assert.equal(ctx.host.isRunning(), false);
    assert.deepEqual(ctx.out.lines.log.slice(-2), [
      "[HostProcessManager] Host process (generation 1) stopped",
      "[HostProcessManager] Host shutdown complete",
    ]);
    assert.deepEqual(
      ctx.log.snapshot().map((entry) => [entry.level, entry.message]),
      [["info", "host process exited during shutdown (code 0, generation 1)"]],
    );
    await ctx.clock.advance(10_000);
    assert.equal(ctx.forker.forks.length, 1, "no restart after a shutdown");
  });

  it("kills a host that ignores the shutdown request after 10 s", async () => {
    const ctx = setup();
    ctx.forker.prepare = (process) => (process.answersShutdown = false);
    const child = await started(ctx);
    let done = false;
    const shutdown = ctx.host.shutdown().then(() => (done = true));
    await ctx.clock.advance(9_999);
    assert.equal(child.killed, false);
    assert.equal(done, false);
    await ctx.clock.advance(1);
    await shutdown;
    assert.equal(child.killed, true);
    assert.ok(
      ctx.out.lines.warn.some((line) =>
        line.startsWith("[HostProcessManager] Host shutdown error or timeout:"),
      ),
    );
  });

  // A Ctrl-C of the whole group reaches a host that is still loading, which then ends by the signal itself.
  for (const [code, stop] of [
    [130, "stopped"],
    [143, "stopped"],
    [1, "exited with code: 1"],
  ] as const) {
    it(`reads a host's exit with code ${code} before it answers the shutdown as "${stop}"`, async () => {
      const ctx = setup();
      ctx.forker.prepare = (process) => (process.answersShutdown = false);
      const child = await started(ctx);
      const shutdown = ctx.host.shutdown();
      await settle();
      child.exit(code);
      await shutdown;
      assert.equal(child.killed, false, "nothing is left to kill");
      assert.deepEqual(ctx.out.lines.log.slice(-2), [
        `[HostProcessManager] Host process (generation 1) ${stop}`,
        "[HostProcessManager] Host shutdown complete",
      ]);
      assert.equal(ctx.out.lines.warn.length, stop === "stopped" ? 0 : 1, ctx.out.lines.warn.join("\n"));
      await ctx.clock.advance(10_000);
      assert.equal(ctx.forker.forks.length, 1, "no restart after a shutdown");
    });
  }

  it("refuses other calls while shutting down but still sends host:shutdown", async () => {
    const ctx = setup();
    ctx.forker.prepare = (process) => (process.answersShutdown = false);
    const child = await started(ctx);
    const shutdown = ctx.host.shutdown();
    await settle();
    await assert.rejects(ctx.host.invoke("native:status", { projectId: 1 }), {
      message: "Cannot invoke 'native:status': Application is shutting down",
    });
    const extra = ctx.host.invoke("host:shutdown", null, 1000);
    await settle();
    assert.equal(child.requests.filter((request) => request.action === "host:shutdown").length, 2);
    child.reply(child.last("host:shutdown"), { ok: true });
    assert.deepEqual(await extra, { ok: true });
    await ctx.clock.advance(10_000);
    await shutdown;
    await assert.rejects(ctx.host.start(), { message: "Cannot start Host: Application is shutting down" });
  });

  it("reaps without starting a host when none runs, and cancels a pending restart", async () => {
    const reaped: number[] = [];
    let stillAlive = true;
    const ctx = setup({ reapWorker: async (record) => (reaped.push(record.pid), !stillAlive) });
    const child = await started(ctx);
    child.event("register-worker-pid", worker(10));
    child.exit(1);
    await settle();
    assert.deepEqual(
      ctx.host.getDiagnostics().activeWorkerPids,
      [10],
      "a worker that outlived reaping stays",
    );
    assert.deepEqual(ctx.clock.pendingDelays(), [1000]);

    stillAlive = false;
    await ctx.host.shutdown();
    assert.deepEqual(reaped, [10, 10]);
    assert.deepEqual(ctx.host.getDiagnostics().activeWorkerPids, []);
    assert.deepEqual(ctx.clock.pendingDelays(), []);
    await ctx.clock.advance(5000);
    assert.equal(ctx.forker.forks.length, 1);
  });

  it("starts a host of the next generation for host:shutdown after restarts were halted", async () => {
    const ctx = setup();
    await ctx.host.start();
    for (let i = 0; i < 4; i += 1) {
      ctx.forker.current.exit(1);
      await ctx.clock.advance(i < 3 ? 2 ** i * 1000 : 0);
    }
    assert.equal(ctx.host.isRunning(), false);
    ctx.pushes.length = 0;
    const answer = await ctx.host.invoke("host:shutdown", null, 10_000);
    assert.deepEqual(answer, { ok: true });
    assert.equal(ctx.forker.current.generation, 5);
    assert.deepEqual(
      ctx.pushes.map((push) => push.channel),
      ["pelliwen:host-restarted", "pelliwen:recover-workers"],
    );
  });
});

describe("HostProcessManager: host output", () => {
  it("files each chunk in the log and copies it to the console, redacted", async () => {
    const ctx = setup();
    const child = await started(ctx);
    child.stderr.write("warning: token Bearer abc.def.ghi\nsecond line\n\n");
    child.stdout.write("lease pwl_secret123 started\n");
    child.stdout.write("   \n");
    await settle();
    assert.deepEqual(
      ctx.log.snapshot().map((entry) => [entry.level, entry.scope, entry.message]),
      [
        ["warn", "host", "warning: token Bearer [REDACTED]\nsecond line"],
        ["info", "host", "lease [REDACTED_TOKEN] started"],
      ],
    );
    assert.deepEqual(ctx.out.lines.warn, [
      "[HostProcess:1 stderr] warning: token Bearer [REDACTED]\nsecond line",
    ]);
    assert.ok(ctx.out.lines.log.includes("[HostProcess:1 stdout] lease [REDACTED_TOKEN] started"));
  });
});
