import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { systemClock, type Clock } from "../../../src/common/clock.js";
import type { NativeWorkerRecord } from "../../../src/common/native-worker-record.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { readProcessIdentity } from "../../../src/services/native/process-identity.js";
import { NativeRuntimeRunner } from "../../../src/services/native/runner.js";
import {
  NativeWorkerLifecycle,
  nodeLedgerFileSystem,
  type NativeWorkerLifecycleOptions,
} from "../../../src/services/native/worker-ledger.js";
import { normalizeExecutors, type RunningWorker } from "../../../src/services/native/worker-supervision.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import {
  installStandInTool,
  type StandInRun,
  type StandInScenario,
  type StandInTool,
} from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { isRunning, linuxOnly, spawnDetachedSleep, waitFor } from "./processes.js";

const TOKEN = "pwl_supervision_token_0123";
const SERVER = "http://127.0.0.1:9";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Setup {
  clock?: Clock;
  scenario?: StandInScenario;
  lifecycle?: (tool: StandInTool) => Partial<NativeWorkerLifecycleOptions>;
}

function supervised(t: TestContext, setup: Setup = {}) {
  const base = tempDir(t);
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  const ledgerPath = join(stateRoot, "workers-ledger.json");
  const tool = installStandInTool(t, {
    scenario: { ...setup.scenario, worker: withLedger(setup.scenario?.worker, ledgerPath) },
  });
  const events: [string, NativeWorkerRecord][] = [];
  const log = new DiagnosticLog();
  const clock = setup.clock ?? systemClock;
  const runner = new NativeRuntimeRunner({
    log,
    ledger: new NativeWorkerLifecycle({
      ledgerPath,
      registered: (record) => void events.push(["register", record]),
      unregistered: (record) => void events.push(["unregister", record]),
      ...setup.lifecycle?.(tool),
    }),
    isPackaged: false,
    platform: process.platform,
    env: { PATH: [tool.dir, process.env.PATH].join(delimiter) },
    ensureSearchPath: async () => false,
    stateRoot,
    homeDir: base,
    clock,
  });
  const crashes: [number, number | null, string | null][] = [];
  runner.setOnWorkerCrash((projectId, code, signal) => crashes.push([projectId, code, signal]));
  // No worker outlives its test, whatever the test left running.
  t.after(async () => {
    if (clock instanceof ManualClock) {
      const stopping = runner.stopAll().catch(() => undefined);
      for (let i = 0; i < 5; i += 1) await clock.advance(5_000);
      await stopping;
    } else {
      await runner.stopAll().catch(() => undefined);
    }
  });
  const folders: Record<number, string> = {};
  const register = (...projectIds: number[]): void => {
    for (const projectId of projectIds) {
      folders[projectId] = join(base, `project-${projectId}`);
      mkdirSync(folders[projectId], { recursive: true });
    }
    writeFileSync(
      join(stateRoot, "local-projects.json"),
      JSON.stringify({
        projects: Object.entries(folders).map(([id, folder]) => ({
          local_path: folder,
          project_id: Number(id),
          binding_id: 1,
          workspace_id: 5,
          workspace_binding: "wb-9",
        })),
      }),
    );
  };
  const workers = (): StandInRun[] => tool.runs("worker");
  const ledger = (): NativeWorkerRecord[] => {
    try {
      return JSON.parse(readFileSync(ledgerPath, "utf8")) as NativeWorkerRecord[];
    } catch {
      return [];
    }
  };
  const logText = (projectId: number): string =>
    readFileSync(join(stateRoot, "logs", `native-worker-${projectId}.log`), "utf8");
  return {
    base,
    stateRoot,
    ledgerPath,
    tool,
    runner,
    events,
    log,
    crashes,
    register,
    folders,
    workers,
    ledger,
    logText,
  };
}

function withLedger(worker: StandInScenario["worker"], ledger: string): StandInScenario["worker"] {
  if (worker === undefined) return { stdout: "stand-in worker\n", hang: true, ledger };
  return Array.isArray(worker) ? worker.map((item) => ({ ...item, ledger })) : { ...worker, ledger };
}

/**
 * Moves a manual clock past each start's 350 ms window as it appears, until `work` settles. Longer waits (a
 * stop's 5 seconds) are left alone: a worker gets its real moment to react.
 */
async function drive<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const end = Date.now() + 10_000;
  while (!settled) {
    if (Date.now() > end) throw new Error("the work did not settle");
    const [next] = clock.pendingDelays();
    if (next !== undefined && next <= 350) await clock.advance(next);
    else await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return work;
}

const gone = (pid: number) => () => !isRunning(pid);

/** Waits for `test` without letting this process's event loop run: no exit or reply reaches it meanwhile. */
function holdUntil(test: () => boolean, timeoutMs: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting for the condition");
    Atomics.wait(pause, 0, 0, 5);
  }
}

describe("normalizeExecutors", () => {
  it("puts the primary first and drops blanks, non-texts and repeats", () => {
    const cases: [string, unknown, string[]][] = [
      ["codex_cli", undefined, ["codex_cli"]],
      ["codex_cli", [" pi ", "codex_cli", "", 3, "pi", "opencode"], ["codex_cli", "pi", "opencode"]],
      [" ", ["pi"], ["pi"]],
      [" ", [" "], [" "]],
      ["pelliwen_builtin", "pi", ["pelliwen_builtin"]],
    ];
    for (const [primary, others, expected] of cases)
      assert.deepEqual(normalizeExecutors(primary, others), expected);
  });
});

describe("worker start", { skip: linuxOnly }, () => {
  it("registers the worker before handing it the token, which goes to its standard input alone", async (t) => {
    const { runner, register, folders, workers, ledger, events, logText, stateRoot } = supervised(t);
    register(3);
    assert.deepEqual(await runner.start(3, SERVER, "lease-a", TOKEN, "codex_cli", ["pi", "codex_cli"]), {
      started: true,
    });
    await waitFor(() => workers()[0]?.token !== undefined);
    const [worker] = workers();
    assert.ok(worker);
    assert.deepEqual(worker.argv, [
      "local",
      "worker",
      folders[3],
      "--executor",
      "codex_cli,pi",
      "--workspace-id",
      "5",
      "--workspace-binding",
      "wb-9",
      "--server",
      SERVER,
      "--lease-id",
      "lease-a",
      "--lease-token-stdin",
      "--approval",
      "auto",
      "--yes",
    ]);
    assert.equal(worker.cwd, folders[3]);
    assert.equal(worker.pgid, worker.pid, "the worker leads a process group of its own");
    assert.match(worker.env.PELLIWEN_DESKTOP_WORKER_INSTANCE ?? "", UUID);
    assert.deepEqual(
      worker.token,
      { line: TOKEN, ledgerPids: [worker.pid] },
      "in the ledger before the token",
    );
    await waitFor(() => workers()[0]?.stdinClosed === true);
    assert.equal(workers()[0]?.stdin, `${TOKEN}\n`);
    assert.ok(!JSON.stringify([worker.argv, worker.env]).includes(TOKEN), "no token on the command line");

    const [record] = ledger();
    assert.deepEqual(events, [["register", record]]);
    assert.equal(record?.instanceId, worker.env.PELLIWEN_DESKTOP_WORKER_INSTANCE);
    assert.deepEqual(
      [record?.pid, record?.projectId, record?.leaseId, record?.executor],
      [worker.pid, 3, "lease-a", "codex_cli"],
    );
    assert.equal(runner.runningWorkerFor(3, "pi")?.leaseId, "lease-a");

    // The header names the pid, so it follows the start: the worker's first output may come before it.
    const text = logText(3);
    assert.match(
      text,
      new RegExp(`(^|\\n)\\n===== \\S+Z pid=${worker.pid} lease=lease-a executor=codex_cli,pi =====\\n`),
    );
    assert.match(text, /stand-in worker\n/, "the worker's own output goes to the log");
    assert.ok(!text.includes(TOKEN));
    assert.equal(statSync(join(stateRoot, "logs")).mode & 0o777, 0o700);
    assert.equal(statSync(join(stateRoot, "logs", "native-worker-3.log")).mode & 0o777, 0o600);
  });

  it("keeps a live worker that already serves the request, whatever its lease", async (t) => {
    const { runner, register, workers, ledger } = supervised(t);
    register(3);
    assert.deepEqual(await runner.start(3, SERVER, "lease-a", TOKEN, "codex_cli", ["pi"]), { started: true });
    assert.deepEqual(await runner.start(3, SERVER, "lease-b", TOKEN, "pi"), { started: true });
    assert.equal(workers().length, 1);
    assert.equal(ledger().length, 1);
    assert.equal(runner.runningWorkerFor(3)?.leaseId, "lease-a");
  });

  it("replaces a worker that does not serve the new executor, serving only what is ready", async (t) => {
    const { runner, register, workers, ledger, events, crashes } = supervised(t, {
      scenario: { doctor: { json: { executors: { pelliwen_builtin: true, codex_cli: true, pi: false } } } },
    });
    register(3);
    assert.deepEqual(await runner.start(3, SERVER, "lease-a", TOKEN), { started: true });
    const first = workers()[0] as StandInRun;
    assert.deepEqual(
      await runner.start(3, SERVER, "lease-b", TOKEN, "codex_cli", ["pi", "pelliwen_builtin"]),
      {
        started: true,
      },
    );
    const [, second] = workers();
    assert.deepEqual(workers()[0]?.signals, ["SIGINT"], "the old worker was asked to stop");
    assert.ok(gone(first.pid)());
    assert.equal(second?.argv[4], "codex_cli,pelliwen_builtin");
    assert.deepEqual(
      ledger().map((record) => [record.pid, record.leaseId]),
      [[second?.pid, "lease-b"]],
    );
    assert.deepEqual(
      events.map(([kind, record]) => [kind, record.pid]),
      [
        ["register", first.pid],
        ["unregister", first.pid],
        ["register", second?.pid],
      ],
    );
    assert.deepEqual(crashes, [], "a replaced worker did not crash");
  });

  it("starts nothing for an unfit lease or server, after stopping a worker that did not cover the request", async (t) => {
    const { runner, register, workers } = supervised(t);
    register(3);
    assert.deepEqual(await runner.start(3, SERVER, "lease-a", TOKEN), { started: true });
    const cases: [string, unknown, unknown, unknown][] = [
      ["a token without the prefix", SERVER, "lease-a", "tok_123"],
      ["a token with a line break", SERVER, "lease-a", `${TOKEN}\nextra`],
      ["an empty lease id", SERVER, "", TOKEN],
      ["a server of another scheme", "ftp://127.0.0.1", "lease-a", TOKEN],
      ["no server", undefined, "lease-a", TOKEN],
    ];
    for (const [name, server, lease, token] of cases) {
      assert.deepEqual(
        await runner.start(3, server, lease, token, "codex_cli"),
        {
          started: false,
          reason: "worker_start_failed",
        },
        name,
      );
    }
    assert.equal(workers().length, 1, "no process was started");
    assert.ok(
      gone(workers()[0]?.pid as number)(),
      "the worker that did not serve codex_cli was stopped first",
    );
    assert.equal(runner.hasLiveWorkers(), false);
  });

  it("answers readiness of the primary executor, and the registry's absence", async (t) => {
    const { runner, register, workers, tool } = supervised(t, {
      scenario: { doctor: { json: { executors: { pelliwen_builtin: true, codex_cli: false, pi: false } } } },
    });
    assert.deepEqual(await runner.start(3, SERVER, "l", TOKEN), {
      started: false,
      reason: "local_project_not_registered",
    });
    assert.deepEqual(await runner.start(-3, SERVER, "l", TOKEN), {
      started: false,
      reason: "local_project_not_registered",
    });
    register(3);
    assert.deepEqual(await runner.start(3, SERVER, "l", TOKEN, "codex_cli"), {
      started: false,
      reason: "codex_unavailable",
    });
    assert.deepEqual(await runner.start(3, SERVER, "l", TOKEN, "pi", ["pelliwen_builtin"]), {
      started: false,
      reason: "native_cli_unavailable",
    });
    runner.context.env.PATH = process.env.PATH;
    assert.deepEqual(await runner.start(3, SERVER, "l", TOKEN), {
      started: false,
      reason: "desktop_cli_missing",
    });
    assert.deepEqual(workers(), []);
    assert.ok(tool.runs("doctor").length > 0);
  });

  it("answers worker_start_failed for a worker that ends right after its start, and counts the crash", async (t) => {
    const { runner, register, crashes, workers, logText } = supervised(t, {
      scenario: { worker: { exitAfterToken: 1 } },
    });
    register(4);
    assert.deepEqual(await runner.start(4, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_start_failed",
    });
    assert.deepEqual(crashes, [[4, 1, null]]);
    assert.deepEqual(runner.pendingRecoveryProjectIds(), [4]);
    assert.equal(runner.supervision.workers.size, 0);
    assert.match(logText(4), /worker process exited: code=1, signal=null\n$/);
    assert.equal(workers()[0]?.exitCode, 1);
  });

  it("answers worker_start_failed for a worker that exits while it is being registered", async (t) => {
    let child = 0;
    const { runner, register, ledger, crashes } = supervised(t, {
      scenario: { worker: { exitCode: 0 } },
      lifecycle: () => ({
        processes: {
          // The worker is read only once it has ended, as if it had exited during the registration; the
          // event loop is held meanwhile, so the ledger learns of the end before the runner hears the exit.
          readProcessIdentity: async (pid) => {
            if (pid === process.pid) return readProcessIdentity(pid);
            child = pid;
            holdUntil(gone(pid), 5_000);
            return null;
          },
        },
      }),
    });
    register(4);
    assert.deepEqual(await runner.start(4, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_start_failed",
    });
    assert.ok(child > 0);
    assert.deepEqual(ledger(), []);
    assert.deepEqual(crashes, [[4, 0, null]], "an end nobody asked for");
  });

  it("kills the whole group of a worker whose registration fails, and answers by the kind of failure", async (t) => {
    const owner = spawnDetachedSleep(t);
    const ownerIdentity = await readProcessIdentity(owner.pid);
    const foreign = spawnDetachedSleep(t);
    const foreignIdentity = await readProcessIdentity(foreign.pid);
    const { runner, register, workers, ledgerPath, logText, log, events, crashes } = supervised(t, {
      scenario: { worker: { grandchild: true, hang: true } },
      lifecycle: (tool) => ({
        processes: {
          // The worker's identity is read once its helper runs, so that the kill has a group to take.
          readProcessIdentity: async (pid) => {
            if (![process.pid, owner.pid, foreign.pid].includes(pid)) {
              await waitFor(() =>
                tool.runs("worker").some((run) => run.pid === pid && run.grandchildren.length > 0),
              );
            }
            return readProcessIdentity(pid);
          },
        },
      }),
    });
    register(5);
    // Another live host's worker of the same project.
    writeFileSync(
      ledgerPath,
      JSON.stringify([
        {
          ...foreignIdentity,
          instanceId: "11111111-1111-4111-8111-111111111111",
          projectId: 5,
          leaseId: "other",
          executor: "pelliwen_builtin",
          owner: ownerIdentity,
          startTime: 1,
        },
      ]),
    );
    assert.deepEqual(await runner.start(5, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_ownership_conflict",
    });
    await waitFor(() => (workers()[0]?.grandchildren.length ?? 0) > 0);
    const [worker] = workers();
    assert.ok(worker);
    await waitFor(gone(worker.pid));
    await waitFor(gone(worker.grandchildren[0] as number));
    assert.equal(worker.token, undefined, "it never got the token");
    const message = `Unresolved worker ownership for project 5: live worker pid ${foreign.pid} is not managed by this host`;
    assert.match(
      logText(5),
      new RegExp(
        `Worker registration failed: ${message}\\nworker process exited: code=null, signal=SIGKILL\\n$`,
      ),
    );
    assert.ok(log.snapshot().some((entry) => entry.message === `Worker registration failed: ${message}`));
    assert.deepEqual(events, []);
    assert.deepEqual(crashes, [], "the runner ended it");
    assert.ok(isRunning(foreign.pid), "the other host's worker is left alone");
  });

  it("answers worker_registration_failed when the register hook fails, and leaves the ledger empty", async (t) => {
    const { runner, register, workers, ledger } = supervised(t, {
      lifecycle: () => ({
        registered: () => {
          throw new Error("the main process is gone");
        },
      }),
    });
    register(6);
    assert.deepEqual(await runner.start(6, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_registration_failed",
    });
    await waitFor(gone(workers()[0]?.pid as number));
    assert.deepEqual(ledger(), []);
  });

  it("answers worker_registration_failed, starting nothing, when a ledger that reads cannot be written", async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, "warn", (line: string) => warnings.push(line));
    const disk = { full: true };
    const { runner, register, workers, ledgerPath, ledger } = supervised(t, {
      lifecycle: () => ({
        fileSystem: {
          ...nodeLedgerFileSystem,
          writeNew: async (path, text) => {
            if (disk.full) {
              throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), {
                code: "ENOSPC",
              });
            }
            await nodeLedgerFileSystem.writeNew(path, text);
          },
        },
      }),
    });
    register(6);
    writeFileSync(ledgerPath, "[]");
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.deepEqual(await runner.start(6, SERVER, "l", TOKEN), {
        started: false,
        reason: "worker_registration_failed",
      });
    }
    assert.deepEqual(workers(), []);
    assert.equal(warnings.length, 1, warnings.join("\n"));
    assert.match(
      warnings[0]!,
      /^\[NativeWorkerLedger\] ledger could not be written: ENOSPC: no space left on device, open '.*\.tmp'$/,
    );

    disk.full = false;
    assert.deepEqual(await runner.start(6, SERVER, "l", TOKEN), { started: true });
    assert.equal(ledger().length, 1);
  });

  it("answers worker_state_unreadable, starting nothing, when the ledger can be neither read nor set aside", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { runner, register, workers, ledgerPath, log } = supervised(t, {
      lifecycle: () => ({
        fileSystem: {
          ...nodeLedgerFileSystem,
          rename: async () => {
            throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          },
        },
      }),
    });
    register(6);
    writeFileSync(ledgerPath, "{ not json");
    assert.deepEqual(await runner.start(6, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_state_unreadable",
    });
    assert.deepEqual(workers(), []);
    assert.ok(
      log
        .snapshot()
        .some(
          (entry) =>
            entry.message ===
            "Worker ledger recovery failed for project 6: Native worker ledger is unreadable (corrupt-json) and could not be quarantined",
        ),
    );
  });
});

describe("worker stop", { skip: linuxOnly }, () => {
  it("sends SIGINT, then SIGKILL to the whole group 5 seconds later, to a worker that ignores it", async (t) => {
    const clock = new ManualClock();
    const { runner, register, workers, ledger, events, crashes } = supervised(t, {
      clock,
      scenario: { worker: { grandchild: true, hang: true, ignoreSignals: ["SIGINT"] } },
    });
    register(7);
    assert.deepEqual(await drive(clock, runner.start(7, SERVER, "l", TOKEN)), { started: true });
    await waitFor(() => (workers()[0]?.grandchildren.length ?? 0) > 0);
    const worker = workers()[0] as StandInRun;
    const grandchild = worker.grandchildren[0] as number;

    let stopped = false;
    const stopping = runner.stop(7).then(() => (stopped = true));
    await waitFor(() => workers()[0]?.signals.includes("SIGINT") === true);
    await clock.advance(4_999);
    assert.equal(stopped, false);
    assert.ok(isRunning(worker.pid), "still running after SIGINT");
    assert.ok(isRunning(grandchild), "its helper ignores SIGINT too: only the group's SIGKILL ends it");
    await clock.advance(1);
    await stopping;
    assert.ok(gone(worker.pid)());
    await waitFor(gone(grandchild));
    assert.deepEqual(ledger(), []);
    assert.deepEqual(
      events.map(([kind]) => kind),
      ["register", "unregister"],
    );
    assert.deepEqual(crashes, []);
    assert.equal(runner.hasLiveWorkers(), false);
  });

  it("ends a worker that honours SIGINT without waiting, its helpers with it", async (t) => {
    const clock = new ManualClock();
    const { runner, register, workers, logText } = supervised(t, {
      clock,
      scenario: { worker: { grandchild: true, hang: true } },
    });
    register(7);
    await drive(clock, runner.start(7, SERVER, "l", TOKEN));
    await waitFor(() => (workers()[0]?.grandchildren.length ?? 0) > 0);
    await runner.stop(7);
    const worker = workers()[0] as StandInRun;
    assert.equal(worker.exitCode, 0);
    await waitFor(gone(worker.grandchildren[0] as number));
    assert.match(logText(7), /worker process exited: code=0, signal=null\n$/);
    await runner.stop(7); // nothing left to stop
  });

  it("fails with the runner's message when a process outlives even SIGKILL, and keeps its record", async (t) => {
    const clock = new ManualClock();
    const { runner } = supervised(t, { clock });
    // A process that takes no signal, as one stuck in the kernel would.
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      exitCode: null,
      signalCode: null,
      signals: [] as string[],
      kill(signal: string) {
        this.signals.push(signal);
        return true;
      },
    });
    const stuck: RunningWorker = {
      child: child as unknown as RunningWorker["child"],
      exited: new Promise(() => {}),
      leaseId: "l",
      executors: ["pelliwen_builtin"],
      stopping: false,
      killed: false,
      registration: Promise.reject(new Error("never registered")),
      cleanup: new Promise(() => {}),
    };
    stuck.registration.catch(() => undefined);
    runner.supervision.workers.set(7, stuck);
    const stopping = runner.stopAll();
    stopping.catch(() => undefined);
    await clock.advance(5_000);
    await clock.advance(5_000);
    await assert.rejects(stopping, { message: "Worker termination could not be confirmed" });
    assert.deepEqual(child.signals, ["SIGINT", "SIGKILL"]);
    assert.equal(runner.supervision.workers.get(7), stuck);
    assert.equal(runner.supervision.closing, false, "starts are accepted again");
    runner.supervision.workers.delete(7);
  });

  it("keeps refusing starts until the last of two overlapping stopAll calls has finished", async (t) => {
    const clock = new ManualClock();
    const { runner } = supervised(t, { clock });
    const child = Object.assign(new EventEmitter(), {
      pid: undefined,
      exitCode: null,
      signalCode: null,
      kill: () => true,
    });
    const stuck: RunningWorker = {
      child: child as unknown as RunningWorker["child"],
      exited: new Promise(() => {}),
      leaseId: "l",
      executors: ["pelliwen_builtin"],
      stopping: false,
      killed: false,
      registration: Promise.reject(new Error("never registered")),
      cleanup: new Promise(() => {}),
    };
    stuck.registration.catch(() => undefined);
    runner.supervision.workers.set(7, stuck);
    const first = runner.stopAll();
    const second = runner.stopAll();
    first.catch(() => undefined);
    second.catch(() => undefined);
    await clock.advance(10_000);
    await assert.rejects(first, { message: "Worker termination could not be confirmed" });
    // The second call is now trying the stuck worker again, and it too must find no new worker started.
    assert.equal(runner.supervision.closing, true);
    assert.deepEqual(await runner.start(3, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_start_failed",
    });
    await clock.advance(10_000);
    await assert.rejects(second, { message: "Worker termination could not be confirmed" });
    assert.equal(runner.supervision.closing, false);
    runner.supervision.workers.delete(7);
  });

  it("stopAll refuses a queued start and lets starts through again once it has finished", async (t) => {
    const clock = new ManualClock();
    const { runner, register, workers } = supervised(t, { clock });
    register(1, 2);
    assert.deepEqual(await drive(clock, runner.start(2, SERVER, "l", TOKEN)), { started: true });
    const first = runner.start(1, SERVER, "l", TOKEN);
    await waitFor(() => clock.pendingDelays().includes(350));
    const queued = runner.start(1, SERVER, "l", TOKEN, "codex_cli");
    assert.equal(runner.hasLiveWorkers(), true);

    const stopping = runner.stopAll();
    assert.deepEqual(await runner.start(2, SERVER, "l", TOKEN), {
      started: false,
      reason: "worker_start_failed",
    });
    await drive(clock, stopping);
    assert.deepEqual(await first, { started: true });
    assert.deepEqual(await queued, { started: false, reason: "worker_start_failed" });
    assert.ok(
      workers().every((run) => !isRunning(run.pid)),
      "every worker was stopped",
    );
    assert.equal(runner.hasLiveWorkers(), false);
    assert.equal(runner.supervision.closing, false);

    assert.deepEqual(await drive(clock, runner.start(1, SERVER, "l", TOKEN)), { started: true });
  });
});

describe("crash handling", { skip: linuxOnly }, () => {
  it("stops asking for restarts at the fourth crash within 60 seconds, and lists the project again later", async (t) => {
    const clock = new ManualClock();
    const { runner, register, crashes, log, workers } = supervised(t, {
      clock,
      scenario: { worker: { exitAfterToken: 1 } },
    });
    register(9);
    const crashOnce = async () => {
      const ordinal = workers().length;
      const answer = runner.start(9, SERVER, "l", TOKEN);
      // The worker ends on its token; the 350 ms window closes only once its end has been handled.
      await waitFor(() => workers()[ordinal]?.exitCode !== undefined && !runner.supervision.workers.has(9));
      return drive(clock, answer);
    };
    for (let crash = 1; crash <= 4; crash += 1) {
      assert.deepEqual(await crashOnce(), { started: false, reason: "worker_start_failed" });
      await clock.advance(59_000);
    }
    assert.deepEqual(crashes, [
      [9, 1, null],
      [9, 1, null],
      [9, 1, null],
    ]);
    assert.ok(
      log
        .snapshot()
        .some(
          (entry) =>
            entry.level === "error" &&
            entry.message ===
              "Worker for project 9 crash loop detected (4 crashes in 60s); stopping auto-recovery",
        ),
    );
    // 59 s after the fourth crash: still held back; a second later it is owed a restart again.
    assert.deepEqual(runner.pendingRecoveryProjectIds(), []);
    await clock.advance(1_000);
    assert.deepEqual(runner.pendingRecoveryProjectIds(), [9]);

    // More than 60 quiet seconds: the count starts again, and the page is asked again.
    await clock.advance(1_000);
    await crashOnce();
    assert.equal(crashes.length, 4);
    assert.deepEqual(runner.supervision.crashHistory.get(9)?.count, 1);

    // A manual stop retires the recovery and the history.
    await runner.stop(9);
    assert.deepEqual(runner.pendingRecoveryProjectIds(), []);
    assert.equal(runner.supervision.crashHistory.has(9), false);
  });

  it("counts a worker that dies after its start as a crash, and a successful start retires the recovery", async (t) => {
    const clock = new ManualClock();
    const { runner, register, workers, crashes } = supervised(t, {
      clock,
      scenario: { worker: [{ hang: true }, { hang: true }] },
    });
    register(9);
    assert.deepEqual(await drive(clock, runner.start(9, SERVER, "l", TOKEN)), { started: true });
    await waitFor(() => workers().length === 1);
    process.kill(workers()[0]?.pid as number, "SIGKILL");
    await waitFor(() => crashes.length === 1);
    assert.deepEqual(crashes, [[9, null, "SIGKILL"]]);
    assert.equal(runner.hasLiveWorkers(), false);
    assert.deepEqual(runner.pendingRecoveryProjectIds(), [9]);
    assert.deepEqual(await drive(clock, runner.start(9, SERVER, "l", TOKEN)), { started: true });
    assert.deepEqual(runner.pendingRecoveryProjectIds(), []);
  });
});

describe("worker logs", () => {
  it(
    "moves a log past 5 MiB aside at the next start, replacing the older generation",
    { skip: linuxOnly },
    async (t) => {
      const { runner, register, stateRoot, logText } = supervised(t);
      register(7);
      const logs = join(stateRoot, "logs");
      mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, "native-worker-7.log"), Buffer.alloc(6 * 1024 * 1024, "a"));
      writeFileSync(join(logs, "native-worker-7.log.1"), "the older generation");
      assert.deepEqual(await runner.start(7, SERVER, "l", TOKEN), { started: true });
      assert.equal(statSync(join(logs, "native-worker-7.log.1")).size, 6 * 1024 * 1024);
      // A fresh log: this run's header (which the worker's first output may precede) and nothing older.
      assert.match(logText(7), /(^|\n)\n===== /);
      assert.ok(!logText(7).includes("aaaa"));
    },
  );

  it("hands the diagnostics report the redacted tails of at most ten logs", async (t) => {
    const { runner, stateRoot } = supervised(t);
    const logs = join(stateRoot, "logs");
    mkdirSync(logs, { recursive: true });
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    writeFileSync(join(logs, "native-worker-7.log"), `${lines.join("\n")}\nlease pwl_secret_token_value\n`);
    writeFileSync(join(logs, "native-worker-7.log.1"), "older\n");
    writeFileSync(join(logs, "native-worker-x7.log"), "not a worker log\n");
    writeFileSync(join(logs, "native-worker-7.txt"), "not a worker log\n");
    // Sorted as texts, these come after project 7's logs: only the first eight of them are taken.
    for (let id = 80; id < 90; id += 1) writeFileSync(join(logs, `native-worker-${id}.log`), `${id}\n`);
    const tails = await runner.listWorkerLogs();
    assert.equal(tails.length, 10);
    const seven = tails.filter((tail) => tail.projectId === 7);
    assert.deepEqual(
      seven.map((tail) => tail.file),
      [join(logs, "native-worker-7.log"), join(logs, "native-worker-7.log.1")],
    );
    const tail = seven[0]?.tail.split("\n") ?? [];
    assert.equal(tail.length, 200);
    assert.equal(tail[0], "line 102");
    assert.deepEqual(tail.slice(-2), ["lease [REDACTED_TOKEN]", ""]);
    assert.deepEqual(readdirSync(logs).length, 14);
    assert.deepEqual(
      await new NativeRuntimeRunner({ stateRoot: join(stateRoot, "none") }).listWorkerLogs(),
      [],
    );
  });
});
