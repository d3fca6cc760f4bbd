// Utility processes of the real shell. The child reaches its parent through `process.parentPort`.
import { PassThrough } from "node:stream";
import type * as Electron from "electron";
import type {
  ShellUtilityProcesses,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessForkOptions,
} from "../shell/index.js";

type ElectronModule = typeof Electron;

function definedEntries(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  return result;
}

// One adapter per event of the port: a new event does not compile until it is mapped onto the shell's own.
const CHILD_EVENTS: {
  readonly [E in keyof UtilityProcessEvents]: (
    child: Electron.UtilityProcess,
    listener: UtilityProcessEvents[E],
  ) => void;
} = {
  message: (child, listener) => child.on("message", (message: unknown) => listener(message)),
  exit: (child, listener) => child.on("exit", (code) => listener(code)),
};

/**
 * The child's output as a stream of this adapter's own. Right after the exit event the shell strips every
 * listener from its streams, so what was still in the pipe would be lost: the relay takes it up again.
 */
function relay(child: Electron.UtilityProcess, source: NodeJS.ReadableStream | null): PassThrough | null {
  if (!source) return null;
  const output = new PassThrough();
  const follow = (): void => {
    source.on("data", (chunk: Buffer | string) => output.write(chunk));
    source.once("end", () => output.end());
  };
  follow();
  child.on("exit", () => {
    source.pause();
    process.nextTick(() => {
      follow();
      source.resume();
    });
  });
  return output;
}

class ElectronUtilityProcess implements UtilityProcess {
  private exited = false;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;

  constructor(private readonly child: Electron.UtilityProcess) {
    this.stdout = relay(child, child.stdout);
    this.stderr = relay(child, child.stderr);
    child.on("exit", () => (this.exited = true));
    // The shell raises "error" before the exit of a child that hit a fatal error; an emitter with no listener
    // would throw it into the main process. The report holds the child's environment, so it is not logged.
    child.on("error", (type, location) => console.error(`[UtilityProcess] ${type} at ${location}`));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.exited) throw new Error("The utility process's message channel is closed");
    this.child.postMessage(message);
  }

  kill(): boolean {
    return this.child.kill();
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    CHILD_EVENTS[event](this.child, listener);
  }
}

export class ElectronUtilityProcesses implements ShellUtilityProcesses {
  constructor(private readonly electron: ElectronModule) {}

  fork(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions): UtilityProcess {
    const child = this.electron.utilityProcess.fork(modulePath, [...args], {
      env: definedEntries(options.env),
      stdio: options.stdio,
      serviceName: options.serviceName,
    });
    return new ElectronUtilityProcess(child);
  }
}
