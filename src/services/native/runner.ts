// The native runtime's one service object per process. This file holds its frame: construction, the
// class-wide limits, and how the desktop command-line tool is found, given its environment and run. The
// operations themselves live with the classes that own their state (worker supervision, executor readiness,
// the workspace review) or in their own modules (the project registry); the runner's methods call into
// them, so each area keeps its code apart while callers see one object.
import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { systemClock, type Clock } from "../../common/clock.js";
import {
  HOST_APP_VERSION_ENV,
  HOST_IS_PACKAGED_ENV,
  HOST_RESOURCES_DIR_ENV,
} from "../../common/host-protocol.js";
import { STATE_ROOT_ENV, cliEnvironmentFor } from "../../common/state-root.js";
import type { DiagnosticLevel, DiagnosticSink } from "../../common/diagnostics.js";
import type {
  CreateLocalProjectResult,
  ExecutorStatus,
  ExecutorStatuses,
  NativeRuntimeStatus,
  WorkerStartResult,
} from "../../common/native-runtime.js";
import { MIB, describeRunFailure, runBounded } from "../process/bounded-run.js";
import type { LocalProjectEntry } from "./local-project-entry.js";
import * as localProjects from "./local-projects.js";
import * as readiness from "./readiness.js";
import { ExecutorReadiness } from "./readiness.js";
import {
  WorkerSupervision,
  type RunningWorker,
  type WorkerCrashCallback,
  type WorkerLogTail,
} from "./worker-supervision.js";
import { WorkspaceReview } from "../workspace-review/service.js";
import * as reviewLimits from "../../common/workspace-review.js";
import type {
  WorkspaceChanges,
  WorkspaceDirectoryListing,
  WorkspaceFileContents,
  WorkspaceMutationResult,
} from "../../common/workspace-review.js";
import { ensureLoginShellPathEnriched } from "./login-shell-path.js";
import {
  BUILTIN_BINARY_ENV,
  BUILTIN_BINARY_NAME,
  CLI_BINARY_NAME,
  DOCTOR_TIMEOUT_MS,
  NATIVE_RUNTIME_DIR_ENV,
  executableName,
} from "./tool-contract.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "./worker-ledger.js";
import type { CliAuthFrame, CliAuthLoginRequest, CliAuthStatus } from "../../common/cli-auth.js";
import type {
  ComputerPermissionAction,
  ComputerPermissionReport,
} from "../../common/computer-permissions.js";
import {
  remoteProgressPrefix,
  remoteProgressStages,
  type RemoteConnectOptions,
  type RemoteConnectProgress,
  type RemoteConnectResult,
  type RemoteProgressStage,
} from "../../common/remote-connect.js";
import type { SSHStoreOptions } from "../ssh/connections-store.js";
import { NativeCliAuth, type CliAuthTimings } from "./cli-auth.js";
import { computerUsePermissions } from "./computer-permissions.js";
import * as remoteConnect from "./remote-connect.js";
import type { CommandFailure, DoctorRunResult, ExecuteCommand, PendingCommand } from "./run-types.js";

export const DEFAULT_RUN_TIMEOUT_MS = 12_000;
export const RUN_OUTPUT_CAP_BYTES = MIB;

export type {
  CommandFailure,
  CommandOutput,
  DoctorRunResult,
  ExecuteCommand,
  ExecuteCommandOptions,
  PendingCommand,
} from "./run-types.js";

export const defaultExecuteCommand: ExecuteCommand = (file, args, options) => {
  let child: ChildProcess | undefined;
  const run = runBounded(file, args, {
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    ...(options.env ? { env: options.env } : {}),
    onSpawn: (spawned) => {
      child = spawned;
    },
  }).then((result) => {
    if (result.code === 0 && result.killedFor === undefined)
      return { stdout: result.stdout, stderr: result.stderr };
    // A start failure's own message does not name the program.
    const reason =
      result.error && result.killedFor === undefined
        ? `${file} ${result.error.message}`
        : describeRunFailure(file, result);
    const failure = new Error(`Command failed: ${reason}`) as CommandFailure;
    failure.stdout = result.stdout;
    failure.stderr = result.stderr;
    failure.code = result.code;
    failure.signal = result.signal;
    failure.killed = result.killedFor !== undefined;
    throw failure;
  }) as PendingCommand;
  // runBounded spawns synchronously, so the child exists by now.
  if (child) run.child = child;
  return run;
};

/* ---------------------------------------------------------------------------------------------------------
 * What the runner needs to know of its process
 * ------------------------------------------------------------------------------------------------------- */

export interface NativeRuntimeContext {
  /** The shell's own flag in the main process; `PELLIWEN_IS_PACKAGED` = "1" in the host. */
  isPackaged: boolean;
  /** The shell's resources folder, where the shell tells it. */
  resourcesPath?: string;
  /** The shell's application version (main process only). */
  shellVersion?: string;
  platform: NodeJS.Platform;
  /** The process environment; read at every use, since the login-shell enrichment changes its PATH. */
  env: NodeJS.ProcessEnv;
  /** Waits for the login-shell search path; every run of the tool waits for it first. */
  ensureSearchPath: () => Promise<boolean>;
  /** The state root, when the override variable chose it: every run of the tool is pointed at it. */
  stateRootOverride?: string;
}

/** The runner's own context: its process, plus where its files live and the clock it waits on. */
export interface NativeRuntimeRunnerContext extends NativeRuntimeContext {
  /** The state root: the project registry, the worker logs. */
  stateRoot: string;
  /** The operating system's home folder, which holds the default local workspace folder. */
  homeDir: string;
  /** Worker start and stop waits, the crash-loop window and the doctor cache run on it. */
  clock: Clock;
}

/** The context field that hands an overridden state root on to every run of the tool. */
export function stateRootOverride(stateRoot: string, env: NodeJS.ProcessEnv): { stateRootOverride?: string } {
  return env[STATE_ROOT_ENV] !== undefined ? { stateRootOverride: stateRoot } : {};
}

/** What a runner is built from: its state root, and whatever of its process and needs it is not to default. */
export interface NativeRuntimeRunnerOptions extends Partial<NativeRuntimeRunnerContext> {
  stateRoot: string;
  /** The main process's diagnostics log; the host's runner has none. */
  log?: DiagnosticSink;
  /** The worker ledger; by default the one in the state root. */
  ledger?: NativeWorkerLifecycle;
  /** The run-to-completion facility of remote connect. */
  executeCommand?: ExecuteCommand;
  /** How worker processes are started. */
  spawn?: typeof spawn;
  /** Where its lines go; the process's console by default. */
  console?: Pick<Console, "log" | "warn">;
  /** The CLI sign-in's waits, where they are not to default. */
  cliAuthTimings?: Partial<CliAuthTimings>;
  /** Where remote connect writes its one-use saved connections; the store in the home of `env` by default. */
  sshStore?: SSHStoreOptions;
}

/** This process's own context, less the state root, which its entry resolves and passes in. */
export function defaultNativeRuntimeContext(): Omit<NativeRuntimeRunnerContext, "stateRoot"> {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  return {
    isPackaged: process.env[HOST_IS_PACKAGED_ENV] === "1",
    ...(resourcesPath ? { resourcesPath } : {}),
    platform: process.platform,
    env: process.env,
    ensureSearchPath: () => ensureLoginShellPathEnriched(),
    homeDir: homedir(),
    clock: systemClock,
  };
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program `baseName` of the packaged runtime folder, or else of the search path; null when none. */
export function findBinary(baseName: string, context: NativeRuntimeContext): string | null {
  const name = executableName(baseName, context.platform);
  const resourcesOverride = context.env[HOST_RESOURCES_DIR_ENV];
  if (context.isPackaged || resourcesOverride) {
    // A packaged app runs only the tool it ships: one on the search path may be a stale or foreign copy.
    const resources = resourcesOverride || context.resourcesPath;
    if (!resources) return null;
    const candidate = join(resources, "runtime", name);
    return isRegularFile(candidate) ? candidate : null;
  }
  const separator = context.platform === "win32" ? ";" : ":";
  for (const entry of (context.env.PATH ?? "").split(separator)) {
    const candidate = join(entry, name);
    // Made absolute, so that the run starts this very file rather than searching the path again.
    if (isRegularFile(candidate)) return resolve(candidate);
  }
  return null;
}

/** The environment of every run of the tool at `cli` and of its agent binary. */
export function nativeRuntimeEnv(cli: string, context: NativeRuntimeContext): NodeJS.ProcessEnv {
  const env = cliEnvironmentFor(context.env, context.stateRootOverride);
  if (context.isPackaged || context.env[HOST_RESOURCES_DIR_ENV]) {
    const folder = dirname(cli);
    env[NATIVE_RUNTIME_DIR_ENV] = folder;
    env[BUILTIN_BINARY_ENV] = join(folder, executableName(BUILTIN_BINARY_NAME, context.platform));
  }
  return env;
}

export function appVersion(context: Pick<NativeRuntimeContext, "env" | "shellVersion">): string {
  const fromHost = context.env[HOST_APP_VERSION_ENV]?.trim();
  if (fromHost) return fromHost;
  return context.shellVersion || "dev";
}

/** Runs `binary` to completion with the tool's environment; resolves, never rejects. */
export async function runNativeTool(
  binary: string,
  args: readonly string[],
  timeoutMs: number,
  context: NativeRuntimeContext,
): Promise<DoctorRunResult> {
  await context.ensureSearchPath().catch(() => false);
  const result = await runBounded(binary, args, {
    timeoutMs,
    maxBytes: RUN_OUTPUT_CAP_BYTES,
    env: nativeRuntimeEnv(binary, context),
    platform: context.platform,
  });
  if (result.code === 0 && result.killedFor === undefined) {
    return { code: 0, stdout: result.stdout, stderr: result.stderr };
  }
  return {
    // A killed run is never a success, even when the program itself had exited 0: its output may be cut
    // short (the cap), or a helper kept the streams open past the time-out.
    code: result.code || 1,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut: result.killedFor !== undefined,
  };
}

export class NativeRuntimeRunner {
  readonly workerLifecycle: NativeWorkerLifecycle;
  readonly executeCommand: ExecuteCommand;
  /** The worker processes, their crashes and their logs. */
  readonly supervision: WorkerSupervision;
  /** Which executors can run, from the tool's doctor and its cache. */
  readonly readiness: ExecutorReadiness;
  /** Built on first use of a sign-in or status. */
  cliAuthRunner: NativeCliAuth | undefined;
  private readonly cliAuthTimings: Partial<CliAuthTimings> | undefined;
  private readonly sshStore: SSHStoreOptions;
  private oneUseSweep: Promise<void> | undefined;
  private readonly defaultWorkspaceStoreWrite = new localProjects.WriteChain();
  /** Saves of local-projects.json, one at a time, so that two registrations cannot lose each other. */
  private readonly localProjectsStoreWrite = new localProjects.WriteChain();
  /** Writes to a project's working tree, one at a time per project. */
  private readonly workspaceLocks = new Map<number, Promise<unknown>>();
  private readonly diagnostics: DiagnosticSink | undefined;

  // Class-wide limits; each is defined, with its reason, by the module that applies it.
  static readonly MAX_DOCTOR_REASONS = readiness.MAX_DOCTOR_REASONS;
  static readonly MAX_DOCTOR_REASON_CHARS = readiness.MAX_DOCTOR_REASON_CHARS;
  static readonly NATIVE_DOCTOR_TIMEOUT_MS = DOCTOR_TIMEOUT_MS;
  static readonly MAX_WRITE_PATHS = reviewLimits.MAX_WRITE_PATHS;
  static readonly MAX_WRITE_ARGV_BYTES = reviewLimits.MAX_WRITE_ARGV_BYTES;
  static readonly MAX_WORKTREE_DIGEST_BYTES = reviewLimits.MAX_WORKTREE_DIGEST_BYTES;
  static readonly MAX_FILE_CONTENTS_BYTES = reviewLimits.MAX_FILE_CONTENTS_BYTES;
  static readonly MAX_BACKUP_TOTAL_BYTES = reviewLimits.MAX_BACKUP_TOTAL_BYTES;
  static readonly MAX_COMMIT_MESSAGE_CHARS = reviewLimits.MAX_COMMIT_MESSAGE_CHARS;
  static readonly GIT_TIMEOUT_MS = reviewLimits.GIT_TIMEOUT_MS;
  static readonly COMMIT_TIMEOUT_MS = reviewLimits.COMMIT_TIMEOUT_MS;
  static readonly BACKUP_RETENTION_COUNT = reviewLimits.BACKUP_RETENTION_COUNT;
  static readonly BACKUP_RETENTION_MS = reviewLimits.BACKUP_RETENTION_MS;
  static readonly remoteProgressPrefix = remoteProgressPrefix;
  static readonly remoteProgressStages = remoteProgressStages;
  static readonly withoutRemoteProgress = remoteConnect.withoutRemoteProgress;

  /** What the runner knows of its process: packaged or not, the shell's folders and version. */
  readonly context: NativeRuntimeRunnerContext;
  /** The review of a project's git working tree; its writes share `workspaceLocks`. */
  readonly workspaceReview: WorkspaceReview;

  constructor(options: NativeRuntimeRunnerOptions) {
    const {
      log,
      ledger,
      executeCommand,
      spawn: spawnWorker,
      cliAuthTimings,
      sshStore,
      console: out,
      ...context
    } = options;
    this.diagnostics = log;
    this.cliAuthTimings = cliAuthTimings;
    this.context = { ...defaultNativeRuntimeContext(), ...context };
    this.sshStore = sshStore ?? { env: this.context.env };
    this.workerLifecycle =
      ledger ?? new NativeWorkerLifecycle({ ledgerPath: join(this.context.stateRoot, WORKERS_LEDGER_FILE) });
    this.executeCommand = executeCommand ?? defaultExecuteCommand;
    this.readiness = new ExecutorReadiness({
      clock: this.context.clock,
      run: (cli, args, timeoutMs) => this.run(cli, args, timeoutMs),
      // An app started from the dock finds the tool only once the login shell's search path is in.
      locateCli: async () => {
        await this.ensureSearchPath();
        return this.findBinary(CLI_BINARY_NAME);
      },
      appVersion: () => this.appVersion(),
      projectEntry: (projectId) => this.projectEntry(projectId),
      runningWorker: (projectId, executor) => this.runningWorkerFor(projectId, executor),
      log: (level, message) => this.logDiagnostic(level, "native-runtime", message),
      ...(out ? { console: out } : {}),
    });
    this.supervision = new WorkerSupervision({
      ledger: this.workerLifecycle,
      clock: this.context.clock,
      stateRoot: this.context.stateRoot,
      platform: this.context.platform,
      spawn: spawnWorker ?? spawn,
      log: (level, message) => this.logDiagnostic(level, "native-worker", message),
      ensureSearchPath: () => this.ensureSearchPath(),
      findCli: () => this.findBinary(CLI_BINARY_NAME),
      toolEnvironment: (cli) => this.nativeRuntimeEnv(cli),
      projectEntry: (projectId) => this.projectEntry(projectId),
      executorStatuses: (projectId, executors) => this.readiness.executorStatuses(projectId, executors),
      onStopAll: () => this.cancelCliAuthLogins(),
    });
    this.workspaceReview = new WorkspaceReview({
      projectEntry: (projectId) => this.projectEntry(projectId),
      stateRoot: this.context.stateRoot,
      now: () => this.context.clock.now(),
      env: () => this.context.env,
      workspaceLocks: this.workspaceLocks,
      ...(out ? { console: out } : {}),
    });
  }

  /** An entry of the main process's log; the host's runner has none and drops it. */
  logDiagnostic(level: DiagnosticLevel, scope: "native-worker" | "native-runtime", message: string): void {
    this.diagnostics?.append(level, scope, message);
  }

  findBinary(baseName: string): string | null {
    return findBinary(baseName, this.context);
  }

  nativeRuntimeEnv(cli: string): NodeJS.ProcessEnv {
    return nativeRuntimeEnv(cli, this.context);
  }

  run(
    binary: string,
    args: readonly string[],
    timeoutMs: number = DEFAULT_RUN_TIMEOUT_MS,
  ): Promise<DoctorRunResult> {
    return runNativeTool(binary, args, timeoutMs, this.context);
  }

  appVersion(): string {
    return appVersion(this.context);
  }

  /** The ledger's recovery: drops records of gone workers and kills the orphans of a dead host. */
  recoverWorkers(): Promise<void> {
    return this.workerLifecycle.recover();
  }

  /** Waits for the login-shell search path; never rejects. */
  ensureSearchPath(): Promise<boolean> {
    return this.context.ensureSearchPath().catch(() => false);
  }

  /* The project registry (local-projects.ts). */

  projectEntry(projectId: unknown): Promise<LocalProjectEntry | null> {
    return localProjects.lookupProjectEntry(this.context.stateRoot, projectId);
  }

  createLocalProject(request: localProjects.CreateLocalProjectRequest): Promise<CreateLocalProjectResult> {
    return localProjects.createLocalProject(request, {
      homeDir: this.context.homeDir,
      saveEntry: (entry, defaultWorkspace) => this.saveLocalProjectEntry(entry, defaultWorkspace),
    });
  }

  saveLocalProjectEntry(entry: LocalProjectEntry, defaultWorkspace = false): Promise<void> {
    if (defaultWorkspace)
      return this.defaultWorkspaceStoreWrite.run(() => this.saveDefaultWorkspaceEntry(entry));
    return this.localProjectsStoreWrite.run(() =>
      localProjects.saveLocalProjectsEntry(this.context.stateRoot, entry),
    );
  }

  saveDefaultWorkspaceEntry(entry: LocalProjectEntry): Promise<void> {
    return localProjects.saveDefaultWorkspaceEntry(this.context.stateRoot, entry);
  }

  defaultLocalWorkspaceRoot(): string {
    return localProjects.defaultLocalWorkspaceRoot(this.context.homeDir);
  }

  /* Executor readiness. */

  status(projectId: unknown, executor?: string): Promise<NativeRuntimeStatus> {
    return this.readiness.status(projectId, executor);
  }

  executorStatuses(
    projectId: unknown,
    executors: readonly string[],
    forceRefresh = false,
  ): Promise<ExecutorStatuses> {
    return this.readiness.executorStatuses(projectId, executors, forceRefresh);
  }

  importHarnessStatuses(forceRefresh = false): Promise<Record<string, ExecutorStatus>> {
    return this.readiness.importHarnessStatuses(forceRefresh);
  }

  probeExecutorStatuses(
    executors: readonly string[],
    forceRefresh = false,
  ): Promise<Record<string, ExecutorStatus>> {
    return this.readiness.probeExecutorStatuses(executors, forceRefresh);
  }

  probeDoctor(cli: string, executors?: readonly string[], forceRefresh = false): Promise<DoctorRunResult> {
    return this.readiness.probeDoctor(cli, executors, forceRefresh);
  }

  scanAndLogAtStartup(announcing = true): Promise<void> {
    return this.readiness.scanAndLogAtStartup(announcing);
  }

  /* Worker supervision. */

  start(
    projectId: number,
    serverUrl: unknown,
    leaseId: unknown,
    leaseToken: unknown,
    executor?: string,
    executors?: unknown,
  ): Promise<WorkerStartResult> {
    return this.supervision.start({ projectId, serverUrl, leaseId, leaseToken, executor, executors });
  }

  stop(projectId: number): Promise<void> {
    return this.supervision.stop(projectId);
  }

  stopAll(): Promise<void> {
    return this.supervision.stopAll();
  }

  hasLiveWorkers(): boolean {
    return this.supervision.hasLiveWorkers();
  }

  setOnWorkerCrash(callback: WorkerCrashCallback | undefined): void {
    this.supervision.onWorkerCrash = callback;
  }

  pendingRecoveryProjectIds(now?: number): number[] {
    return this.supervision.pendingRecoveryProjectIds(now);
  }

  runningWorkerFor(projectId: number, executor?: string): RunningWorker | undefined {
    return this.supervision.runningWorkerFor(projectId, executor);
  }

  runningWorkerCovers(projectId: number, executors: readonly string[]): RunningWorker | undefined {
    return this.supervision.runningWorkerCovers(projectId, executors);
  }

  listWorkerLogs(): Promise<WorkerLogTail[]> {
    return this.supervision.listWorkerLogs();
  }

  // The workspace review.

  workspaceChanges(projectId: unknown, worktreePath?: unknown): Promise<WorkspaceChanges> {
    return this.workspaceReview.workspaceChanges(projectId, worktreePath);
  }

  workspaceDirectory(
    projectId: unknown,
    path?: unknown,
    worktreePath?: unknown,
  ): Promise<WorkspaceDirectoryListing> {
    return this.workspaceReview.workspaceDirectory(projectId, path, worktreePath);
  }

  workspaceFileContents(request: unknown): Promise<WorkspaceFileContents> {
    return this.workspaceReview.workspaceFileContents(request);
  }

  stageWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.workspaceReview.stageWorkspaceFiles(request);
  }

  unstageWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.workspaceReview.unstageWorkspaceFiles(request);
  }

  discardWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.workspaceReview.discardWorkspaceFiles(request);
  }

  commitWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.workspaceReview.commitWorkspaceFiles(request);
  }

  cleanupWorkspaceBackups(): Promise<void> {
    return this.workspaceReview.cleanupWorkspaceBackups();
  }

  /* CLI sign-in. */

  get cliAuth(): NativeCliAuth {
    this.cliAuthRunner ??= new NativeCliAuth({
      locateCli: async () => {
        await this.ensureSearchPath();
        return this.findBinary(CLI_BINARY_NAME);
      },
      environment: (cli) => this.nativeRuntimeEnv(cli),
      homeDir: this.context.homeDir,
      platform: this.context.platform,
      ...(this.cliAuthTimings ? { timings: this.cliAuthTimings } : {}),
    });
    return this.cliAuthRunner;
  }

  cliAuthStatuses(executors?: readonly unknown[]): Promise<CliAuthStatus[]> {
    return this.cliAuth.statuses(executors);
  }

  cliAuthLogin(
    request: CliAuthLoginRequest,
    onEvent: (frame: CliAuthFrame) => void,
    loginId?: string,
  ): Promise<{ loginId: string }> {
    return this.cliAuth.startLogin(request, onEvent, loginId);
  }

  cliAuthControl(loginId: string, control: unknown): void {
    this.cliAuth.control(loginId, control);
  }

  cancelCliAuthLogins(): void {
    this.cliAuthRunner?.cancelAll();
  }

  /* Remote connect. */

  connectRemote(
    options: RemoteConnectOptions,
    onProgress?: (progress: RemoteConnectProgress) => void,
  ): Promise<RemoteConnectResult> {
    return remoteConnect.connectRemote(options, onProgress, {
      ensureSearchPath: () => this.ensureSearchPath(),
      findCli: () => this.findBinary(CLI_BINARY_NAME),
      nativeRuntimeEnv: (cli) => this.nativeRuntimeEnv(cli),
      executeCommand: this.executeCommand,
      sshStore: this.sshStore,
      // A failed sweep is the host start's to report; it must not stop this connect.
      sweptOneUseConnections: () => this.sweepOneUseConnections().catch(() => undefined),
    });
  }

  runRemoteCLI(
    cli: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    onStage?: (stage: RemoteProgressStage) => void,
  ): PendingCommand {
    return remoteConnect.runRemoteCLI(this.executeCommand, cli, args, env, onStage);
  }

  /**
   * Removes the one-use connections a host that died mid-run left behind; once per runner, and every
   * remote connect waits for it before it writes its own.
   */
  sweepOneUseConnections(): Promise<void> {
    this.oneUseSweep ??= Promise.resolve().then(() => remoteConnect.sweepOneUseConnections(this.sshStore));
    return this.oneUseSweep;
  }

  /* macOS computer-use permissions. */

  computerUsePermissions(action: ComputerPermissionAction = "status"): Promise<ComputerPermissionReport> {
    return computerUsePermissions(action, {
      platform: this.context.platform,
      ensureSearchPath: () => this.ensureSearchPath(),
      findBinary: (baseName) => this.findBinary(baseName),
      nativeRuntimeEnv: (cli) => this.nativeRuntimeEnv(cli),
      run: (binary, args, timeoutMs) => this.run(binary, args, timeoutMs),
    });
  }
}
