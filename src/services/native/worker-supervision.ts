// Worker supervision: starting and stopping the local worker processes of the desktop command-line tool, at
// most one per project, each registered in the worker ledger before it is given its lease token; noticing
// when one ends unasked and having the page start it again until a crash loop shows; one log per project.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeSync } from "node:fs";
import { mkdir, open, readdir, rename, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, errorMessage } from "../../common/files.js";
import { isPositiveSafeInteger } from "../../common/records.js";
import { WORKER_LEASE_TOKEN_PREFIX } from "../../common/tokens.js";
import { redactDiagnosticsText } from "../../common/redact.js";
import type { LocalProjectEntry } from "./local-project-entry.js";
import { MIB, runBounded, windowsSystemTool } from "./bounded-run.js";
import { runInTurn } from "./keyed-queue.js";
import { signalWorker } from "./process-identity.js";
import { DEFAULT_EXECUTOR, executorStatuses, executorUnavailableReason } from "./readiness.js";
import type { NativeRuntimeRunner, RunningWorker } from "./runner.js";
import {
  CLI_BINARY_NAME,
  WORKER_ALIVE_AFTER_REGISTRATION_MS,
  WORKER_INSTANCE_ENV,
  WORKER_STOP_GRACE_MS,
  buildWorkerArgs,
  workerLeaseTokenInput,
} from "./tool-contract.js";
import type { NativeWorkerRecord } from "./worker-ledger.js";
import type { WorkerStartFailure, WorkerStartResult } from "../../common/native-runtime.js";

export const WORKER_LOGS_FOLDER = "logs";
export const WORKER_LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const WORKER_LOG_TAIL_BYTES = 64 * 1024;
export const WORKER_LOG_TAIL_LINES = 200;
export const WORKER_LOG_TAIL_FILES = 10;
/** Crashes closer together than this make one run; the fourth of a run stops the automatic restarts. */
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_LOOP_LIMIT = 3;

export const TERMINATION_UNCONFIRMED = "Worker termination could not be confirmed";
const TASKKILL_TIMEOUT_MS = 5_000;

export interface WorkerLogTail {
  projectId: number;
  file: string;
  tail: string;
}

const STARTED: WorkerStartResult = Object.freeze({ started: true });

function refused(reason: WorkerStartFailure): WorkerStartResult {
  return { started: false, reason };
}

/* ---------------------------------------------------------------------------------------------------------
 * The per-project queue
 * ------------------------------------------------------------------------------------------------------- */

/** Runs `operation` after the project's earlier start or stop has settled, whichever way it went. */
export function workerOperation<T>(
  runner: NativeRuntimeRunner,
  projectId: number,
  operation: () => Promise<T>,
): Promise<T> {
  return runInTurn(runner.workerOperations, projectId, operation);
}

/* ---------------------------------------------------------------------------------------------------------
 * Workers as the runner sees them
 * ------------------------------------------------------------------------------------------------------- */

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Neither exited nor killed by the runner. */
function isLive(worker: RunningWorker): boolean {
  return !hasEnded(worker.child) && !worker.killed;
}

export function runningWorkerFor(
  runner: NativeRuntimeRunner,
  projectId: number,
  executor?: string,
): RunningWorker | undefined {
  const worker = runner.workers.get(projectId);
  if (!worker || !isLive(worker)) return undefined;
  if (executor !== undefined && !worker.executors.includes(executor)) return undefined;
  return worker;
}

export function runningWorkerCovers(
  runner: NativeRuntimeRunner,
  projectId: number,
  executors: readonly string[],
): RunningWorker | undefined {
  const worker = runningWorkerFor(runner, projectId);
  return worker && executors.every((id) => worker.executors.includes(id)) ? worker : undefined;
}

export function hasLiveWorkers(runner: NativeRuntimeRunner): boolean {
  for (const worker of runner.workers.values()) if (isLive(worker)) return true;
  return runner.workerOperations.size > 0;
}

/** The primary executor and then the others, trimmed, without blanks, non-texts or repeats. */
export function normalizeExecutors(executor: string, executors: unknown): string[] {
  const listed = [executor, ...(Array.isArray(executors) ? executors : [])];
  const ids: string[] = [];
  for (const value of listed) {
    if (typeof value !== "string") continue;
    const id = value.trim();
    if (id !== "" && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : [executor];
}

export function workerStartArgv(
  entry: LocalProjectEntry,
  executors: readonly string[],
  serverUrl: string,
  leaseId: string,
): string[] {
  return buildWorkerArgs({
    folder: entry.local_path,
    executors,
    workspaceId: entry.workspace_id,
    workspaceBinding: entry.workspace_binding,
    serverUrl,
    leaseId,
  });
}

/* ---------------------------------------------------------------------------------------------------------
 * Timing
 * ------------------------------------------------------------------------------------------------------- */

function delay(runner: NativeRuntimeRunner, ms: number): Promise<void> {
  return new Promise((resolve) => runner.context.clock.setTimeout(resolve, ms));
}

/** True when `done` settled within `ms`. */
async function within(runner: NativeRuntimeRunner, done: Promise<unknown>, ms: number): Promise<boolean> {
  const { clock } = runner.context;
  let timer: unknown;
  const timedOut = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([done.then(() => true), timedOut]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/* ---------------------------------------------------------------------------------------------------------
 * Logs
 * ------------------------------------------------------------------------------------------------------- */

/** One project's worker log, open for appending; writes never fail the caller. */
export class WorkerLog {
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(private readonly handle: FileHandle) {}

  /** The descriptor the worker's output goes to, straight from the process to the file. */
  get fd(): number {
    return this.handle.fd;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Written at once, so the runner's lines keep their place among the worker's own output. */
  write(text: string): void {
    if (this.closed) return;
    try {
      writeSync(this.handle.fd, text);
    } catch {
      // a full disk must not stop the worker
    }
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.handle.close().catch(() => undefined);
    return this.closing;
  }
}

function logsFolder(runner: NativeRuntimeRunner): string {
  return join(runner.context.stateRoot, WORKER_LOGS_FOLDER);
}

/** Opens the project's log, moving a log past 5 MiB aside first; null when it cannot be opened. */
export async function openWorkerLog(
  runner: NativeRuntimeRunner,
  projectId: number,
): Promise<WorkerLog | null> {
  const folder = logsFolder(runner);
  const file = join(folder, `native-worker-${projectId}.log`);
  try {
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    return null;
  }
  try {
    if ((await stat(file)).size > WORKER_LOG_ROTATE_BYTES) await rename(file, `${file}.1`);
  } catch {
    // no log yet, or it cannot be moved: go on appending
  }
  try {
    return new WorkerLog(await open(file, "a", PRIVATE_FILE_MODE));
  } catch {
    return null;
  }
}

const WORKER_LOG_NAME = /^native-worker-(\d+)\.log(?:\.1)?$/;

/** The tails of the worker logs for the diagnostics report, redacted. */
export async function listWorkerLogs(runner: NativeRuntimeRunner): Promise<WorkerLogTail[]> {
  const folder = logsFolder(runner);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const chosen = names
    .filter((name) => WORKER_LOG_NAME.test(name))
    .sort()
    .slice(0, WORKER_LOG_TAIL_FILES);
  const tails: WorkerLogTail[] = [];
  for (const name of chosen) {
    const file = join(folder, name);
    try {
      const handle = await open(file, "r");
      try {
        const { size } = await handle.stat();
        const length = Math.min(size, WORKER_LOG_TAIL_BYTES);
        const buffer = Buffer.alloc(length);
        await handle.read(buffer, 0, length, size - length);
        const tail = buffer.toString("utf8").split("\n").slice(-WORKER_LOG_TAIL_LINES).join("\n");
        const projectId = Number((WORKER_LOG_NAME.exec(name) as RegExpExecArray)[1]);
        tails.push({ projectId, file, tail: redactDiagnosticsText(tail) });
      } finally {
        await handle.close();
      }
    } catch {
      // a log that cannot be read is left out
    }
  }
  return tails;
}

/* ---------------------------------------------------------------------------------------------------------
 * Crashes
 * ------------------------------------------------------------------------------------------------------- */

export function handleWorkerCrash(
  runner: NativeRuntimeRunner,
  projectId: number,
  code: number | null,
  signal: NodeJS.Signals | null,
): void {
  runner.pendingWorkerRecovery.add(projectId);
  const now = runner.context.clock.now();
  const history = runner.workerCrashHistory.get(projectId);
  const count = history && now - history.lastTime <= CRASH_WINDOW_MS ? history.count + 1 : 1;
  runner.workerCrashHistory.set(projectId, { count, lastTime: now });
  if (count > CRASH_LOOP_LIMIT) {
    runner.logDiagnostic(
      "error",
      "native-worker",
      `Worker for project ${projectId} crash loop detected (${count} crashes in 60s); stopping auto-recovery`,
    );
    return;
  }
  runner.onWorkerCrash?.(projectId, code, signal);
}

/** The projects owed a restart, less those the crash-loop guard holds back for now. */
export function pendingRecoveryProjectIds(runner: NativeRuntimeRunner, now: number): number[] {
  return [...runner.pendingWorkerRecovery].filter((projectId) => {
    const history = runner.workerCrashHistory.get(projectId);
    return !(history && history.count > CRASH_LOOP_LIMIT && now - history.lastTime < CRASH_WINDOW_MS);
  });
}

/* ---------------------------------------------------------------------------------------------------------
 * Signals
 * ------------------------------------------------------------------------------------------------------- */

/** Through the ledger's identity test when the worker is registered, else to the process itself. */
async function signalRunningWorker(
  worker: RunningWorker,
  record: NativeWorkerRecord | undefined,
  signal: NodeJS.Signals,
): Promise<void> {
  if (hasEnded(worker.child)) return;
  if (signal === "SIGKILL") worker.killed = true;
  if (record) {
    try {
      await signalWorker(record, signal);
      return;
    } catch {
      // The identity could not be read; the process is still our unreaped child, so its pid is still its own.
    }
  }
  try {
    worker.child.kill(signal);
  } catch {
    // gone meanwhile
  }
}

/** SIGKILL to the worker's whole group (on Windows its process tree): helpers it started go with it. */
function killWorkerGroup(runner: NativeRuntimeRunner, worker: RunningWorker): void {
  const { child } = worker;
  worker.killed = true;
  if (child.pid === undefined || hasEnded(child)) return;
  try {
    if (runner.context.platform === "win32") {
      void runBounded(windowsSystemTool("taskkill.exe"), ["/F", "/T", "/PID", String(child.pid)], {
        timeoutMs: TASKKILL_TIMEOUT_MS,
        maxBytes: MIB,
        platform: "win32",
      }).then((result) => {
        if (result.code !== 0) child.kill("SIGKILL");
      });
      return;
    }
    // Not yet reaped, so the group still bears the worker's pid and holds only its own processes.
    process.kill(-child.pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

function registrationFailure(message: string): WorkerStartFailure {
  if (message === "Worker exited before registration") return "worker_start_failed";
  if (message.includes("worker ownership for project") || message.includes("could not be verified")) {
    return "worker_ownership_conflict";
  }
  if (message.includes("could not be quarantined")) return "worker_state_unreadable";
  return "worker_registration_failed";
}

/* ---------------------------------------------------------------------------------------------------------
 * Start
 * ------------------------------------------------------------------------------------------------------- */

export interface WorkerStartParams {
  projectId: number;
  serverUrl: unknown;
  leaseId: unknown;
  leaseToken: unknown;
  executor?: string;
  executors?: unknown;
}

export function start(runner: NativeRuntimeRunner, params: WorkerStartParams): Promise<WorkerStartResult> {
  if (runner.closing) return Promise.resolve(refused("worker_start_failed"));
  // No registry entry can have such an id; it must not get a queue of its own either.
  if (!isPositiveSafeInteger(params.projectId))
    return Promise.resolve(refused("local_project_not_registered"));
  return workerOperation(runner, params.projectId, () => startWorker(runner, params));
}

/** A line break would let the token spill over into further lines of the worker's input. */
function isFitLeaseToken(token: unknown): token is string {
  return typeof token === "string" && token.startsWith(WORKER_LEASE_TOKEN_PREFIX) && !/[\r\n]/.test(token);
}

export async function startWorker(
  runner: NativeRuntimeRunner,
  params: WorkerStartParams,
): Promise<WorkerStartResult> {
  const { projectId } = params;
  if (runner.closing) return refused("worker_start_failed");
  try {
    await runner.recoverWorkers();
  } catch (error) {
    runner.logDiagnostic(
      "warn",
      "native-worker",
      `Worker ledger recovery failed for project ${projectId}: ${errorMessage(error)}`,
    );
    return refused("worker_state_unreadable");
  }
  await runner.ensureSearchPath();

  const primaryAsked = params.executor ?? DEFAULT_EXECUTOR;
  const wanted = normalizeExecutors(primaryAsked, params.executors);
  const primary = wanted[0] as string;
  if (runningWorkerCovers(runner, projectId, wanted)) {
    runner.pendingWorkerRecovery.delete(projectId);
    return STARTED;
  }
  if (runner.workers.has(projectId)) await stopWorker(runner, projectId);

  const { serverUrl, leaseId, leaseToken } = params;
  if (
    typeof serverUrl !== "string" ||
    !/^https?:\/\//i.test(serverUrl) ||
    typeof leaseId !== "string" ||
    leaseId === "" ||
    !isFitLeaseToken(leaseToken)
  ) {
    return refused("worker_start_failed");
  }

  const readiness = await executorStatuses(runner, projectId, wanted);
  const primaryStatus = readiness.statuses[primary];
  if (!primaryStatus?.available) {
    return refused(primaryStatus?.reason ?? executorUnavailableReason(primary));
  }
  const served = wanted.filter((id) => readiness.statuses[id]?.available === true);

  const cli = runner.findBinary(CLI_BINARY_NAME);
  const entry = await runner.projectEntry(projectId);
  if (!cli || !entry) return refused("local_project_not_registered");

  let args: string[];
  try {
    args = workerStartArgv(entry, served, serverUrl, leaseId);
  } catch {
    return refused("worker_start_failed");
  }

  const log = await openWorkerLog(runner, projectId);
  const instanceId = randomUUID();
  let child: ChildProcess;
  try {
    child = spawn(cli, args, {
      cwd: entry.local_path,
      env: { ...runner.nativeRuntimeEnv(cli), [WORKER_INSTANCE_ENV]: instanceId },
      stdio: ["pipe", log ? log.fd : "ignore", log ? log.fd : "ignore"],
      shell: false,
      windowsHide: true,
      detached: runner.context.platform !== "win32",
    });
  } catch (error) {
    log?.write(`worker process error: ${errorMessage(error)}\n`);
    await log?.close();
    return refused("worker_start_failed");
  }
  // A worker that exits before reading its input must not take the host down with an EPIPE.
  child.stdin?.on("error", () => undefined);

  const stamp = new Date(runner.context.clock.now()).toISOString();
  log?.write(
    `\n===== ${stamp} pid=${child.pid ?? "?"} lease=${leaseId} executor=${served.join(",")} =====\n`,
  );

  let startError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    let done = false;
    const finish = (line: string): void => {
      if (done) return;
      done = true;
      log?.write(line);
      void (log?.close() ?? Promise.resolve()).then(resolve);
    };
    child.on("exit", (code, signal) =>
      finish(`worker process exited: code=${String(code)}, signal=${String(signal)}\n`),
    );
    child.on("error", (error) => {
      // Only a process that never started has ended with its error; a later one (a failed signal) has not.
      if (child.pid !== undefined) {
        log?.write(`worker process error: ${error.message}\n`);
        return;
      }
      startError = error;
      finish(`worker process error: ${error.message}\n`);
    });
  });

  const registration =
    child.pid === undefined
      ? Promise.reject(new Error("Worker spawn failed"))
      : runner.workerLifecycle.register(child.pid, { instanceId, projectId, leaseId, executor: primary });
  registration.catch(() => undefined);
  const cleanup = exited
    .then(() =>
      registration.then(
        (record) => runner.workerLifecycle.unregister(record),
        () => undefined,
      ),
    )
    .catch((error: unknown) =>
      runner.logDiagnostic(
        "warn",
        "native-worker",
        `Worker lifecycle cleanup failed: ${errorMessage(error)}`,
      ),
    );
  const worker: RunningWorker = {
    child,
    exited,
    leaseId,
    executors: served,
    stopping: false,
    killed: false,
    registration,
    cleanup,
  };
  runner.workers.set(projectId, worker);

  void cleanup.then(() => {
    if (runner.workers.get(projectId) !== worker) return;
    runner.workers.delete(projectId);
    if (worker.stopping) return;
    if (startError) {
      runner.logDiagnostic(
        "warn",
        "native-worker",
        `Worker for project ${projectId} process error: ${startError.message}`,
      );
      handleWorkerCrash(runner, projectId, null, null);
      return;
    }
    handleWorkerCrash(runner, projectId, child.exitCode, child.signalCode);
  });

  try {
    await registration;
  } catch (error) {
    const message = errorMessage(error);
    if (log?.isOpen) log.write(`Worker registration failed: ${message}\n`);
    if (child.pid !== undefined && !hasEnded(child)) {
      worker.stopping = true;
      child.stdin?.destroy();
      killWorkerGroup(runner, worker);
    }
    await exited;
    await cleanup;
    runner.logDiagnostic("warn", "native-worker", `Worker registration failed: ${message}`);
    return refused(registrationFailure(message));
  }

  if (hasEnded(child) || worker.killed) {
    await cleanup;
    return refused("worker_start_failed");
  }
  // Only now, with the worker in the ledger, may it hold the lease: nowhere else does the token appear.
  child.stdin?.end(workerLeaseTokenInput(leaseToken));

  await delay(runner, WORKER_ALIVE_AFTER_REGISTRATION_MS);
  if (child.pid === undefined || hasEnded(child) || worker.killed) {
    await cleanup;
    return refused("worker_start_failed");
  }
  runner.pendingWorkerRecovery.delete(projectId);
  return STARTED;
}

/* ---------------------------------------------------------------------------------------------------------
 * Stop
 * ------------------------------------------------------------------------------------------------------- */

export function stop(runner: NativeRuntimeRunner, projectId: number): Promise<void> {
  if (!isPositiveSafeInteger(projectId)) return Promise.resolve();
  return workerOperation(runner, projectId, () => stopWorker(runner, projectId));
}

/**
 * Ends the project's worker: SIGINT, then SIGKILL after 5 seconds, each only to a process that is still the
 * registered one. A manual stop also retires the project's pending recovery and its crash history.
 */
export async function stopWorker(runner: NativeRuntimeRunner, projectId: number): Promise<void> {
  // Also after a crash, when no worker is left: the user has taken the project's recovery in hand.
  runner.pendingWorkerRecovery.delete(projectId);
  runner.workerCrashHistory.delete(projectId);
  const worker = runner.workers.get(projectId);
  if (!worker) return;
  worker.stopping = true;
  const record = await worker.registration.catch(() => undefined);
  await signalRunningWorker(worker, record, "SIGINT");
  if (!(await within(runner, worker.exited, WORKER_STOP_GRACE_MS)) && !hasEnded(worker.child)) {
    await signalRunningWorker(worker, record, "SIGKILL");
    if (!(await within(runner, worker.exited, WORKER_STOP_GRACE_MS)))
      throw new Error(TERMINATION_UNCONFIRMED);
  }
  await worker.cleanup;
  if (runner.workers.get(projectId) === worker) runner.workers.delete(projectId);
}

/** The `stopAll` calls of each runner still running: `closing` stays set until the last one has finished. */
const runningStopAlls = new WeakMap<NativeRuntimeRunner, number>();

/** Stops every worker and every queued project; new starts are refused until it has finished. */
export async function stopAll(runner: NativeRuntimeRunner): Promise<void> {
  runningStopAlls.set(runner, (runningStopAlls.get(runner) ?? 0) + 1);
  runner.closing = true;
  try {
    runner.cliAuthRunner?.cancelAll();
    const projects = new Set([...runner.workers.keys(), ...runner.workerOperations.keys()]);
    const outcomes = await Promise.allSettled([...projects].map((projectId) => stop(runner, projectId)));
    const failed = outcomes.find(
      (outcome): outcome is PromiseRejectedResult => outcome.status === "rejected",
    );
    if (failed) throw failed.reason;
  } finally {
    const left = (runningStopAlls.get(runner) ?? 1) - 1;
    runningStopAlls.set(runner, left);
    runner.closing = left > 0;
  }
}
