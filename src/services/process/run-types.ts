// The types of a bounded run, which the runner and the process-tree killer (itself a user of runs) share.
import type { ChildProcess } from "node:child_process";

export interface BoundedRunOptions {
  timeoutMs: number;
  /** Bytes kept per stream; a stream that goes past it gets the run stopped. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  /** "ignore": no standard input at all (the null device) rather than a closed pipe. */
  stdin?: "pipe" | "ignore";
  /**
   * A stopped run first gets SIGTERM and this long to end before SIGKILL, for programs that tidy up on it
   * (git drops its lock files). Without it a stopped run gets SIGKILL at once.
   */
  killGraceMs?: number;
  platform?: NodeJS.Platform;
  /** Called once the child exists, for callers that watch its streams while it runs. */
  onSpawn?: (child: ChildProcess) => void;
}

interface RunOutcome<Output> {
  /** The exit code, or null when the program was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Output;
  stderr: Output;
  /** Why the run was stopped, when it was. */
  killedFor?: "timeout" | "output-cap";
  /** With "output-cap": the stream that went past the cap. */
  overflowed?: "stdout" | "stderr";
  /** The start failure or stream error, when there was one. */
  error?: Error;
}

export type BoundedRunResult = RunOutcome<string>;
/** A run whose output is kept as bytes. */
export type BoundedRunBytes = RunOutcome<Buffer>;

export type BoundedRun = (
  file: string,
  args: readonly string[],
  options: BoundedRunOptions,
) => Promise<BoundedRunResult>;
