// Utility processes outside the shell: a real Node child process with an IPC channel. The child reaches its
// parent through `process.send` and `process.on("message")`.
import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import type {
  ShellUtilityProcesses,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessForkOptions,
} from "../shell/index.js";
import { errorCode } from "../../common/files.js";
import { OrderedEmitter } from "./events.js";

export interface HeadlessUtilityProcessOptions {
  /** Options of the Node runtime for every child (none by default: the parent's own are not inherited). */
  execArgv?: readonly string[];
}

/** The exit code a shell reports: 128 plus the signal's number when a signal ended the child. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal !== null) {
    const number = (constants.signals as Record<string, number | undefined>)[signal];
    return number === undefined ? null : 128 + number;
  }
  return null;
}

class NodeUtilityProcess implements UtilityProcess {
  private readonly events = new OrderedEmitter<UtilityProcessEvents>();
  private ended = false;

  constructor(private readonly child: ChildProcess) {
    child.on("message", (message: unknown) => this.events.emit("message", message));
    child.on("exit", (code, signal) => this.end(exitCodeOf(code, signal)));
    // A child that could not be started never exits; report it as one that failed at once.
    child.on("error", (error) => {
      if (child.pid === undefined) this.end(1);
      else console.error("[UtilityProcess] channel error:", error.message);
    });
  }

  get pid(): number | undefined {
    return this.ended ? undefined : this.child.pid;
  }
  get stdout(): NodeJS.ReadableStream | null {
    return this.child.stdout;
  }
  get stderr(): NodeJS.ReadableStream | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error("The utility process's message channel is closed");
    // Failures after the hand-over (a broken pipe) come with the child's exit; the callback keeps them from
    // surfacing as an unhandled error event.
    this.child.send(message as never, (error) => {
      if (error && this.child.connected && errorCode(error) !== "EPIPE") {
        console.error("[UtilityProcess] send failed:", error.message);
      }
    });
  }

  kill(): boolean {
    if (this.ended) return false;
    return this.child.kill();
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.events.on(event, listener);
  }

  private end(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit("exit", code);
  }
}

export class HeadlessUtilityProcesses implements ShellUtilityProcesses {
  constructor(private readonly options: HeadlessUtilityProcessOptions = {}) {}

  fork(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions): UtilityProcess {
    const output = options.stdio === "pipe" ? "pipe" : "inherit";
    const child = fork(modulePath, [...args], {
      env: options.env,
      execArgv: [`--title=${options.serviceName}`, ...(this.options.execArgv ?? [])],
      stdio: ["ignore", output, output, "ipc"],
      // Structured clone, as the shell's own message channel uses.
      serialization: "advanced",
    });
    return new NodeUtilityProcess(child);
  }
}
