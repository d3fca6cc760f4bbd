// Running an outside program to completion with a time-out and a cap on captured output. Never through a
// shell; on Windows without a console window. Outside Windows the program leads a process group of its own,
// so a time-out stops the helpers it started as well, and it cannot touch the terminal the app runs in.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { win32 } from "node:path";
import type { Readable } from "node:stream";

export const MIB = 1024 * 1024;

export interface BoundedRunOptions {
  timeoutMs: number;
  /** Bytes kept per stream; a stream that goes past it gets the run killed. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  platform?: NodeJS.Platform;
  /** Called once the child exists, for callers that watch its streams while it runs. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface BoundedRunResult {
  /** The exit code, or null when the program was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run was killed, when it was. */
  killedFor?: "timeout" | "output-cap";
  /** The start failure or stream error, when there was one. */
  error?: Error;
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  overflowed = false;

  constructor(private readonly maxBytes: number) {}

  add(chunk: Buffer): boolean {
    const room = this.maxBytes - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.maxBytes;
      this.overflowed = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** `SystemRoot`, else `WINDIR`, else "C:\\Windows", then "System32", then the segments. */
export function windowsSystemTool(...segments: string[]): string {
  const root = process.env.SystemRoot || process.env.WINDIR || "C:\\Windows";
  return win32.join(root, "System32", ...segments);
}

function killTree(child: ChildProcess, platform: NodeJS.Platform): void {
  if (child.pid === undefined) return;
  try {
    if (platform !== "win32") {
      process.kill(-child.pid, "SIGKILL");
    } else {
      const killer = spawn(windowsSystemTool("taskkill.exe"), ["/F", "/T", "/PID", String(child.pid)], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => child.kill("SIGKILL"));
      child.kill("SIGKILL");
    }
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Resolves once the program has ended and its output is in; never rejects. */
export function runBounded(
  file: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunResult> {
  const platform = options.platform ?? process.platform;
  return new Promise((resolve) => {
    const stdout = new Capture(options.maxBytes);
    const stderr = new Capture(options.maxBytes);
    let killedFor: BoundedRunResult["killedFor"];
    let failure: Error | undefined;
    let settled = false;
    let child: ChildProcess;

    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: BoundedRunResult = { code, signal, stdout: stdout.text(), stderr: stderr.text() };
      if (killedFor) result.killedFor = killedFor;
      if (failure) result.error = failure;
      resolve(result);
    };

    const kill = (why: NonNullable<BoundedRunResult["killedFor"]>): void => {
      if (killedFor || settled) return;
      killedFor = why;
      killTree(child, platform);
      // A helper that escaped the group may still hold our pipes open; stop waiting on them.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };

    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (error) {
      settled = true;
      resolve({ code: null, signal: null, stdout: "", stderr: "", error: asError(error) });
      return;
    }

    const timer = setTimeout(() => kill("timeout"), options.timeoutMs);
    const watch = (stream: Readable | null, capture: Capture): void => {
      stream?.on("data", (chunk: Buffer) => {
        if (!capture.add(chunk)) kill("output-cap");
      });
      stream?.on("error", (error: Error) => {
        failure ??= error;
      });
    };
    watch(child.stdout, stdout);
    watch(child.stderr, stderr);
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

/** A one-line description of a failed run that never includes its output. */
export function describeRunFailure(file: string, result: BoundedRunResult): string {
  if (result.killedFor === "timeout") return `${file} timed out`;
  if (result.killedFor === "output-cap") return `${file} exceeded its output limit`;
  if (result.error) return result.error.message;
  if (result.signal) return `${file} was killed by ${result.signal}`;
  return `${file} exited with code ${String(result.code)}`;
}
