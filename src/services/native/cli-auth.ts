// Sign-in of the vendors' agent command-line tools, relayed to the page: the desktop tool runs the vendor's
// sign-in and speaks JSON lines on its standard streams; this class turns its output into bounded frames and
// carries the page's input, terminal size and cancel back. One sign-in runs at a time. Nothing here logs a
// frame, a control or the tool's standard error: they may hold codes and secrets the user types.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { StringDecoder } from "node:string_decoder";
import {
  INVALID_CONTROL_ERROR,
  MAX_FRAME_BYTES,
  MAX_STATUS_BYTES,
  MAX_STDERR_CHARS,
  NATIVE_CLI_AUTH_EXECUTORS,
  UNSUPPORTED_EXECUTOR_ERROR,
  boundedText,
  cleanCliAuthControl,
  frameFromToolLine,
  isAuthMethod,
  isCliAuthExecutor,
  isLoginId,
  type CliAuthControl,
  type CliAuthExecutor,
  type CliAuthFrame,
  type CliAuthLoginRequest,
  type CliAuthStatus,
} from "../../common/cli-auth.js";
import { echoInput } from "../../common/errors.js";
import { isRecord } from "../../common/records.js";
import { runBounded, type BoundedRun } from "../process/bounded-run.js";
import { signalChildTree } from "../process/process-tree.js";
import {
  CLI_AUTH_CANCEL_GRACE_MS,
  CLI_AUTH_STATUS_TIMEOUT_MS,
  buildCliAuthLoginArgs,
  buildCliAuthStatusArgs,
} from "./tool-contract.js";

export interface CliAuthTimings {
  statusTimeoutMs: number;
  /** After a cancel, the process is killed when it has not ended by then. */
  cancelGraceMs: number;
  /** After the process exits, how long its output is waited for. */
  exitDrainMs: number;
}

export const DEFAULT_TIMINGS: Readonly<CliAuthTimings> = Object.freeze({
  statusTimeoutMs: CLI_AUTH_STATUS_TIMEOUT_MS,
  cancelGraceMs: CLI_AUTH_CANCEL_GRACE_MS,
  exitDrainMs: 2_000,
});

export const CLI_MISSING_ERROR = "Pelliwen CLI is not available";
export const INVALID_LOGIN_ID_ERROR = "Invalid CLI sign-in id";

/** UTF-8 needs at most three bytes per UTF-16 unit, so this many bytes always hold the characters read. */
const STATUS_OUTPUT_CAP_BYTES = MAX_STATUS_BYTES * 3;

export interface NativeCliAuthOptions {
  /** The tool's path, or null when there is none. */
  locateCli: () => Promise<string | null>;
  environment: (cli: string) => NodeJS.ProcessEnv;
  /** Where the vendor tools keep their credentials: the sign-in runs there. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  timings?: Partial<CliAuthTimings>;
  /** How the sign-in process is started. */
  spawn?: typeof spawn;
  /** How the status run is run. */
  run?: BoundedRun;
}

interface RunningSignIn {
  readonly child: ChildProcess;
  readonly onEvent: (frame: CliAuthFrame) => void;
  settled: boolean;
  cancelTimer: NodeJS.Timeout | undefined;
  cancelPending: boolean;
  stderr: string;
}

/** The executors asked for, sign-in ones only, without repeats; all three when none is left. */
function askedExecutors(executors: readonly unknown[] | undefined): CliAuthExecutor[] {
  const asked = [...new Set((executors ?? []).filter(isCliAuthExecutor))];
  return asked.length > 0 ? asked : [...NATIVE_CLI_AUTH_EXECUTORS];
}

function statusFromReport(element: Record<string, unknown>, executor: CliAuthExecutor): CliAuthStatus {
  const state = element.auth_state;
  const status: CliAuthStatus = {
    executor,
    installed: element.installed === true,
    authState: state === "signed_in" || state === "signed_out" ? state : "unknown",
  };
  if (isAuthMethod(element.auth_method)) status.authMethod = element.auth_method;
  const reason = boundedText(element.reason);
  if (reason !== undefined) status.reason = reason;
  return status;
}

/** The statuses a report gives, by executor; a later element of an executor replaces an earlier one. */
export function parseCliAuthStatusReport(text: string): Map<CliAuthExecutor, CliAuthStatus> {
  const statuses = new Map<CliAuthExecutor, CliAuthStatus>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return statuses;
  }
  if (!Array.isArray(parsed)) return statuses;
  for (const element of parsed) {
    if (isRecord(element) && isCliAuthExecutor(element.executor)) {
      statuses.set(element.executor, statusFromReport(element, element.executor));
    }
  }
  return statuses;
}

/** The `message` of the `error` record a tool printed as JSON on its standard error. */
function stderrErrorMessage(stderr: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(stderr);
    return isRecord(parsed) && isRecord(parsed.error) ? boundedText(parsed.error.message) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits a stream into lines as it comes. A partial line that grows past the frame limit is dropped up to
 * its next line feed, so a tool that never ends a line cannot grow the host without bound.
 */
class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  private discarding = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  end(): void {
    this.take(this.decoder.end());
    if (!this.discarding && this.pending !== "") this.emit(this.pending);
    this.pending = "";
  }

  private take(text: string): void {
    let rest = text;
    let newline: number;
    while ((newline = rest.indexOf("\n")) >= 0) {
      const line = this.pending + rest.slice(0, newline);
      rest = rest.slice(newline + 1);
      this.pending = "";
      if (this.discarding) this.discarding = false;
      else this.emit(line);
    }
    if (this.discarding) return;
    this.pending += rest;
    if (this.pending.length > MAX_FRAME_BYTES) {
      this.pending = "";
      this.discarding = true;
    }
  }

  private emit(line: string): void {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (text.length <= MAX_FRAME_BYTES) this.onLine(text);
  }
}

export class NativeCliAuth {
  private readonly signIns = new Map<string, RunningSignIn>();
  private readonly timings: CliAuthTimings;
  private readonly homeDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: typeof spawn;
  private readonly run: BoundedRun;

  constructor(private readonly options: NativeCliAuthOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.homeDir = options.homeDir ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawn ?? spawn;
    this.run = options.run ?? runBounded;
  }

  /** One status per asked sign-in executor, in the asked order; never fails. */
  async statuses(executors?: readonly unknown[]): Promise<CliAuthStatus[]> {
    const asked = askedExecutors(executors);
    const cli = await this.options.locateCli().catch(() => null);
    if (!cli) {
      return asked.map((executor) => ({
        executor,
        installed: false,
        authState: "unknown",
        reason: "desktop_cli_missing",
      }));
    }
    const report = parseCliAuthStatusReport(await this.statusOutput(cli, asked));
    return asked.map(
      (executor) =>
        report.get(executor) ?? {
          executor,
          installed: false,
          authState: "unknown",
          reason: "cli_auth_status_unavailable",
        },
    );
  }

  /** The status run's output, its first characters only; empty when it failed or went silent. */
  private async statusOutput(cli: string, executors: readonly CliAuthExecutor[]): Promise<string> {
    const result = await this.run(cli, buildCliAuthStatusArgs(executors), {
      timeoutMs: this.timings.statusTimeoutMs,
      maxBytes: STATUS_OUTPUT_CAP_BYTES,
      env: this.options.environment(cli),
      cwd: this.homeDir,
      platform: this.platform,
    });
    // Past the cap the rest would be dropped unread anyway; only a silent tool or a failure yields nothing.
    if (result.killedFor === "timeout" || result.error) return "";
    return result.stdout.slice(0, MAX_STATUS_BYTES);
  }

  /**
   * Starts a sign-in and answers as soon as its process is started; its frames then go to `onEvent`, the
   * last always an exit frame.
   */
  async startLogin(
    request: CliAuthLoginRequest,
    onEvent: (frame: CliAuthFrame) => void,
    requestedLoginId?: string,
  ): Promise<{ loginId: string }> {
    const { executor } = request;
    if (!isCliAuthExecutor(executor))
      throw new Error(`${UNSUPPORTED_EXECUTOR_ERROR}: ${echoInput(executor)}`);
    if (requestedLoginId !== undefined && !isLoginId(requestedLoginId)) {
      throw new Error(INVALID_LOGIN_ID_ERROR);
    }
    this.cancelAll();
    const cli = await this.options.locateCli().catch(() => null);
    if (!cli) throw new Error(CLI_MISSING_ERROR);
    const loginId = requestedLoginId ?? randomUUID();
    const child = this.spawnProcess(cli, buildCliAuthLoginArgs(executor, request.deviceAuth === true), {
      cwd: this.homeDir,
      env: this.options.environment(cli),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      // Its own group outside Windows, so that a kill reaches the helpers the vendor's tool starts.
      detached: this.platform !== "win32",
    });
    const signIn: RunningSignIn = {
      child,
      onEvent,
      settled: false,
      cancelTimer: undefined,
      cancelPending: false,
      stderr: "",
    };
    this.signIns.set(loginId, signIn);
    this.watch(loginId, signIn);
    return { loginId };
  }

  /** Forwards one control to a running sign-in; an unknown or finished sign-in is ignored. */
  control(loginId: string, control: unknown): void {
    const cleaned = cleanCliAuthControl(control);
    if (!cleaned) throw new Error(INVALID_CONTROL_ERROR);
    const signIn = this.signIns.get(loginId);
    if (!signIn || signIn.settled || signIn.cancelPending) return;
    this.send(signIn, cleaned);
  }

  cancelAll(): void {
    for (const signIn of this.signIns.values()) {
      if (!signIn.settled && !signIn.cancelPending) this.send(signIn, { type: "cancel" });
    }
  }

  private send(signIn: RunningSignIn, control: CliAuthControl): void {
    const stdin = signIn.child.stdin;
    try {
      if (stdin && !stdin.destroyed) stdin.write(`${JSON.stringify(control)}\n`);
    } catch {
      // a tool that closed its input cannot be told; a cancel still ends it below
    }
    if (control.type !== "cancel") return;
    signIn.cancelPending = true;
    signIn.cancelTimer = setTimeout(() => {
      if (signIn.settled) return;
      void signalChildTree(signIn.child, "SIGKILL", { platform: this.platform, run: runBounded });
    }, this.timings.cancelGraceMs);
    signIn.cancelTimer.unref();
  }

  private watch(loginId: string, signIn: RunningSignIn): void {
    const { child } = signIn;
    let exitCode: number | undefined;
    let outputClosed = false;
    let drainTimer: NodeJS.Timeout | undefined;

    const finishWithMadeFrame = (): void => {
      clearTimeout(drainTimer);
      this.finish(loginId, signIn, this.madeExitFrame(signIn, exitCode ?? 1));
    };
    const lines = new LineReader((line) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      const frame = frameFromToolLine(parsed);
      if (!frame) return;
      if (frame.type === "exit") this.finish(loginId, signIn, frame);
      else if (!signIn.settled) this.deliver(signIn, frame);
    });

    const stderrDecoder = new StringDecoder("utf8");
    child.stderr?.on("data", (chunk: Buffer) => {
      if (signIn.stderr.length < MAX_STDERR_CHARS) {
        signIn.stderr = (signIn.stderr + stderrDecoder.write(chunk)).slice(0, MAX_STDERR_CHARS);
      }
    });
    child.stderr?.on("error", () => {});
    child.stdin?.on("error", () => {
      // a tool that has ended, or does not read its input
    });
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.stdout?.on("error", () => {});
    child.stdout?.on("close", () => {
      outputClosed = true;
      lines.end();
      if (exitCode !== undefined) finishWithMadeFrame();
    });
    child.on("error", () => {
      // Not started, or lost: the sign-in ends now with what the process gave.
      exitCode = 1;
      finishWithMadeFrame();
    });
    child.on("exit", (code) => {
      exitCode = code ?? 1;
      if (outputClosed) return finishWithMadeFrame();
      drainTimer = setTimeout(finishWithMadeFrame, this.timings.exitDrainMs);
      drainTimer.unref();
    });
  }

  private madeExitFrame(signIn: RunningSignIn, exitCode: number): CliAuthFrame {
    if (exitCode === 0) return { type: "exit", exitCode };
    const error = signIn.cancelPending
      ? "cli_auth_cancelled"
      : (stderrErrorMessage(signIn.stderr) ?? "cli_auth_exited");
    return { type: "exit", exitCode, error };
  }

  /** Delivers the one exit frame of a sign-in; later finishes are ignored. */
  private finish(loginId: string, signIn: RunningSignIn, frame: CliAuthFrame): void {
    if (signIn.settled) return;
    signIn.settled = true;
    clearTimeout(signIn.cancelTimer);
    if (this.signIns.get(loginId) === signIn) this.signIns.delete(loginId);
    this.deliver(signIn, frame);
  }

  private deliver(signIn: RunningSignIn, frame: CliAuthFrame): void {
    try {
      signIn.onEvent(frame);
    } catch {
      // the receiver's failure is its own; the sign-in goes on
    }
  }
}
