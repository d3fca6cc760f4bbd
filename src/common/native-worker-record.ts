import { isPositiveSafeInteger, isRecord } from "./records.js";
// One running worker as the worker ledger holds it and as the host reports it to the main process.

/** A process as it can be recognised again after its pid has been reused. */
export interface WorkerProcessIdentity {
  pid: number;
  /** Changes when the pid is reused. */
  birth: string;
  /** Absent on Windows. */
  processGroup?: number;
}

export interface NativeWorkerRecord extends WorkerProcessIdentity {
  /** The random id of this launch, also in the worker's environment. */
  instanceId: string;
  projectId: number;
  leaseId: string;
  executor: string;
  /** The process that started and registered the worker. */
  owner: WorkerProcessIdentity;
  /** Epoch milliseconds of the registration. */
  startTime: number;
}

function isIdentity(value: unknown): value is WorkerProcessIdentity & Record<string, unknown> {
  return (
    isRecord(value) &&
    isPositiveSafeInteger(value.pid) &&
    typeof value.birth === "string" &&
    value.birth !== ""
  );
}

/** The test applied to every worker a host reports: without a full identity a worker cannot be reaped safely. */
export function isNativeWorkerRecord(value: unknown): value is NativeWorkerRecord {
  return (
    isIdentity(value) &&
    typeof value.instanceId === "string" &&
    value.instanceId !== "" &&
    typeof value.projectId === "number" &&
    Number.isSafeInteger(value.projectId) &&
    typeof value.leaseId === "string" &&
    typeof value.executor === "string" &&
    isIdentity(value.owner)
  );
}
