// Utility processes.

export interface UtilityProcessForkOptions {
  /** The name the process goes by in the shell's process list. */
  serviceName: string;
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Standard output and error: piped to the parent (readable on the handle) or inherited. */
  stdio: "pipe" | "inherit";
}

export interface UtilityProcessEvents {
  /** One message the child posted to its parent. */
  message: (message: unknown) => void;
  /**
   * Once, when the child has ended. A child ended by a signal reports 128 plus the signal's number, except that
   * the real shell reports 0 for a child its own `kill()` ended (the headless shell 143, SIGTERM's).
   */
  exit: (code: number | null) => void;
}

/** A script running as a child process, with a message channel both ways. */
export interface UtilityProcess {
  /** Undefined until the child has started and after it has ended. */
  readonly pid: number | undefined;
  /** Present when the output is piped; what the child wrote before it ended still arrives after the exit. */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Plain structured values only; throws when the value cannot be sent or the channel has closed. */
  postMessage(message: unknown): void;
  /** Asks the child to end; false when it could not be signalled. */
  kill(): boolean;
  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void;
}

export interface ShellUtilityProcesses {
  /** Starts `modulePath` as a child; inside the child the parent is reachable through its own port. */
  fork(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions): UtilityProcess;
}
