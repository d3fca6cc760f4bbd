// The checks of the native runtime's action payloads as they arrive from the main process. They shape what
// the runtime's operations take and never throw: a field that is missing or of the wrong kind reaches the
// operation as absent, and the operation answers it (a project that is not registered, an unfit lease).
import type { HostActionPayload, WorkerStartRequest } from "../common/host-protocol.js";
import { isRecord, textItems } from "../common/records.js";

function fieldsOf(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

/** Only exactly true counts, so that a text such as "false" cannot force a doctor run. */
function strictFlag(value: unknown): boolean {
  return value === true;
}

/** A primary executor that is absent, blank or not a text is the default one. */
function executorOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function checkStatusPayload(payload: unknown): HostActionPayload<"native:status"> {
  const { projectId, executor } = fieldsOf(payload);
  const chosen = executorOf(executor);
  return { projectId: projectId as number, ...(chosen ? { executor: chosen } : {}) };
}

export function checkExecutorStatusesPayload(
  payload: unknown,
): Required<HostActionPayload<"native:executor-statuses">> {
  const { projectId, executors, forceRefresh } = fieldsOf(payload);
  return {
    projectId: projectId as number,
    executors: textItems(executors),
    forceRefresh: strictFlag(forceRefresh),
  };
}

export function checkImportHarnessPayload(payload: unknown): { forceRefresh: boolean } {
  return { forceRefresh: strictFlag(fieldsOf(payload).forceRefresh) };
}

export function checkCreateLocalProjectPayload(
  payload: unknown,
): HostActionPayload<"native:create-local-project"> {
  return fieldsOf(payload);
}

export function checkWorkerStartPayload(payload: unknown): WorkerStartRequest {
  const fields = fieldsOf(payload);
  const executor = executorOf(fields.executor);
  return {
    projectId: fields.projectId as number,
    serverUrl: fields.serverUrl as string,
    leaseId: fields.leaseId as string,
    leaseToken: fields.leaseToken as string,
    ...(executor ? { executor } : {}),
    ...(Array.isArray(fields.executors) ? { executors: fields.executors as string[] } : {}),
  };
}

export function checkProjectIdPayload(payload: unknown): { projectId: number } {
  return { projectId: fieldsOf(payload).projectId as number };
}

/**
 * The workspace review's requests reach it as records; the review checks every field itself, since the same
 * checks answer the page with the review's own failure codes.
 */
export function checkWorkspaceRequest(payload: unknown): {
  projectId: unknown;
  items: unknown;
  path: unknown;
  area: unknown;
  worktreePath?: unknown;
  message?: unknown;
} {
  const fields = fieldsOf(payload);
  return {
    ...fields,
    projectId: fields.projectId,
    items: fields.items,
    area: fields.area,
    path: fields.path,
  };
}
