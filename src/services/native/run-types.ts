// The types of the native runtime's runs, shared by the runner and the parts it is built from.
import type { ChildProcess } from "node:child_process";

/** One bounded run of the tool or its agent binary. */
export interface DoctorRunResult {
  /** 0 on exit 0; the exit code otherwise; 1 when there is none (killed, not started, output overflow). */
  code: number;
  stdout: string;
  stderr: string;
  /** On failure only: the run was killed (time-out or output cap). */
  timedOut?: boolean;
}

/* ---------------------------------------------------------------------------------------------------------
 * The run-to-completion facility of remote connect
 * ------------------------------------------------------------------------------------------------------- */

export interface ExecuteCommandOptions {
  timeoutMs: number;
  maxBytes: number;
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** The error of a failed command: the output captured before it failed comes with it. */
export interface CommandFailure extends Error, CommandOutput {
  code: number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
}

/** A run in progress: settles with its output; `child` lets the caller read standard error as it comes. */
export type PendingCommand = Promise<CommandOutput> & { child?: ChildProcess };

export type ExecuteCommand = (
  file: string,
  args: readonly string[],
  options: ExecuteCommandOptions,
) => PendingCommand;
