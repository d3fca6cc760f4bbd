// An in-memory stand-in for the host process: a test reads the requests it was posted and answers them,
// raises events and makes it exit.
import { PassThrough } from "node:stream";
import type {
  ShellUtilityProcesses,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessForkOptions,
} from "../../../src/platform/shell/index.js";
import { OrderedEmitter } from "../../../src/platform/headless/events.js";
import type { HostRequest } from "../../../src/common/host-protocol.js";

export class FakeHostProcess implements UtilityProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly requests: HostRequest[] = [];
  readonly events = new OrderedEmitter<UtilityProcessEvents>();
  killed = false;
  exited = false;
  /** Throw this from postMessage instead of taking the message. */
  postFailure: Error | undefined;
  /** Answer "host:shutdown" at once (a host that ignores it: false). */
  answersShutdown = true;
  /** End when killed, as a real process does. */
  exitsOnKill = true;

  constructor(
    readonly pid: number,
    readonly generation: number,
    readonly options: UtilityProcessForkOptions,
  ) {}

  postMessage(message: unknown): void {
    if (this.postFailure) throw this.postFailure;
    if (this.exited) throw new Error("channel closed");
    const request = message as HostRequest;
    this.requests.push(request);
    if (request.action === "host:shutdown" && this.answersShutdown) {
      queueMicrotask(() => this.reply(request, { ok: true }));
    }
  }

  kill(): boolean {
    this.killed = true;
    if (this.exitsOnKill) queueMicrotask(() => this.exit(null));
    return true;
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.events.on(event, listener);
  }

  /** The newest request of an action. */
  last(action: string): HostRequest {
    const found = [...this.requests].reverse().find((request) => request.action === action);
    if (!found) throw new Error(`no request ${action}`);
    return found;
  }

  send(message: unknown): void {
    if (!this.exited) this.events.emit("message", message);
  }

  reply(request: HostRequest, data: unknown, generation = request.generation): void {
    this.send({ id: request.id, generation, type: "response", success: true, data });
  }

  fail(request: HostRequest, error: unknown): void {
    this.send({ id: request.id, generation: request.generation, type: "response", success: false, error });
  }

  event(event: string, payload: unknown, generation = this.generation): void {
    this.send({ type: "event", generation, event, payload });
  }

  exit(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit("exit", code);
  }
}

export class FakeForker implements ShellUtilityProcesses {
  readonly forks: { modulePath: string; args: readonly string[]; process: FakeHostProcess }[] = [];
  private nextPid = 4000;
  /** Adjusts each new process before the supervisor sees it. */
  prepare: (process: FakeHostProcess) => void = () => {};

  fork(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions): FakeHostProcess {
    const generation = Number(options.env.PELLIWEN_HOST_GENERATION);
    const process = new FakeHostProcess(this.nextPid++, generation, options);
    this.prepare(process);
    this.forks.push({ modulePath, args, process });
    return process;
  }

  get current(): FakeHostProcess {
    const last = this.forks.at(-1);
    if (!last) throw new Error("no host started");
    return last.process;
  }
}

export interface ConsoleLines {
  log: string[];
  warn: string[];
  error: string[];
}

/** A console that keeps its lines, each argument in its text form. */
export function recordingConsole(): Pick<Console, "log" | "warn" | "error"> & { lines: ConsoleLines } {
  const lines: ConsoleLines = { log: [], warn: [], error: [] };
  const text = (args: unknown[]) =>
    args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(" ");
  return {
    lines,
    log: (...args: unknown[]) => void lines.log.push(text(args)),
    warn: (...args: unknown[]) => void lines.warn.push(text(args)),
    error: (...args: unknown[]) => void lines.error.push(text(args)),
  };
}
