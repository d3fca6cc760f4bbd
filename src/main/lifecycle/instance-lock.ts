// One app per state root outside the shell, whose own single-instance lock is not there: an exclusive file
// in the state root names the owner's pid and start identity, and is taken over only once that process has
// gone, judged as the worker ledger judges a recorded pid.
import { linkSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { errorCode, PRIVATE_FILE_MODE, writeFileAtomicSync } from "../../common/files.js";
import {
  isProcessIdentity,
  readProcessIdentity,
  verifyLedgerEntry,
  type ProcessIdentity,
  type ProcessTable,
} from "../../services/native/process-identity.js";

export const INSTANCE_LOCK_FILE = "instance.lock";
// Tries at clearing a stale lock and taking it; a start that races this one for it may win them all.
const TAKE_ATTEMPTS = 3;

export type InstanceLock = { granted: true; release(): void } | { granted: false; holder: number };

function readHolder(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    return null;
  }
}

export async function takeInstanceLock(
  stateRoot: string,
  os: Partial<ProcessTable> & { pid?: number } = {},
): Promise<InstanceLock> {
  const path = join(stateRoot, INSTANCE_LOCK_FILE);
  const own: ProcessIdentity | null = await readProcessIdentity(os.pid ?? process.pid, os);
  if (!own) throw new Error("Cannot read this process's identity");
  const text = JSON.stringify({ pid: own.pid, birth: own.birth });
  const staged = `${path}.${own.pid}.staged`;
  // A link publishes the whole file or fails when one is there: no reader sees half a lock.
  writeFileAtomicSync(staged, text, PRIVATE_FILE_MODE);
  try {
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
      try {
        linkSync(staged, path);
        return { granted: true, release: () => releaseIfOurs(path, text) };
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const holder = readHolder(path);
      if (holder === undefined) continue;
      if (isProcessIdentity(holder) && (await verifyLedgerEntry(holder, os)) !== "dead") {
        return { granted: false, holder: holder.pid };
      }
      rmSync(path, { force: true });
    }
    const holder = readHolder(path);
    return { granted: false, holder: isProcessIdentity(holder) ? holder.pid : 0 };
  } finally {
    rmSync(staged, { force: true });
  }
}

function releaseIfOurs(path: string, text: string): void {
  try {
    if (readFileSync(path, "utf8") === text) rmSync(path, { force: true });
  } catch {
    // gone already
  }
}
