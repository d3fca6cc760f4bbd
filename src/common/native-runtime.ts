// Results of the native runtime as they travel from the host to the page.

export type ExecutorUnavailableReason =
  "codex_unavailable" | "native_cli_unavailable" | "desktop_cli_missing" | "local_project_not_registered";

export interface ExecutorStatus {
  available: boolean;
  reason?: ExecutorUnavailableReason;
  /** Up to three doctor reasons and the line naming the tool that gave them. */
  reasons?: string[];
}

export interface ExecutorStatuses {
  workerRunning: boolean;
  leaseId?: string;
  statuses: Record<string, ExecutorStatus>;
}

export interface NativeRuntimeStatus {
  available: boolean;
  workerRunning: boolean;
  leaseId?: string;
  reason?: ExecutorUnavailableReason;
  workspaceId?: number;
  workspaceBinding?: string;
}

export type WorkerStartFailure =
  | "worker_start_failed"
  | "worker_state_unreadable"
  | "worker_ownership_conflict"
  | "worker_registration_failed"
  | ExecutorUnavailableReason;

export type WorkerStartResult = { started: true } | { started: false; reason: WorkerStartFailure };

export type CreateLocalProjectResult =
  { success: true; project: { id: unknown; name: unknown } } | { success: false; error: string };
