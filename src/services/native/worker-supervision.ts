// Worker supervision: starting and stopping the local worker processes of the desktop command-line tool, at
// most one per project, each registered in the worker ledger before it is given its lease token; noticing
// when one ends unasked and having the page start it again until a crash loop shows; one log per project.
import type { ChildProcess, spawn as spawnProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants, writeSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, errorCode, errorMessage } from "../../common/files.js";
import { isPositiveSafeInteger } from "../../common/records.js";
import { WORKER_LEASE_TOKEN_PREFIX } from "../../common/tokens.js";
import { redactDiagnosticsText } from "../../common/redact.js";
import type { LocalProjectEntry } from "./local-project-entry.js";
import type { Clock } from "../../common/clock.js";
import { runBounded } from "../process/bounded-run.js";
import { signalChildTree } from "../process/process-tree.js";
import { runInTurn } from "./keyed-queue.js";
import { signalWorker } from "./process-identity.js";
import { DEFAULT_EXECUTOR, executorUnavailableReason } from "./readiness.js";
import {
  WORKER_ALIVE_AFTER_REGISTRATION_MS,
  WORKER_INSTANCE_ENV,
  WORKER_STOP_GRACE_MS,
  buildWorkerArgs,
  workerLeaseTokenInput,
} from "./tool-contract.js";
import { WorkerLedgerError, type NativeWorkerLifecycle, type NativeWorkerRecord } from "./worker-ledger.js";
import type { ExecutorStatuses, WorkerStartFailure, WorkerStartResult } from "../../common/native-runtime.js";

export const WORKER_LOGS_FOLDER = "logs";
export const WORKER_LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const WORKER_LOG_TAIL_BYTES = 64 * 1024;
export const WORKER_LOG_TAIL_LINES = 200;
export const WORKER_LOG_TAIL_FILES = 10;
/** Crashes closer together than this make one run; the fourth of a run stops the automatic restarts. */
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_LOOP_LIMIT = 3;

export const TERMINATION_UNCONFIRMED = "Worker termination could not be confirmed";

/** A stop that could not be carried through; `code` says which. */
export class WorkerStopError extends Error {
  override name = "WorkerStopError";

  constructor(readonly code: "termination_unconfirmed") {
    super(TERMINATION_UNCONFIRMED);
  }
}

export interface WorkerLogTail {
  projectId: number;
  file: string;
  tail: string;
}

const STARTED: WorkerStartResult = Object.freeze({ started: true });

function refused(reason: WorkerStartFailure): WorkerStartResult {
  return { started: false, reason };
}

/** One worker process of a project, as the supervision tracks it. */
export interface RunningWorker {
  child: ChildProcess;
  /** Completes when the process has exited or failed to start, after its log was closed. */
  exited: Promise<void>;
  leaseId: string;
  /** The executors the worker serves, primary first. */
  executors: string[];
  /** Set when the supervision itself ends the process: an exit then is no crash. */
  stopping: boolean;
  /** Set once the supervision has sent it SIGKILL. */
  killed: boolean;
  registration: Promise<NativeWorkerRecord>;
  /** Completes after the record has left the ledger again. */
  cleanup: Promise<void>;
}

export interface WorkerCrashHistory {
  count: number;
  lastTime: number;
}

export type WorkerCrashCallback = (
  projectId: number,
  code: number | null,
  signal: NodeJS.Signals | null,
) => void;

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Neither exited nor killed by the supervision. */
function isLive(worker: RunningWorker): boolean {
  return !hasEnded(worker.child) && !worker.killed;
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

  /** Written at once, so the supervision's lines keep their place among the worker's own output. */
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

function logsFolder(stateRoot: string): string {
  return join(stateRoot, WORKER_LOGS_FOLDER);
}

/** Opens the project's log, moving a log past 5 MiB aside first; null when it cannot be opened. */
export async function openWorkerLog(stateRoot: string, projectId: number): Promise<WorkerLog | null> {
  const folder = logsFolder(stateRoot);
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
    return new WorkerLog(await openLogForAppend(file));
  } catch {
    return null;
  }
}

const APPEND_NO_FOLLOW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

/** Appends to the log itself: a link planted in its place is removed, never written through. */
async function openLogForAppend(file: string): Promise<FileHandle> {
  try {
    return await open(file, APPEND_NO_FOLLOW, PRIVATE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) !== "ELOOP") throw error;
    await rm(file, { force: true });
    return await open(file, APPEND_NO_FOLLOW | constants.O_EXCL, PRIVATE_FILE_MODE);
  }
}

const WORKER_LOG_NAME = /^native-worker-(\d+)\.log(?:\.1)?$/;

/** The tails of the worker logs for the diagnostics report, redacted. */
export async function listWorkerLogs(stateRoot: string): Promise<WorkerLogTail[]> {
  const folder = logsFolder(stateRoot);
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

function registrationFailure(error: unknown): WorkerStartFailure {
  if (!(error instanceof WorkerLedgerError)) return "worker_registration_failed";
  switch (error.code) {
    case "worker_exited":
      return "worker_start_failed";
    case "ownership_unresolved":
    case "launch_unverified":
      return "worker_ownership_conflict";
    case "ledger_unreadable":
      return "worker_state_unreadable";
    case "ledger_unwritable":
    case "owner_unknown":
      return "worker_registration_failed";
  }
}

/** A line break would let the token spill over into further lines of the worker's input. */
function isFitLeaseToken(token: unknown): token is string {
  return typeof token === "string" && token.startsWith(WORKER_LEASE_TOKEN_PREFIX) && !/[\r\n]/.test(token);
}

export interface WorkerStartParams {
  projectId: number;
  serverUrl: unknown;
  leaseId: unknown;
  leaseToken: unknown;
  executor?: string;
  executors?: unknown;
}

/** What the supervision needs of the runtime around it. */
export interface WorkerSupervisionOptions {
  ledger: NativeWorkerLifecycle;
  /** Start and stop waits and the crash-loop window run on it. */
  clock: Clock;
  /** Holds the worker logs. */
  stateRoot: string;
  platform: NodeJS.Platform;
  spawn: typeof spawnProcess;
  log: (level: "warn" | "error", message: string) => void;
  /** Waits for the login-shell search path. */
  ensureSearchPath: () => Promise<boolean>;
  /** The desktop command-line tool; null when there is none. */
  findCli: () => string | null;
  /** The environment of a run of the tool at `cli`. */
  toolEnvironment: (cli: string) => NodeJS.ProcessEnv;
  projectEntry: (projectId: number) => Promise<LocalProjectEntry | null>;
  executorStatuses: (projectId: number, executors: readonly string[]) => Promise<ExecutorStatuses>;
  /** What else ends when every worker is stopped (sign-ins in progress). */
  onStopAll?: () => void;
}

/**
 * The worker processes of the desktop command-line tool, at most one per project: each registered in the
 * ledger before it is given its lease token, its crashes counted, and its starts and stops queued per project.
 */
export class WorkerSupervision {
  /** Each project's worker, from its start until its process has gone and left the ledger. */
  readonly workers = new Map<number, RunningWorker>();
  /** Each project's start or stop in progress: the next one waits for it, whichever way it went. */
  readonly operations = new Map<number, Promise<unknown>>();
  readonly crashHistory = new Map<number, WorkerCrashHistory>();
  /** The projects whose worker ended unasked and that are owed a restart. */
  readonly pendingRecovery = new Set<number>();
  onWorkerCrash: WorkerCrashCallback | undefined;
  /** The `stopAll` calls still running: starts are refused until the last one has finished. */
  private stopAllsRunning = 0;

  constructor(private readonly options: WorkerSupervisionOptions) {}

  get closing(): boolean {
    return this.stopAllsRunning > 0;
  }

  /** Runs `operation` after the project's earlier start or stop has settled, whichever way it went. */
  private inTurn<T>(projectId: number, operation: () => Promise<T>): Promise<T> {
    return runInTurn(this.operations, projectId, operation);
  }

  runningWorkerFor(projectId: number, executor?: string): RunningWorker | undefined {
    const worker = this.workers.get(projectId);
    if (!worker || !isLive(worker)) return undefined;
    if (executor !== undefined && !worker.executors.includes(executor)) return undefined;
    return worker;
  }

  runningWorkerCovers(projectId: number, executors: readonly string[]): RunningWorker | undefined {
    const worker = this.runningWorkerFor(projectId);
    return worker && executors.every((id) => worker.executors.includes(id)) ? worker : undefined;
  }

  hasLiveWorkers(): boolean {
    for (const worker of this.workers.values()) if (isLive(worker)) return true;
    return this.operations.size > 0;
  }

  /** The tails of the worker logs for the diagnostics report, redacted. */
  listWorkerLogs(): Promise<WorkerLogTail[]> {
    return listWorkerLogs(this.options.stateRoot);
  }

  /* Timing */

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimeout(resolve, ms));
  }

  /** True when `done` settled within `ms`. */
  private async within(done: Promise<unknown>, ms: number): Promise<boolean> {
    const { clock } = this.options;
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

  /* Crashes */

  private handleWorkerCrash(projectId: number, code: number | null, signal: NodeJS.Signals | null): void {
    this.pendingRecovery.add(projectId);
    const now = this.options.clock.now();
    const history = this.crashHistory.get(projectId);
    const count = history && now - history.lastTime <= CRASH_WINDOW_MS ? history.count + 1 : 1;
    this.crashHistory.set(projectId, { count, lastTime: now });
    if (count > CRASH_LOOP_LIMIT) {
      this.options.log(
        "error",
        `Worker for project ${projectId} crash loop detected (${count} crashes in 60s); stopping auto-recovery`,
      );
      return;
    }
    this.onWorkerCrash?.(projectId, code, signal);
  }

  /** The projects owed a restart, less those the crash-loop guard holds back for now. */
  pendingRecoveryProjectIds(now: number = this.options.clock.now()): number[] {
    return [...this.pendingRecovery].filter((projectId) => {
      const history = this.crashHistory.get(projectId);
      return !(history && history.count > CRASH_LOOP_LIMIT && now - history.lastTime < CRASH_WINDOW_MS);
    });
  }

  /** SIGKILL to the worker's whole group (on Windows its process tree): helpers it started go with it. */
  private killWorkerGroup(worker: RunningWorker): void {
    worker.killed = true;
    // Not yet reaped, so the group still bears the worker's pid and holds only its own processes.
    if (hasEnded(worker.child)) return;
    void signalChildTree(worker.child, "SIGKILL", { platform: this.options.platform, run: runBounded });
  }

  /* Start */

  start(params: WorkerStartParams): Promise<WorkerStartResult> {
    if (this.closing) return Promise.resolve(refused("worker_start_failed"));
    // No registry entry can have such an id; it must not get a queue of its own either.
    if (!isPositiveSafeInteger(params.projectId))
      return Promise.resolve(refused("local_project_not_registered"));
    return this.inTurn(params.projectId, () => this.startWorker(params));
  }

  private async startWorker(params: WorkerStartParams): Promise<WorkerStartResult> {
    const { projectId } = params;
    if (this.closing) return refused("worker_start_failed");
    try {
      await this.options.ledger.recover();
    } catch (error) {
      this.options.log(
        "warn",
        `Worker ledger recovery failed for project ${projectId}: ${errorMessage(error)}`,
      );
      // A ledger that reads but cannot be written is no unreadable state: no worker could be registered.
      const unwritable = error instanceof WorkerLedgerError && error.code === "ledger_unwritable";
      return refused(unwritable ? "worker_registration_failed" : "worker_state_unreadable");
    }
    await this.options.ensureSearchPath().catch(() => false);

    const primaryAsked = params.executor ?? DEFAULT_EXECUTOR;
    const wanted = normalizeExecutors(primaryAsked, params.executors);
    const primary = wanted[0] as string;
    if (this.runningWorkerCovers(projectId, wanted)) {
      this.pendingRecovery.delete(projectId);
      return STARTED;
    }
    if (this.workers.has(projectId)) await this.stopWorker(projectId);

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

    const readiness = await this.options.executorStatuses(projectId, wanted);
    const primaryStatus = readiness.statuses[primary];
    if (!primaryStatus?.available) {
      return refused(primaryStatus?.reason ?? executorUnavailableReason(primary));
    }
    const served = wanted.filter((id) => readiness.statuses[id]?.available === true);

    const cli = this.options.findCli();
    const entry = await this.options.projectEntry(projectId);
    if (!cli || !entry) return refused("local_project_not_registered");

    let args: string[];
    try {
      args = workerStartArgv(entry, served, serverUrl, leaseId);
    } catch {
      return refused("worker_start_failed");
    }

    const log = await openWorkerLog(this.options.stateRoot, projectId);
    const instanceId = randomUUID();
    let child: ChildProcess;
    try {
      child = this.options.spawn(cli, args, {
        cwd: entry.local_path,
        env: { ...this.options.toolEnvironment(cli), [WORKER_INSTANCE_ENV]: instanceId },
        stdio: ["pipe", log ? log.fd : "ignore", log ? log.fd : "ignore"],
        shell: false,
        windowsHide: true,
        detached: this.options.platform !== "win32",
      });
    } catch (error) {
      log?.write(`worker process error: ${errorMessage(error)}\n`);
      await log?.close();
      return refused("worker_start_failed");
    }
    // A worker that exits before reading its input must not take the host down with an EPIPE.
    child.stdin?.on("error", () => undefined);

    const stamp = new Date(this.options.clock.now()).toISOString();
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
        : this.options.ledger.register(child.pid, { instanceId, projectId, leaseId, executor: primary });
    registration.catch(() => undefined);
    const cleanup = exited
      .then(() =>
        registration.then(
          (record) => this.options.ledger.unregister(record),
          () => undefined,
        ),
      )
      .catch((error: unknown) =>
        this.options.log("warn", `Worker lifecycle cleanup failed: ${errorMessage(error)}`),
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
    this.workers.set(projectId, worker);

    void cleanup.then(() => {
      if (this.workers.get(projectId) !== worker) return;
      this.workers.delete(projectId);
      if (worker.stopping) return;
      if (startError) {
        this.options.log("warn", `Worker for project ${projectId} process error: ${startError.message}`);
        this.handleWorkerCrash(projectId, null, null);
        return;
      }
      this.handleWorkerCrash(projectId, child.exitCode, child.signalCode);
    });

    try {
      await registration;
    } catch (error) {
      const message = errorMessage(error);
      if (log?.isOpen) log.write(`Worker registration failed: ${message}\n`);
      // The ledger can find the process ended before its exit reaches us: that end is the worker's own, a crash.
      const endedOnItsOwn =
        hasEnded(child) || (error instanceof WorkerLedgerError && error.code === "worker_exited");
      if (child.pid !== undefined && !endedOnItsOwn) {
        worker.stopping = true;
        child.stdin?.destroy();
        this.killWorkerGroup(worker);
      }
      await exited;
      await cleanup;
      this.options.log("warn", `Worker registration failed: ${message}`);
      return refused(registrationFailure(error));
    }

    if (hasEnded(child) || worker.killed) {
      await cleanup;
      return refused("worker_start_failed");
    }
    // Only now, with the worker in the ledger, may it hold the lease: nowhere else does the token appear.
    child.stdin?.end(workerLeaseTokenInput(leaseToken));

    await this.delay(WORKER_ALIVE_AFTER_REGISTRATION_MS);
    if (child.pid === undefined || hasEnded(child) || worker.killed) {
      await cleanup;
      return refused("worker_start_failed");
    }
    this.pendingRecovery.delete(projectId);
    return STARTED;
  }

  /* Stop */

  stop(projectId: number): Promise<void> {
    if (!isPositiveSafeInteger(projectId)) return Promise.resolve();
    return this.inTurn(projectId, () => this.stopWorker(projectId));
  }

  /**
   * Ends the project's worker: SIGINT, then SIGKILL after 5 seconds, each only to a process that is still the
   * registered one. A manual stop also retires the project's pending recovery and its crash history.
   */
  private async stopWorker(projectId: number): Promise<void> {
    // Also after a crash, when no worker is left: the user has taken the project's recovery in hand.
    this.pendingRecovery.delete(projectId);
    this.crashHistory.delete(projectId);
    const worker = this.workers.get(projectId);
    if (!worker) return;
    worker.stopping = true;
    const record = await worker.registration.catch(() => undefined);
    await signalRunningWorker(worker, record, "SIGINT");
    if (!(await this.within(worker.exited, WORKER_STOP_GRACE_MS)) && !hasEnded(worker.child)) {
      await signalRunningWorker(worker, record, "SIGKILL");
      if (!(await this.within(worker.exited, WORKER_STOP_GRACE_MS)))
        throw new WorkerStopError("termination_unconfirmed");
    }
    await worker.cleanup;
    if (this.workers.get(projectId) === worker) this.workers.delete(projectId);
  }

  /** Stops every worker and every queued project; new starts are refused until it has finished. */
  async stopAll(): Promise<void> {
    this.stopAllsRunning += 1;
    try {
      this.options.onStopAll?.();
      const projects = new Set([...this.workers.keys(), ...this.operations.keys()]);
      const outcomes = await Promise.allSettled([...projects].map((projectId) => this.stop(projectId)));
      const failed = outcomes.find(
        (outcome): outcome is PromiseRejectedResult => outcome.status === "rejected",
      );
      if (failed) throw failed.reason;
    } finally {
      this.stopAllsRunning -= 1;
    }
  }
}
