// The worker ledger: every worker the host starts, with the identity of the host that owns it, so that the
// next host (and the main process) can find and kill the workers a dead host left behind.
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  errorCode,
  errorMessage,
  removeStaleTemporaries,
  temporaryPathFor,
} from "../../common/files.js";
import { isNativeWorkerRecord, type NativeWorkerRecord } from "../../common/native-worker-record.js";
import {
  isProcessIdentity,
  readProcessIdentity,
  reapWorker,
  verifyLedgerEntry,
  type LedgerEntryState,
  type ProcessIdentity,
} from "./process-identity.js";
import { isPositiveSafeInteger, isRecord } from "../../common/records.js";

export { isNativeWorkerRecord, type NativeWorkerRecord };

export const WORKERS_LEDGER_FILE = "workers-ledger.json";

/** Why a registration was refused, so that callers need not read the message. */
export type WorkerLedgerErrorCode =
  | "worker_exited"
  | "launch_unverified"
  | "ownership_unresolved"
  | "ledger_unreadable"
  | "ledger_unwritable"
  | "owner_unknown";

export class WorkerLedgerError extends Error {
  override name = "WorkerLedgerError";

  constructor(
    readonly code: WorkerLedgerErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface WorkerRegistrationDetails {
  instanceId: string;
  projectId: number;
  leaseId: string;
  executor: string;
}

/** The file operations the ledger uses; tests inject faults (a full disk, a rename that fails). */
export interface LedgerFileSystem {
  readFile(path: string): Promise<string>;
  mkdir(path: string): Promise<void>;
  /** Creates `path` exclusively with owner-only mode, writes `text`, flushes it to the disk and closes it. */
  writeNew(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const nodeLedgerFileSystem: LedgerFileSystem = {
  readFile: (path) => readFile(path, "utf8"),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  },
  writeNew: async (path, text) => {
    const handle = await open(path, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

/** What the lifecycle asks of the process table; tests give stand-ins. */
export interface LedgerProcessOps {
  readProcessIdentity(pid: number): Promise<ProcessIdentity | null>;
  reapWorker(identity: ProcessIdentity): Promise<boolean>;
  verifyLedgerEntry(entry: unknown): Promise<LedgerEntryState>;
  ownPid: number;
  platform: NodeJS.Platform;
}

export interface NativeWorkerLifecycleOptions {
  /** The ledger file, in the state root. */
  ledgerPath: string;
  registered?: (record: NativeWorkerRecord) => void | Promise<void>;
  unregistered?: (record: NativeWorkerRecord) => void | Promise<void>;
  fileSystem?: LedgerFileSystem;
  processes?: Partial<LedgerProcessOps>;
  now?: () => number;
}

const systemProcessOps: LedgerProcessOps = {
  readProcessIdentity: (pid) => readProcessIdentity(pid),
  reapWorker: (identity) => reapWorker(identity),
  verifyLedgerEntry: (entry) => verifyLedgerEntry(entry),
  ownPid: process.pid,
  platform: process.platform,
};

/** The structural test of a stored record; other fields are not tested when reading. */
function isStoredRecord(value: unknown): boolean {
  if (!isRecord(value) || Object.keys(value).length === 0) return false;
  const { pid, projectId } = value;
  return isPositiveSafeInteger(pid) && typeof projectId === "number" && Number.isSafeInteger(projectId);
}

function quarantineSuffix(reason: string): string {
  return reason.replace(/[^A-Za-z-]+/g, "-");
}

export class NativeWorkerLifecycle {
  readonly options: NativeWorkerLifecycleOptions;
  private writes: Promise<unknown> = Promise.resolve();
  private recovery: Promise<void> | undefined;
  private ownerIdentity: ProcessIdentity | undefined;
  private folderSwept = false;
  /** Set once a failed write has been reported, until a write succeeds again. */
  private writeFailureReported = false;
  private readonly ledgerPath: string;
  private readonly fs: LedgerFileSystem;
  private readonly processes: LedgerProcessOps;
  private readonly now: () => number;

  constructor(options: NativeWorkerLifecycleOptions) {
    this.options = options;
    this.ledgerPath = options.ledgerPath;
    this.fs = options.fileSystem ?? nodeLedgerFileSystem;
    this.processes = { ...systemProcessOps, ...options.processes };
    this.now = options.now ?? Date.now;
  }

  get path(): string {
    return this.ledgerPath;
  }

  async currentOwnerIdentity(): Promise<ProcessIdentity> {
    if (this.ownerIdentity) return this.ownerIdentity;
    const identity = await this.processes.readProcessIdentity(this.processes.ownPid);
    if (!identity) throw new WorkerLedgerError("owner_unknown", "Worker owner identity is unavailable");
    this.ownerIdentity = identity;
    return identity;
  }

  async read(): Promise<NativeWorkerRecord[]> {
    let text: string;
    try {
      text = await this.fs.readFile(this.ledgerPath);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return [];
      return this.quarantine(`fs-error ${code ?? errorMessage(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.quarantine("corrupt-json");
    }
    if (!Array.isArray(parsed) || !parsed.every(isStoredRecord)) return this.quarantine("invalid-structure");
    return parsed as NativeWorkerRecord[];
  }

  /** Moves a damaged ledger aside for inspection; leaving it would block every start for good. */
  async quarantine(reason: string): Promise<NativeWorkerRecord[]> {
    const target = `${this.ledgerPath}.${quarantineSuffix(reason)}-${this.now()}`;
    try {
      await this.fs.rename(this.ledgerPath, target);
    } catch (error) {
      console.warn(
        `[NativeWorkerLedger] quarantine failed (${reason}): ${errorMessage(error)}; failing closed`,
      );
      throw new WorkerLedgerError(
        "ledger_unreadable",
        `Native worker ledger is unreadable (${reason}) and could not be quarantined`,
        { cause: error },
      );
    }
    console.warn(
      `[NativeWorkerLedger] unreadable ledger quarantined (${reason}) as ${target}; rebuilding from empty`,
    );
    return [];
  }

  /** Runs `change` on the current records and writes its result; updates run one at a time. */
  update(
    change: (records: NativeWorkerRecord[]) => NativeWorkerRecord[] | Promise<NativeWorkerRecord[]>,
  ): Promise<NativeWorkerRecord[]> {
    const run = this.writes.then(async () => {
      const next = await change(await this.read());
      await this.writeLedger(next);
      return next;
    });
    // A failed update fails its caller, not the updates queued after it.
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async writeLedger(records: NativeWorkerRecord[]): Promise<void> {
    try {
      await this.replaceLedger(records);
    } catch (error) {
      // A full or read-only disk fails every start alike: its reason is worth one line, not one per start.
      if (!this.writeFailureReported) {
        this.writeFailureReported = true;
        console.warn(`[NativeWorkerLedger] ledger could not be written: ${errorMessage(error)}`);
      }
      throw new WorkerLedgerError(
        "ledger_unwritable",
        `Native worker ledger could not be written (${errorCode(error) ?? errorMessage(error)})`,
        { cause: error },
      );
    }
    this.writeFailureReported = false;
  }

  private async replaceLedger(records: NativeWorkerRecord[]): Promise<void> {
    const folder = dirname(this.ledgerPath);
    await this.fs.mkdir(folder);
    if (!this.folderSwept) {
      // A host killed during a write left its temporary file; none of the writers can finish it now.
      this.folderSwept = true;
      removeStaleTemporaries(folder);
    }
    const temp = temporaryPathFor(this.ledgerPath);
    try {
      await this.fs.writeNew(temp, JSON.stringify(records, null, 2));
      await this.fs.rename(temp, this.ledgerPath);
    } finally {
      await this.fs.remove(temp).catch(() => undefined);
    }
  }

  /** Drops records of workers that are gone and kills workers whose owner is gone; one at a time. */
  recover(): Promise<void> {
    if (this.recovery) return this.recovery;
    const recovery = this.update(async (records) => {
      const kept: NativeWorkerRecord[] = [];
      for (const record of records) {
        if (await this.keepOnRecovery(record)) kept.push(record);
      }
      return kept;
    }).then(() => undefined);
    this.recovery = recovery;
    const clear = (): void => {
      if (this.recovery === recovery) this.recovery = undefined;
    };
    recovery.then(clear, clear);
    return recovery;
  }

  private async keepOnRecovery(record: NativeWorkerRecord): Promise<boolean> {
    try {
      const live = await this.processes.readProcessIdentity(record.pid);
      if (!live) return false;
      // Where the runtime cannot tell, the record stays: a wrong drop would leave a worker unowned.
      if (!isProcessIdentity(record)) return true;
      if (live.birth !== record.birth) return false;
      if (!isProcessIdentity(record.owner)) return true;
      const owner = await this.processes.readProcessIdentity(record.owner.pid);
      if (owner && owner.birth === record.owner.birth) return true;
      return !(await this.processes.reapWorker(record));
    } catch {
      return true;
    }
  }

  async register(pid: number, details: WorkerRegistrationDetails): Promise<NativeWorkerRecord> {
    await this.recover();
    const owner = await this.currentOwnerIdentity();
    const worker = await this.processes.readProcessIdentity(pid);
    if (!worker) throw new WorkerLedgerError("worker_exited", "Worker exited before registration");
    // On macOS the birth carries the launch's instance marker: proof that the pid is still that launch.
    if (this.processes.platform === "darwin" && !worker.birth.endsWith(`:${details.instanceId}`)) {
      throw new WorkerLedgerError("launch_unverified", "Worker launch identity could not be verified");
    }
    const record: NativeWorkerRecord = {
      pid: worker.pid,
      birth: worker.birth,
      ...(worker.processGroup !== undefined ? { processGroup: worker.processGroup } : {}),
      instanceId: details.instanceId,
      projectId: details.projectId,
      leaseId: details.leaseId,
      executor: details.executor,
      owner: { ...owner },
      startTime: this.now(),
    };
    await this.update(async (records) => {
      const index = records.findIndex((entry) => entry.projectId === record.projectId);
      if (index < 0) return [...records, record];
      const existing = records[index] as NativeWorkerRecord;
      const state = await this.processes.verifyLedgerEntry(existing);
      if (state === "alive") {
        throw new WorkerLedgerError(
          "ownership_unresolved",
          `Unresolved worker ownership for project ${record.projectId}: live worker pid ${existing.pid} is not managed by this host`,
        );
      }
      if (state === "unverifiable") {
        throw new WorkerLedgerError(
          "ownership_unresolved",
          `Unresolved worker ownership for project ${record.projectId}: worker pid ${existing.pid} state could not be verified`,
        );
      }
      return [...records.filter((_, at) => at !== index), record];
    });
    try {
      await this.options.registered?.(record);
    } catch (error) {
      await this.unregister(record).catch(() => undefined);
      throw error;
    }
    return record;
  }

  async unregister(record: NativeWorkerRecord): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await this.update((records) => records.filter((entry) => entry.instanceId !== record.instanceId));
    } catch (error) {
      failure = { error };
    }
    await this.options.unregistered?.(record);
    if (failure) throw failure.error;
  }
}
