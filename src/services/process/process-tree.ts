// Ending a process together with the processes it started. Outside Windows a process started detached leads
// a group of its own, and the signal goes to the whole group; Windows has no signals, so there the whole tree
// is ended at once by taskkill.
import type { ChildProcess } from "node:child_process";
import { errorCode } from "../../common/files.js";
import { win32 } from "node:path";
import type { BoundedRun } from "./run-types.js";

const TASKKILL_TIMEOUT_MS = 5_000;
const TASKKILL_OUTPUT_CAP = 1024 * 1024;

/** `SystemRoot`, else `WINDIR`, else "C:\\Windows", then "System32", then the segments. */
export function windowsSystemTool(...segments: string[]): string {
  const root = process.env.SystemRoot || process.env.WINDIR || "C:\\Windows";
  return win32.join(root, "System32", ...segments);
}

export interface ProcessTreeOptions {
  platform: NodeJS.Platform;
  /** The process leads its own group: outside Windows the signal goes to the group. */
  leadsGroup: boolean;
  /** How taskkill is run on Windows. */
  run: BoundedRun;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Sends `signal` to the process `pid` with the processes it started. False when there was no such process
 * (or taskkill did not end it); a failure to start taskkill or to signal a live process throws.
 */
export async function signalProcessTree(
  pid: number,
  signal: NodeJS.Signals,
  options: ProcessTreeOptions,
): Promise<boolean> {
  if (options.platform === "win32") {
    const result = await options.run(windowsSystemTool("taskkill.exe"), ["/F", "/T", "/PID", String(pid)], {
      timeoutMs: TASKKILL_TIMEOUT_MS,
      maxBytes: TASKKILL_OUTPUT_CAP,
      platform: options.platform,
    });
    if (result.error) throw result.error;
    return result.code === 0;
  }
  const kill = options.kill ?? ((target: number, sent: NodeJS.Signals) => void process.kill(target, sent));
  try {
    kill(options.leadsGroup ? -pid : pid, signal);
    return true;
  } catch (error) {
    if (errorCode(error) === "ESRCH") return false;
    throw error;
  }
}

/** Whether any process of the group that `pid` leads is still there (outside Windows). */
export function processGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    // EPERM: the group exists but belongs to someone else, which still means it lives.
    return errorCode(error) === "EPERM";
  }
}

/**
 * Signals a child started by this process, with its group or tree, and the child alone where that fails.
 * Never throws. The group outlives its leader's exit while any member is left, so it is still ours to signal.
 */
export async function signalChildTree(
  child: ChildProcess,
  signal: NodeJS.Signals,
  options: { platform: NodeJS.Platform; run: BoundedRun },
): Promise<void> {
  if (child.pid === undefined) return;
  let delivered = false;
  try {
    delivered = await signalProcessTree(child.pid, signal, {
      platform: options.platform,
      // Every child this app starts outside Windows is started detached, at the head of its own group.
      leadsGroup: options.platform !== "win32",
      run: options.run,
    });
  } catch {
    // fall back to the child itself
  }
  if (delivered) return;
  try {
    child.kill(signal);
  } catch {
    // gone meanwhile
  }
}
