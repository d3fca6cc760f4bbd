// Running an outside program to completion with a time-out and a cap on captured output. Never through a
// shell; on Windows without a console window. Outside Windows the program leads a process group of its own,
// so a stop ends the helpers it started as well, and it cannot touch the terminal the app runs in.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { signalChildTree } from "./process-tree.js";
import type { BoundedRun, BoundedRunBytes, BoundedRunOptions, BoundedRunResult } from "./run-types.js";

export const MIB = 1024 * 1024;
/** After SIGKILL, how long a stopped run's pipes are waited for: a helper outside the group may hold them. */
const PIPE_GRACE_MS = 500;

export type { BoundedRun, BoundedRunBytes, BoundedRunOptions, BoundedRunResult } from "./run-types.js";

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  add(chunk: Buffer): boolean {
    const room = this.maxBytes - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.maxBytes;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Resolves once the program has ended and its output is in, as bytes; never rejects. */
export function runBoundedBytes(
  file: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunBytes> {
  const platform = options.platform ?? process.platform;
  return new Promise((resolve) => {
    const stdout = new Capture(options.maxBytes);
    const stderr = new Capture(options.maxBytes);
    let killedFor: BoundedRunBytes["killedFor"];
    let overflowed: BoundedRunBytes["overflowed"];
    let failure: Error | undefined;
    let settled = false;
    let child: ChildProcess;
    let graceTimer: NodeJS.Timeout | undefined;

    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      const result: BoundedRunBytes = { code, signal, stdout: stdout.bytes(), stderr: stderr.bytes() };
      if (killedFor) result.killedFor = killedFor;
      if (overflowed) result.overflowed = overflowed;
      if (failure) result.error = failure;
      resolve(result);
    };

    const releasePipes = (): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };

    const kill = (why: NonNullable<BoundedRunBytes["killedFor"]>): void => {
      if (killedFor || settled) return;
      killedFor = why;
      const tree = { platform, run: runBounded };
      if (options.killGraceMs === undefined) {
        void signalChildTree(child, "SIGKILL", tree);
        // A helper that escaped the group may still hold our pipes open; stop waiting on them.
        releasePipes();
        return;
      }
      void signalChildTree(child, "SIGTERM", tree);
      graceTimer = setTimeout(() => {
        void signalChildTree(child, "SIGKILL", tree);
        graceTimer = setTimeout(() => {
          releasePipes();
          finish(null, null);
        }, PIPE_GRACE_MS);
      }, options.killGraceMs);
    };

    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: [options.stdin ?? "pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (error) {
      settled = true;
      const empty = Buffer.alloc(0);
      resolve({ code: null, signal: null, stdout: empty, stderr: empty, error: asError(error) });
      return;
    }

    const timer = setTimeout(() => kill("timeout"), options.timeoutMs);
    const watch = (stream: Readable | null, capture: Capture, name: "stdout" | "stderr"): void => {
      stream?.on("data", (chunk: Buffer) => {
        // Output after a stop is the program's way out, not its answer.
        if (killedFor) return;
        if (!capture.add(chunk)) {
          overflowed = name;
          kill("output-cap");
        }
      });
      stream?.on("error", (error: Error) => {
        failure ??= error;
      });
    };
    watch(child.stdout, stdout, "stdout");
    watch(child.stderr, stderr, "stderr");
    child.stdin?.on("error", () => {
      // a program that does not read its input may close it early
    });
    child.stdin?.end(options.input ?? undefined);
    child.on("error", (error) => {
      failure ??= asError(error);
      // Settle a start failure even if no close event follows it.
      if (child.pid === undefined) setImmediate(() => finish(null, null));
    });
    child.on("close", (code, signal) => finish(code, signal));
    options.onSpawn?.(child);
  });
}

/** Resolves once the program has ended and its output is in, as text; never rejects. */
export const runBounded: BoundedRun = async (file, args, options) => {
  const { stdout, stderr, ...rest } = await runBoundedBytes(file, args, options);
  return { ...rest, stdout: stdout.toString("utf8"), stderr: stderr.toString("utf8") };
};

/** A one-line description of a failed run that never includes its output. */
export function describeRunFailure(file: string, result: BoundedRunResult): string {
  if (result.killedFor === "timeout") return `${file} timed out`;
  if (result.killedFor === "output-cap") return `${file} exceeded its output limit`;
  if (result.error) return result.error.message;
  if (result.signal) return `${file} was killed by ${result.signal}`;
  return `${file} exited with code ${String(result.code)}`;
}
