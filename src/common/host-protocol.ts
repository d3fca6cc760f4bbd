// The host channel: the three messages between the main process and the host, the host's actions with their
// payload and result types, and its events. The supervisor, the host's dispatch and the tests all derive from
// this one map. Records owned by a feature are typed loosely here until that feature's module gives their
// full shape; the feature then imports its own type in their place.
import { isPositiveSafeInteger, isRecord } from "./records.js";
import { isMirrorBinding, type MarkdownMirrorConfig } from "./desktop-config.js";
import {
  isCliAuthFrame,
  type CliAuthControl,
  type CliAuthLoginEvent,
  type CliAuthStatus,
} from "./cli-auth.js";
import type { ComputerPermissionAction, ComputerPermissionReport } from "./computer-permissions.js";
import {
  isRemoteProgressStage,
  type RemoteConnectOptions,
  type RemoteConnectProgress,
  type RemoteConnectResult,
} from "./remote-connect.js";
import type { MarkdownMirrorState, MirrorFileEntry, MirrorReadResult } from "./markdown-mirror.js";
import { isNativeWorkerRecord, type NativeWorkerRecord } from "./native-worker-record.js";
import type { OfficeConvertResult } from "./office.js";
import type {
  EditorInfo,
  OpenInEditorOptions,
  OpenInEditorResult,
  OpenPathResult,
  PreviewFileResult,
  ServerProbeResult,
} from "./local-files.js";
import type {
  SSHConfigAlias,
  SSHConnectOptions,
  SSHExecResult,
  SSHSessionInfo,
  SSHTestResult,
} from "./ssh.js";
import type {
  CreateLocalProjectResult,
  ExecutorStatus,
  ExecutorStatuses,
  NativeRuntimeStatus,
  WorkerStartResult,
} from "./native-runtime.js";
import type {
  WorkspaceChanges,
  WorkspaceDirectoryListing,
  WorkspaceDirectoryRequest,
  WorkspaceFileContents,
  WorkspaceFileContentsRequest,
  WorkspaceMutationRequest,
  WorkspaceMutationResult,
} from "./workspace-review.js";

/* ----------------------------------------------------------------------------------------------------------
 * The host's environment
 * -------------------------------------------------------------------------------------------------------- */

export const HOST_GENERATION_ENV = "PELLIWEN_HOST_GENERATION";
export const HOST_IS_PACKAGED_ENV = "PELLIWEN_IS_PACKAGED";
export const HOST_APP_VERSION_ENV = "PELLIWEN_DESKTOP_APP_VERSION";
export const HOST_RESOURCES_DIR_ENV = "PELLIWEN_DESKTOP_RESOURCES_DIR";

/* ----------------------------------------------------------------------------------------------------------
 * Records of the features behind the actions
 * -------------------------------------------------------------------------------------------------------- */

/** A record whose full shape belongs to the feature that produces it. */
export type FeatureRecord = Record<string, unknown>;

export type { SSHConnectOptions };

export type { CliAuthFrame, CliAuthLoginEvent } from "./cli-auth.js";
export type { ComputerPermissionAction } from "./computer-permissions.js";
export type { RemoteConnectProgress } from "./remote-connect.js";

export interface WorkerStartRequest {
  projectId: number;
  serverUrl: string;
  leaseId: string;
  leaseToken: string;
  executor?: string;
  executors?: string[];
}

/** Acknowledgement of an action that has no result of its own. */
export interface HostOk {
  ok: true;
}

export const HOST_OK: HostOk = Object.freeze({ ok: true });

/* ----------------------------------------------------------------------------------------------------------
 * Actions
 * -------------------------------------------------------------------------------------------------------- */

/** No payload: the action takes none. */
type None = null | undefined;

/** Every action of the host with its payload and its result. */
export interface HostActionMap {
  "host:shutdown": { payload: None; result: HostOk };
  "ssh:connect": { payload: SSHConnectOptions; result: { sessionId: string } };
  "ssh:disconnect": { payload: string; result: void };
  "ssh:exec": { payload: { id: string; cmd: string }; result: SSHExecResult };
  "ssh:list-sessions": { payload: None; result: SSHSessionInfo[] };
  "ssh:test-connection": { payload: SSHConnectOptions; result: SSHTestResult };
  "ssh:confirm-host-key": { payload: { token: string }; result: void };
  "ssh:list-aliases": { payload: None; result: SSHConfigAlias[] };
  "remote:connect": { payload: RemoteConnectOptions; result: RemoteConnectResult };
  "server:probe": { payload: string; result: ServerProbeResult };
  "files:search-workspace": {
    payload: { workspacePath: string; query: string; limit: number };
    result: string[];
  };
  "mirror:set-config": { payload: MarkdownMirrorConfig | null; result: HostOk };
  "mirror:configure": {
    payload: { workspaceId: number; knowledgeBaseId: number; targetDir: string };
    result: MarkdownMirrorConfig;
  };
  "mirror:clear": { payload: number; result: void };
  "mirror:list": { payload: number; result: MirrorFileEntry[] };
  "mirror:read": { payload: { workspaceId: number; name: string }; result: MirrorReadResult | null };
  "mirror:write": {
    payload: { workspaceId: number; name: string; content: string; expectedSha256: string | null };
    /** The SHA-256 of the written content. */
    result: string;
  };
  "mirror:delete": {
    payload: { workspaceId: number; name: string; expectedSha256: string };
    result: void;
  };
  "mirror:move": {
    payload: { workspaceId: number; fromRelative: string; toRelative: string };
    result: void;
  };
  "mirror:load-state": { payload: number; result: MarkdownMirrorState | null };
  "mirror:save-state": { payload: { workspaceId: number; state: MarkdownMirrorState }; result: void };
  "native:pending-recovery-projects": { payload: None; result: number[] };
  "native:status": { payload: { projectId: number; executor?: string }; result: NativeRuntimeStatus };
  "native:computer-permissions": {
    payload: { action: ComputerPermissionAction };
    result: ComputerPermissionReport;
  };
  "native:executor-statuses": {
    payload: { projectId: number; executors?: string[]; forceRefresh?: boolean };
    result: ExecutorStatuses;
  };
  "native:import-harness-statuses": {
    payload: { forceRefresh?: boolean };
    result: Record<string, ExecutorStatus>;
  };
  "native:cli-auth-statuses": { payload: { executors?: string[] }; result: CliAuthStatus[] };
  "native:cli-auth-login": {
    payload: { loginId: string; executor: string; deviceAuth?: boolean };
    result: { loginId: string };
  };
  "native:cli-auth-control": { payload: { loginId: string; control: CliAuthControl }; result: HostOk };
  "native:workspace-changes": {
    payload: { projectId: number; worktreePath?: string };
    result: WorkspaceChanges;
  };
  "native:workspace-directory": { payload: WorkspaceDirectoryRequest; result: WorkspaceDirectoryListing };
  "native:workspace-stage": { payload: WorkspaceMutationRequest; result: WorkspaceMutationResult };
  "native:workspace-undo-stage": { payload: WorkspaceMutationRequest; result: WorkspaceMutationResult };
  "native:workspace-discard": { payload: WorkspaceMutationRequest; result: WorkspaceMutationResult };
  "native:workspace-commit": { payload: WorkspaceMutationRequest; result: WorkspaceMutationResult };
  "native:workspace-file-contents": { payload: WorkspaceFileContentsRequest; result: WorkspaceFileContents };
  "native:create-local-project": {
    payload: FeatureRecord & { serverUrl?: string };
    result: CreateLocalProjectResult;
  };
  "native:start": { payload: WorkerStartRequest; result: WorkerStartResult };
  "native:stop": { payload: { projectId: number }; result: HostOk };
  "editors:list": { payload: None; result: EditorInfo[] };
  "editors:open": { payload: OpenInEditorOptions; result: OpenInEditorResult };
  "preview:read": { payload: { path: string; root?: string }; result: PreviewFileResult };
  "preview:open": { payload: { path: string }; result: OpenPathResult };
  "office:convert": { payload: { path: string }; result: OfficeConvertResult };
}

export type HostAction = keyof HostActionMap;
export type HostActionPayload<A extends HostAction> = HostActionMap[A]["payload"];
/**
 * A payload as the main process sends it: the keys of the action's payload, each value still unchecked (the
 * host checks them as they arrive). A misspelt key does not compile; a page's value needs no cast.
 */
export type UncheckedPayload<P> = P extends null | undefined
  ? P
  : P extends readonly unknown[]
    ? unknown
    : P extends object
      ? { [K in keyof P]: unknown }
      : unknown;
/** Actions whose payload is a record of the page's, passed on as it came: the host checks every field. */
export type PassedOnAction =
  | "ssh:connect"
  | "mirror:set-config"
  | "native:workspace-directory"
  | "native:workspace-file-contents"
  | "native:workspace-stage"
  | "native:workspace-undo-stage"
  | "native:workspace-discard"
  | "native:workspace-commit";
export type HostActionSend<A extends HostAction> = A extends PassedOnAction
  ? unknown
  : UncheckedPayload<HostActionPayload<A>>;
export type HostActionResult<A extends HostAction> = HostActionMap[A]["result"];

/* ----------------------------------------------------------------------------------------------------------
 * Events
 * -------------------------------------------------------------------------------------------------------- */

export interface HostEventMap {
  "remote-connect-progress": RemoteConnectProgress;
  "cli-auth-login-event": CliAuthLoginEvent;
  "register-worker-pid": NativeWorkerRecord;
  "unregister-worker-pid": NativeWorkerRecord;
  "recover-workers": { reason: "worker_crash"; projectId: number };
  /** Null when the binding was cleared. */
  "sync-mirror-config": MarkdownMirrorConfig | null;
}

export type HostEventName = keyof HostEventMap;

export const HOST_EVENT_NAMES = [
  "remote-connect-progress",
  "cli-auth-login-event",
  "register-worker-pid",
  "unregister-worker-pid",
  "recover-workers",
  "sync-mirror-config",
] as const satisfies readonly HostEventName[];

type MissingEvents = Exclude<HostEventName, (typeof HOST_EVENT_NAMES)[number]>;
const eventListCoversMap: MissingEvents extends never ? true : never = true;
void eventListCoversMap;

export function isHostEventName(value: unknown): value is HostEventName {
  return typeof value === "string" && (HOST_EVENT_NAMES as readonly string[]).includes(value);
}

/** The check of each event's payload as the main process receives it; one per event, so none goes unchecked. */
export const HOST_EVENT_GUARDS: {
  readonly [E in HostEventName]: (payload: unknown) => payload is HostEventMap[E];
} = {
  "remote-connect-progress": (payload): payload is RemoteConnectProgress =>
    isRecord(payload) && typeof payload.progressId === "string" && isRemoteProgressStage(payload.stage),
  "cli-auth-login-event": (payload): payload is CliAuthLoginEvent =>
    isRecord(payload) && typeof payload.loginId === "string" && isCliAuthFrame(payload.frame),
  "register-worker-pid": isNativeWorkerRecord,
  "unregister-worker-pid": isNativeWorkerRecord,
  "recover-workers": (payload): payload is HostEventMap["recover-workers"] =>
    isRecord(payload) && payload.reason === "worker_crash" && isPositiveSafeInteger(payload.projectId),
  "sync-mirror-config": (payload): payload is MarkdownMirrorConfig | null =>
    payload === null || isMirrorBinding(payload),
};

/** Any one event with its payload's own type. */
export type AnyHostEvent = { [E in HostEventName]: { event: E; payload: HostEventMap[E] } }[HostEventName];

/** An event as it arrives, once its name is known and its payload passed that event's guard; else null. */
export function readHostEvent(event: unknown, payload: unknown): AnyHostEvent | null {
  if (!isHostEventName(event)) return null;
  const guard: (payload: unknown) => boolean = HOST_EVENT_GUARDS[event];
  return guard(payload) ? ({ event, payload } as AnyHostEvent) : null;
}

/* ----------------------------------------------------------------------------------------------------------
 * Messages
 * -------------------------------------------------------------------------------------------------------- */

export interface HostRequest<A extends HostAction = HostAction> {
  /** "<generation>-<time>-<random>". */
  id: string;
  generation: number;
  type: "request";
  action: A;
  payload?: HostActionSend<A> | null;
}

interface HostResponseBase {
  id: string;
  generation: number;
  type: "response";
}

export type HostResponse =
  | (HostResponseBase & { success: true; data: unknown })
  | (HostResponseBase & { success: false; error: string });

export interface HostEvent<E extends HostEventName = HostEventName> {
  type: "event";
  generation: number;
  event: E;
  payload: HostEventMap[E];
}

export type HostMessage = HostRequest | HostResponse | HostEvent;

function isGeneration(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A request envelope as the host receives it. The action stays unchecked text here: an unknown action still
 * gets its own failed response.
 */
export interface ReceivedHostRequest {
  id: string;
  generation: number;
  action: string;
  payload: unknown;
}

/** What reading an envelope gives: the request, or why it is none and, when it has one, the id to answer. */
export type HostRequestReading =
  | { readonly ok: true; readonly request: ReceivedHostRequest }
  | { readonly ok: false; readonly reason: string; readonly id?: string; readonly generation?: number };

function actionName(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  // A number or other plain value still gets its own "unknown action" answer; an object has no name.
  if (value === null || value === undefined || typeof value === "object" || typeof value === "function")
    return undefined;
  return String(value);
}

/** Reads one envelope; never throws, whatever the parent sent. */
export function readHostRequest(message: unknown): HostRequestReading {
  try {
    if (!isRecord(message) || message.type !== "request") return { ok: false, reason: "not a host request" };
    const { id, generation } = message;
    if (typeof id !== "string") return { ok: false, reason: "a host request without an id" };
    if (!isGeneration(generation)) return { ok: false, reason: "Invalid host request: bad generation", id };
    const action = actionName(message.action);
    if (action === undefined)
      return { ok: false, reason: "Invalid host request: the action is not a name", id, generation };
    return { ok: true, request: { id, generation, action, payload: message.payload } };
  } catch {
    return { ok: false, reason: "an unreadable host request" };
  }
}

/** The message of a thrown value as it crosses the channel: its message, else its text form. */
export function hostErrorText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  try {
    return String(error);
  } catch {
    return "Host operation failed";
  }
}

/** A host generation as the host reads it from its environment: 0 when absent or unusable. */
export function hostGenerationFrom(env: NodeJS.ProcessEnv): number {
  const text = env[HOST_GENERATION_ENV];
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}
