// The checks of the native runtime's action payloads as they arrive from the main process. They shape what
// the runtime's operations take and never throw: a field that is missing or of the wrong kind reaches the
// operation as absent, and the operation answers it (a project that is not registered, an unfit lease).
import { isRecord, textItems } from "../../common/records.js";
import {
  isComputerPermissionAction,
  type ComputerPermissionAction,
} from "../../common/computer-permissions.js";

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

export function checkStatusPayload(payload: unknown): { projectId: unknown; executor?: string } {
  const { projectId, executor } = fieldsOf(payload);
  const chosen = executorOf(executor);
  return { projectId, ...(chosen ? { executor: chosen } : {}) };
}

export function checkExecutorStatusesPayload(payload: unknown): {
  projectId: unknown;
  executors: string[];
  forceRefresh: boolean;
} {
  const { projectId, executors, forceRefresh } = fieldsOf(payload);
  return {
    projectId,
    executors: textItems(executors),
    forceRefresh: strictFlag(forceRefresh),
  };
}

export function checkImportHarnessPayload(payload: unknown): { forceRefresh: boolean } {
  return { forceRefresh: strictFlag(fieldsOf(payload).forceRefresh) };
}

export function checkCreateLocalProjectPayload(payload: unknown): Record<string, unknown> {
  return fieldsOf(payload);
}

/** The lease fields stay unchecked here: the supervisor answers an unfit lease with its own failure. */
export function checkWorkerStartPayload(payload: unknown): {
  projectId: unknown;
  serverUrl: unknown;
  leaseId: unknown;
  leaseToken: unknown;
  executor?: string;
  executors?: unknown[];
} {
  const fields = fieldsOf(payload);
  const executor = executorOf(fields.executor);
  return {
    projectId: fields.projectId,
    serverUrl: fields.serverUrl,
    leaseId: fields.leaseId,
    leaseToken: fields.leaseToken,
    ...(executor ? { executor } : {}),
    ...(Array.isArray(fields.executors) ? { executors: fields.executors } : {}),
  };
}

export function checkProjectIdPayload(payload: unknown): { projectId: unknown } {
  return { projectId: fieldsOf(payload).projectId };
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

export function checkComputerPermissionsPayload(payload: unknown): { action: ComputerPermissionAction } {
  const { action } = fieldsOf(payload);
  // Only the three words reach the agent binary: a request is what may make macOS show its prompt.
  if (!isComputerPermissionAction(action)) throw new Error("Invalid computer permission action");
  return { action };
}

/** Anything but a list asks for every sign-in executor. */
export function checkCliAuthStatusesPayload(payload: unknown): { executors: string[] } {
  return { executors: textItems(fieldsOf(payload).executors) };
}

export function checkCliAuthLoginPayload(payload: unknown): {
  loginId: string;
  executor: string;
  deviceAuth: boolean;
} {
  const { loginId, executor, deviceAuth } = fieldsOf(payload);
  if (typeof loginId !== "string" || loginId === "") throw new Error("loginId is required");
  // The sign-in refuses an executor that is not one of its own, in its own words.
  return {
    loginId,
    executor: typeof executor === "string" ? executor : String(executor),
    deviceAuth: strictFlag(deviceAuth),
  };
}

/** The control stays unchecked here: the sign-in refuses a bad one in its own words. */
export function checkCliAuthControlPayload(payload: unknown): { loginId: string; control: unknown } {
  const { loginId, control } = fieldsOf(payload);
  return { loginId: typeof loginId === "string" ? loginId : "", control };
}
