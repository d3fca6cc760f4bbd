// Process identity that survives pid reuse, and signals that are sent only while it still matches: a dead
// worker's pid may already belong to an unrelated process of the user.
import { readFile } from "node:fs/promises";
import type { WorkerProcessIdentity } from "../../common/native-worker-record.js";
import { MIB, runBounded } from "../process/bounded-run.js";
import type { BoundedRunOptions, BoundedRunResult } from "../process/bounded-run.js";
import { signalProcessTree, windowsSystemTool } from "../process/process-tree.js";
import { WORKER_INSTANCE_ENV } from "./tool-contract.js";
import { errorCode } from "../../common/files.js";
import { isPositiveSafeInteger, isRecord } from "../../common/records.js";

export { windowsSystemTool };

/** A process as it can be recognised again after its pid has been reused. */
export type ProcessIdentity = WorkerProcessIdentity;

export type LedgerEntryState = "alive" | "dead" | "unverifiable";

const PS_TIMEOUT_MS = 3_000;
const POWERSHELL_TIMEOUT_MS = 15_000;
const REAP_READINGS = 20;
const REAP_INTERVAL_MS = 25;

/** What the functions below need of the operating system; tests replace parts of it. */
export interface ProcessTable {
  platform: NodeJS.Platform;
  ownPid: number;
  readText(path: string): Promise<string>;
  run(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult>;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  sleep(ms: number): Promise<void>;
}

export const systemProcessTable: ProcessTable = {
  platform: process.platform,
  ownPid: process.pid,
  readText: (path) => readFile(path, "utf8"),
  run: runBounded,
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function table(overrides?: Partial<ProcessTable>): ProcessTable {
  return overrides ? { ...systemProcessTable, ...overrides } : systemProcessTable;
}

export function isProcessIdentity(value: unknown): value is ProcessIdentity {
  return (
    isRecord(value) &&
    isPositiveSafeInteger(value.pid) &&
    typeof value.birth === "string" &&
    value.birth !== ""
  );
}

async function readLinuxIdentity(pid: number, os: ProcessTable): Promise<ProcessIdentity | null> {
  const [stat, bootId] = await Promise.all([
    os.readText(`/proc/${pid}/stat`),
    os.readText("/proc/sys/kernel/random/boot_id"),
  ]);
  // The command name may hold blanks and parentheses; the fields start after the last ")".
  const close = stat.lastIndexOf(")");
  if (close < 0) throw new Error("Invalid process stat");
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const state = fields[0];
  if (state === "Z" || state === "X") return null;
  const startTime = fields[19];
  if (startTime === undefined || !/^\d+$/.test(startTime)) throw new Error("Invalid process stat");
  const group = Number(fields[2]);
  if (!Number.isSafeInteger(group)) throw new Error("Invalid process stat");
  return { pid, birth: `${bootId.trim()}:${startTime}`, processGroup: group };
}

const PS_LINE = /^(\S+\s+\S+\s+\d+\s+\d{1,2}:\d{2}:\d{2}\s+\d+)\s+(\d+)\s+(\S+)\s/;
const INSTANCE_MARKER = new RegExp(`(?:^|\\s)${WORKER_INSTANCE_ENV}=([0-9a-f-]{36})(?=\\s|$)`);

/** The identity in the output of `ps -Eww -o lstart= -o pgid= -o state= -o command=`. */
export function parseMacProcessStatus(pid: number, output: string): ProcessIdentity | null {
  const text = output.trim();
  const match = PS_LINE.exec(text);
  if (!match) throw new Error("Invalid process status");
  const [, start, group, state] = match as unknown as [string, string, string, string];
  if (state.startsWith("Z")) return null;
  const instance = INSTANCE_MARKER.exec(text)?.[1] ?? "";
  return { pid, birth: `${start}:${instance}`, processGroup: Number(group) };
}

async function readMacIdentity(pid: number, os: ProcessTable): Promise<ProcessIdentity | null> {
  const result = await os.run(
    "/bin/ps",
    ["-Eww", "-p", String(pid), "-o", "lstart=", "-o", "pgid=", "-o", "state=", "-o", "command="],
    { timeoutMs: PS_TIMEOUT_MS, maxBytes: MIB, env: { ...process.env, LC_ALL: "C" }, platform: os.platform },
  );
  if (result.code !== 0) throw new Error("Invalid process status");
  return parseMacProcessStatus(pid, result.stdout);
}

async function readWindowsIdentity(pid: number, os: ProcessTable): Promise<ProcessIdentity | null> {
  const script =
    "$ErrorActionPreference='Stop'; " +
    `$p=[System.Diagnostics.Process]::GetProcessById(${pid}); ` +
    "$p.StartTime.ToUniversalTime().Ticks.ToString()";
  const result = await os.run(
    windowsSystemTool("WindowsPowerShell", "v1.0", "powershell.exe"),
    ["-NoProfile", "-NonInteractive", "-Command", script],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBytes: MIB, platform: os.platform },
  );
  const ticks = result.stdout.trim();
  if (result.code !== 0 || !/^\d+$/.test(ticks)) throw new Error("Invalid process creation time");
  return { pid, birth: ticks };
}

/** The identity of a live process; null when there is none or it is a zombie. */
export async function readProcessIdentity(
  pid: number,
  overrides?: Partial<ProcessTable>,
): Promise<ProcessIdentity | null> {
  if (!isPositiveSafeInteger(pid)) throw new Error("Invalid worker PID");
  const os = table(overrides);
  try {
    switch (os.platform) {
      case "linux":
        return await readLinuxIdentity(pid, os);
      case "darwin":
        return await readMacIdentity(pid, os);
      case "win32":
        return await readWindowsIdentity(pid, os);
      default:
        throw new Error(`Unsupported worker platform: ${os.platform}`);
    }
  } catch (error) {
    // The process may have ended between the steps; only then is the failure no failure.
    try {
      os.kill(pid, 0);
    } catch (probe) {
      if (errorCode(probe) === "ESRCH") return null;
    }
    throw error;
  }
}

/** Sends `signal` to the recorded process only while its identity still matches. */
export async function signalWorker(
  identity: ProcessIdentity,
  signal: NodeJS.Signals,
  overrides?: Partial<ProcessTable>,
): Promise<void> {
  const os = table(overrides);
  if (!isProcessIdentity(identity) || identity.pid === os.ownPid) throw new Error("Invalid worker identity");
  const current = await readProcessIdentity(identity.pid, os);
  if (!current || current.birth !== identity.birth) return;
  // On Windows, which has no signals to send, a forced end of the tree is the only stop that always works.
  const leadsGroup = current.processGroup === identity.pid && identity.processGroup === identity.pid;
  await signalProcessTree(identity.pid, signal, {
    platform: os.platform,
    leadsGroup,
    run: os.run,
    kill: os.kill,
  });
}

/** Kills the recorded process if it is still the same one and waits until it is gone; never rejects. */
export async function reapWorker(
  identity: ProcessIdentity,
  overrides?: Partial<ProcessTable>,
): Promise<boolean> {
  const os = table(overrides);
  try {
    const current = await readProcessIdentity(identity.pid, os);
    if (!current || current.birth !== identity.birth) return true;
    await signalWorker(identity, "SIGKILL", os);
    for (let reading = 1; reading <= REAP_READINGS; reading += 1) {
      const now = await readProcessIdentity(identity.pid, os);
      if (!now || now.birth !== identity.birth) return true;
      if (reading < REAP_READINGS) await os.sleep(REAP_INTERVAL_MS);
    }
    return false;
  } catch {
    return false;
  }
}

export async function verifyLedgerEntry(
  entry: unknown,
  overrides?: Partial<ProcessTable>,
): Promise<LedgerEntryState> {
  if (!isProcessIdentity(entry)) return "unverifiable";
  try {
    const current = await readProcessIdentity(entry.pid, overrides);
    if (!current || current.birth !== entry.birth) return "dead";
    return "alive";
  } catch {
    return "unverifiable";
  }
}
