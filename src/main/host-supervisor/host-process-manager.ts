// The main process's half of the host channel: starts the host process on demand, numbers every start,
// matches requests and answers, routes the host's events, restarts a crashed host with back-off, reaps the
// workers a dead host leaves behind, and shuts the host down at quit.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock, type TimerHandle } from "../../common/clock.js";
import {
  HOST_APP_VERSION_ENV,
  HOST_GENERATION_ENV,
  HOST_IS_PACKAGED_ENV,
  HOST_RESOURCES_DIR_ENV,
  readHostEvent,
  type CliAuthFrame,
  type HostAction,
  type HostActionResult,
  type HostActionSend,
  type RemoteConnectProgress,
} from "../../common/host-protocol.js";
import type { NativeWorkerRecord } from "../../common/native-worker-record.js";
import { errorMessage } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import type { ShellApp, ShellUtilityProcesses, UtilityProcess } from "../../platform/shell/index.js";
import { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import { redactDiagnosticsText } from "../../common/redact.js";
import type { MainWindowPush } from "../windows/page-push.js";
import { RequestDeadlines } from "./request-deadlines.js";

export const HOST_SERVICE_NAME = "pelliwen-host";
export const DEFAULT_HOST_TIMEOUT_MS = 60_000;
export const HOST_SHUTDOWN_TIMEOUT_MS = 10_000;
export const HOST_CRASH_WINDOW_MS = 60_000;
export const HOST_MAX_RESTARTS = 3;
const RESTART_BASE_DELAY_MS = 1_000;
const RANDOM_ID_RANGE = 36 ** 6;
// What a process ended by SIGINT or SIGTERM reports: 128 plus the signal's number.
const GROUP_SIGNAL_EXIT_CODES: ReadonlySet<number> = new Set([130, 143]);

// After the kill, how long shutdown waits to see the host's exit before it goes on without it.
const EXIT_AFTER_KILL_WAIT_MS = 5_000;

/** The host bundle's entry, `host/index.js` beside the main bundle's own folder. */
export function defaultHostScript(): string {
  return join(dirname(dirname(fileURLToPath(import.meta.url))), "host", "index.js");
}

/** Kills a reported worker when its identity still matches; true once it is gone. Never rejects. */
export type ReapWorker = (record: NativeWorkerRecord) => Promise<boolean>;

export interface HostDiagnostics {
  running: boolean;
  generation: number;
  restartCount: number;
  lastCrashTime: number;
  activeWorkerPids: number[];
}

export type HostConsole = Pick<Console, "log" | "warn" | "error">;

export interface HostProcessManagerOptions {
  /** Pushes to the main window; dropped when no live main window exists. */
  pages: MainWindowPush;
  /** The shell whose utility-process facility, packaged flag, version and resources folder are used when no
   * forker is given. */
  shell?: {
    app: Pick<ShellApp, "isPackaged" | "getVersion" | "getPath">;
    utilityProcess: ShellUtilityProcesses;
  };
  forker?: ShellUtilityProcesses;
  diagnostics?: DiagnosticLog;
  reapWorker?: ReapWorker;
  hostScript?: string;
  /** The main process's environment, which the host inherits. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  console?: HostConsole;
}

interface PendingHostRequest {
  id: string;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  action: string;
  generation: number;
  timeoutMs: number;
}

interface RunningHost {
  process: UtilityProcess;
  generation: number;
  exited: Promise<void>;
}

type Listener<T> = (value: T) => void;

export class HostProcessManager {
  private hostProcess: RunningHost | null = null;
  private generation = 0;
  private readonly pendingRequests = new Map<string, PendingHostRequest>();
  private readonly deadlines: RequestDeadlines<PendingHostRequest>;
  private readonly remoteProgressListeners = new Map<string, Listener<RemoteConnectProgress>>();
  private readonly cliAuthListeners = new Map<string, Listener<CliAuthFrame>>();
  private readonly activeWorkers = new Map<number, NativeWorkerRecord>();
  private workerCleanup: Promise<void> = Promise.resolve();
  private starting: Promise<void> | null = null;
  private isShuttingDown = false;
  private restartCount = 0;
  private lastCrashTime = 0;
  private forker: ShellUtilityProcesses | undefined;
  private packagedRuntime: boolean | undefined;
  private desktopAppVersion: string | undefined;
  private readonly diagnostics: DiagnosticLog;

  private reapWorker: ReapWorker | undefined;
  private restartTimer: TimerHandle | undefined;
  // Generations that the supervisor itself killed: their exit is expected, not a crash.
  private readonly killedGenerations = new Set<number>();
  // Generations whose end during the shutdown was an orderly stop.
  private readonly stoppedGenerations = new Set<number>();
  private readonly pages: MainWindowPush;
  private readonly shell: HostProcessManagerOptions["shell"];
  private readonly hostScript: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly out: HostConsole;

  constructor(options: HostProcessManagerOptions) {
    if (!options.forker && !options.shell) throw new Error("HostProcessManager needs a shell or a forker");
    this.pages = options.pages;
    this.shell = options.shell;
    this.forker = options.forker;
    this.diagnostics = options.diagnostics ?? new DiagnosticLog();
    this.reapWorker = options.reapWorker;
    this.hostScript = options.hostScript ?? defaultHostScript();
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.out = options.console ?? console;
    this.deadlines = new RequestDeadlines(
      this.clock,
      (request) => this.pendingRequests.get(request.id) === request,
      (request) => {
        this.forget(request.id);
        request.reject(new Error(`Host request timed out: ${request.action} (${request.timeoutMs}ms)`));
      },
    );
  }

  /** Installs the function that kills the workers of a host that has gone. */
  setReapWorker(reapWorker: ReapWorker): void {
    this.reapWorker = reapWorker;
  }

  isRunning(): boolean {
    return this.hostProcess !== null;
  }

  /** A pure read of the supervisor's own state: it never waits on the host. */
  getDiagnostics(): HostDiagnostics {
    return {
      running: this.hostProcess !== null,
      generation: this.generation,
      restartCount: this.restartCount,
      lastCrashTime: this.lastCrashTime,
      activeWorkerPids: [...this.activeWorkers.keys()],
    };
  }

  listenRemoteProgress(progressId: string, listener: Listener<RemoteConnectProgress>): () => void {
    this.remoteProgressListeners.set(progressId, listener);
    return () => {
      this.remoteProgressListeners.delete(progressId);
    };
  }

  listenCliAuthLogin(loginId: string, listener: Listener<CliAuthFrame>): () => void {
    this.cliAuthListeners.set(loginId, listener);
    return () => {
      this.cliAuthListeners.delete(loginId);
    };
  }

  /** Starts the host unless one runs; concurrent callers share one start. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    const run = this.startHost().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  invoke<A extends HostAction>(
    action: A,
    payload?: HostActionSend<A> | null,
    timeoutMs: number = DEFAULT_HOST_TIMEOUT_MS,
  ): Promise<HostActionResult<A>> {
    return this.request(action, payload, timeoutMs) as Promise<HostActionResult<A>>;
  }

  /** The orderly end; runs once. Resolves when the host is gone and its workers are reaped. */
  async shutdown(): Promise<void> {
    if (this.isShuttingDown) return;
    this.isShuttingDown = true;
    if (this.restartTimer !== undefined) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    if (!this.hostProcess) {
      await this.reapAfterEarlierJobs();
      return;
    }
    this.out.log("[HostProcessManager] Requesting graceful Host shutdown...");
    const generation = this.hostProcess.generation;
    let raceTimer: TimerHandle | undefined;
    try {
      await Promise.race([
        this.invoke("host:shutdown", null, HOST_SHUTDOWN_TIMEOUT_MS),
        new Promise<never>((_, reject) => {
          raceTimer = this.clock.setTimeout(
            () => reject(new Error(`Host shutdown timed out (${HOST_SHUTDOWN_TIMEOUT_MS}ms)`)),
            HOST_SHUTDOWN_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      // A message, not a stack: a host that went away during the quit is no fault of this code.
      if (!this.stoppedGenerations.has(generation)) {
        this.out.warn("[HostProcessManager] Host shutdown error or timeout:", errorMessage(error));
      }
    } finally {
      if (raceTimer !== undefined) this.clock.clearTimeout(raceTimer);
    }
    // The shutdown action stops the host's work but never ends its process.
    const host = this.hostProcess;
    if (host) {
      this.killedGenerations.add(host.generation);
      try {
        host.process.kill();
      } catch {
        // Already gone.
      }
      this.hostProcess = null;
      await this.waitForExit(host);
    }
    await this.reapAfterEarlierJobs();
    this.out.log("[HostProcessManager] Host shutdown complete");
  }

  private async startHost(): Promise<void> {
    // No host starts while the reaping of an earlier generation's workers still runs.
    await this.workerCleanup;
    if (this.hostProcess) return;
    if (this.isShuttingDown) throw new Error("Cannot start Host: Application is shutting down");
    const forker = this.resolveForker();
    if (!existsSync(this.hostScript)) throw new Error(`Host script not found: ${this.hostScript}`);

    this.generation += 1;
    const generation = this.generation;
    let child: UtilityProcess;
    try {
      child = forker.fork(this.hostScript, [], {
        serviceName: HOST_SERVICE_NAME,
        stdio: "pipe",
        env: this.hostEnvironment(generation),
      });
    } catch (error) {
      // No process carries this generation.
      this.generation -= 1;
      throw error;
    }
    let markExited!: () => void;
    const host: RunningHost = {
      process: child,
      generation,
      exited: new Promise<void>((resolve) => (markExited = resolve)),
    };
    this.hostProcess = host;

    child.on("message", (message) => {
      if (generation === this.generation && this.hostProcess !== null) this.handleMessage(message);
    });
    child.on("exit", (code) => {
      markExited();
      this.handleExit(code ?? 0, generation);
    });
    this.pipeOutput(child.stderr, generation, "stderr", "warn");
    this.pipeOutput(child.stdout, generation, "stdout", "info");

    this.out.log(`[HostProcessManager] Host process started (generation: ${generation})`);
    if (generation > 1) {
      this.pages.push("hostRestarted");
      this.pages.push("recoverWorkers", { reason: "host_restarted" });
    }
  }

  private resolveForker(): ShellUtilityProcesses {
    if (!this.forker) {
      // Guarded in the constructor: without a forker there is a shell.
      const shell = this.shell!;
      this.forker = shell.utilityProcess;
      this.packagedRuntime = shell.app.isPackaged === true;
      this.desktopAppVersion = shell.app.getVersion() || "dev";
    } else if (this.packagedRuntime === undefined) {
      this.packagedRuntime = this.env[HOST_IS_PACKAGED_ENV] === "1";
    }
    return this.forker;
  }

  private hostEnvironment(generation: number): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...this.env,
      [HOST_GENERATION_ENV]: String(generation),
      [HOST_IS_PACKAGED_ENV]: this.packagedRuntime ? "1" : "0",
      [HOST_APP_VERSION_ENV]: this.desktopAppVersion || "dev",
    };
    if (this.packagedRuntime && this.shell) {
      const resources = this.shell.app.getPath("resources");
      if (resources) env[HOST_RESOURCES_DIR_ENV] = resources;
    }
    return env;
  }

  private pipeOutput(
    stream: NodeJS.ReadableStream | null,
    generation: number,
    name: "stdout" | "stderr",
    level: "info" | "warn",
  ): void {
    if (!stream) return;
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const text = chunk.trimEnd();
      if (text === "") return;
      this.diagnostics.append(level, "host", text);
      // The console copy is redacted too: the host may print what a log must not keep.
      const line = `[HostProcess:${generation} ${name}] ${redactDiagnosticsText(text)}`;
      if (level === "warn") this.out.warn(line);
      else this.out.log(line);
    });
  }

  private request(action: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    if (this.isShuttingDown && action !== "host:shutdown") {
      return Promise.reject(new Error(`Cannot invoke '${action}': Application is shutting down`));
    }
    // A running host is asked at once; a request has no wait of its own beyond the host's answer.
    if (this.hostProcess) return this.send(this.hostProcess, action, payload, timeoutMs);
    return this.start().then(() => {
      const host = this.hostProcess as RunningHost | null;
      if (!host) throw terminatedError(action);
      return this.send(host, action, payload, timeoutMs);
    });
  }

  private send(host: RunningHost, action: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    const generation = this.generation;
    const id = this.newRequestId(generation);
    return new Promise<unknown>((resolve, reject) => {
      const request: PendingHostRequest = { id, resolve, reject, action, generation, timeoutMs };
      this.pendingRequests.set(id, request);
      this.deadlines.add(request, timeoutMs);
      try {
        host.process.postMessage({ id, generation, type: "request", action, payload });
      } catch (error) {
        this.forget(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Removes a settled request; its deadline goes with it. */
  private forget(id: string): void {
    this.pendingRequests.delete(id);
    if (this.pendingRequests.size === 0) this.deadlines.clear();
    else this.deadlines.settled();
  }

  private newRequestId(generation: number): string {
    // Two calls in the same millisecond could draw the same characters; an id in use is drawn again.
    for (;;) {
      // The first six base-36 digits of a random fraction.
      const random = Math.floor(Math.random() * RANDOM_ID_RANGE)
        .toString(36)
        .padStart(6, "0");
      const id = `${generation}-${this.clock.now()}-${random}`;
      if (!this.pendingRequests.has(id)) return id;
    }
  }

  private handleMessage(message: unknown): void {
    if (!isRecord(message) || message.generation !== this.generation) return;
    if (message.type === "response") this.handleResponse(message);
    else if (message.type === "event") this.handleEvent(message.event, message.payload);
  }

  private handleResponse(message: Record<string, unknown>): void {
    if (typeof message.id !== "string") return;
    const pending = this.pendingRequests.get(message.id);
    if (!pending) return;
    this.forget(message.id);
    if (message.success === true) pending.resolve(message.data);
    else {
      const text = typeof message.error === "string" && message.error !== "" ? message.error : "";
      pending.reject(new Error(text || "Host operation failed"));
    }
  }

  private handleEvent(name: unknown, payload: unknown): void {
    const event = readHostEvent(name, payload);
    if (!event) {
      // The payload is never logged: it may carry what it should not.
      this.diagnostics.append("warn", "host", `Dropped a malformed host event: ${String(name).slice(0, 64)}`);
      return;
    }
    switch (event.event) {
      case "remote-connect-progress": {
        const listener = this.remoteProgressListeners.get(event.payload.progressId);
        if (listener) this.callListener(listener, event.payload);
        return;
      }
      case "cli-auth-login-event": {
        const { loginId, frame } = event.payload;
        const listener = this.cliAuthListeners.get(loginId);
        if (!listener) return;
        this.callListener(listener, frame);
        if (frame.type === "exit" && this.cliAuthListeners.get(loginId) === listener) {
          this.cliAuthListeners.delete(loginId);
        }
        return;
      }
      case "register-worker-pid":
        this.activeWorkers.set(event.payload.pid, event.payload);
        return;
      case "unregister-worker-pid": {
        const stored = this.activeWorkers.get(event.payload.pid);
        // A pid reused by a newer worker keeps that worker's record.
        if (stored && stored.instanceId === event.payload.instanceId) this.activeWorkers.delete(stored.pid);
        return;
      }
      case "recover-workers":
        this.pages.push("recoverWorkers", event.payload);
        return;
      case "sync-mirror-config":
        this.pages.hostEvent(event.event, event.payload);
        return;
      default:
        assertNever(event);
    }
  }

  private callListener<T>(listener: Listener<T>, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.out.error("[HostProcessManager] Event listener failed:", error);
    }
  }

  private handleExit(code: number, generation: number): void {
    if (generation !== this.generation) return;
    // An orderly stop ends with our own kill, whose exit code would read like a failure. A Ctrl-C or SIGTERM
    // sent to the whole process group ends a host still loading at once, before it leaves such signals to us:
    // it has started nothing yet, and the stop is the one asked for.
    const expected =
      this.isShuttingDown &&
      (code === 0 || this.killedGenerations.has(generation) || GROUP_SIGNAL_EXIT_CODES.has(code));
    if (expected) this.stoppedGenerations.add(generation);
    this.out.log(
      expected
        ? `[HostProcessManager] Host process (generation ${generation}) stopped`
        : `[HostProcessManager] Host process (generation ${generation}) exited with code: ${code}`,
    );
    if (expected) {
      this.diagnostics.append(
        "info",
        "host",
        `host process exited during shutdown (code ${code}, generation ${generation})`,
      );
    } else {
      this.diagnostics.append(
        "error",
        "host",
        `host process exited with code ${code} (generation ${generation})`,
      );
    }
    if (this.hostProcess?.generation === generation) this.hostProcess = null;

    const pending = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    this.deadlines.clear();
    for (const request of pending) request.reject(terminatedError(request.action));

    // Every sign-in the page started still ends with exactly one exit frame.
    const signIns = [...this.cliAuthListeners.values()];
    this.cliAuthListeners.clear();
    for (const listener of signIns) {
      this.callListener(listener, { type: "exit", exitCode: 1, error: "cli_auth_host_lost" });
    }

    void this.reapAfterEarlierJobs();

    if (!this.isShuttingDown) this.scheduleRestart();
  }

  private scheduleRestart(): void {
    const now = this.clock.now();
    if (now - this.lastCrashTime > HOST_CRASH_WINDOW_MS) this.restartCount = 0;
    this.lastCrashTime = now;
    this.restartCount += 1;
    if (this.restartCount > HOST_MAX_RESTARTS) {
      this.out.warn(
        `[HostProcessManager] Host process exceeded crash retry limit (${HOST_MAX_RESTARTS}/min). Halting restart.`,
      );
      this.diagnostics.append(
        "error",
        "host",
        `host restarts halted after ${this.restartCount} crashes within a minute; the next request starts it again`,
      );
      return;
    }
    const attempt = this.restartCount;
    const delay = RESTART_BASE_DELAY_MS * 2 ** (attempt - 1);
    this.out.log(`[HostProcessManager] Scheduling restart attempt ${attempt} in ${delay}ms`);
    if (this.restartTimer !== undefined) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.isShuttingDown || this.hostProcess) return;
      this.start().catch((error: unknown) => {
        this.out.error("[HostProcessManager] Automatic restart failed:", error);
      });
    }, delay);
  }

  private async reapOrphanWorkerPids(): Promise<void> {
    if (this.activeWorkers.size === 0) return;
    const reap = this.reapWorker;
    if (!reap) {
      // Keeping the pids is the safe side: the relaunch guard still sees them as live.
      this.out.warn(
        `[HostProcessManager] No worker reaper installed; keeping ${this.activeWorkers.size} worker pid(s)`,
      );
      return;
    }
    await Promise.all(
      [...this.activeWorkers].map(async ([pid, record]) => {
        let gone: boolean;
        try {
          gone = (await reap(record)) === true;
        } catch {
          gone = false;
        }
        if (gone && this.activeWorkers.get(pid) === record) this.activeWorkers.delete(pid);
      }),
    );
  }

  private reapAfterEarlierJobs(): Promise<void> {
    this.workerCleanup = this.workerCleanup.then(() => this.reapOrphanWorkerPids());
    return this.workerCleanup;
  }

  private waitForExit(host: RunningHost): Promise<void> {
    let timer: TimerHandle | undefined;
    return Promise.race([
      host.exited,
      new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, EXIT_AFTER_KILL_WAIT_MS))),
    ]).finally(() => this.clock.clearTimeout(timer));
  }
}

function terminatedError(action: string): Error {
  return new Error(
    `HostProcessTerminatedError: Host process terminated unexpectedly while executing '${action}'`,
  );
}

function assertNever(value: never): never {
  throw new Error(`Unhandled host event: ${JSON.stringify(value)}`);
}
