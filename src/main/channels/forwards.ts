// Channels that only pass a request on to the host process: one declarative row each, with the host action,
// how the page's arguments become its payload, and the time-out. The host checks the payloads it receives.
import type { ChannelArgs, RequestChannelKey, UncheckedArgs } from "../../common/channels.js";
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { HostAction } from "../../common/host-protocol.js";
import { isRecord, textItems } from "../../common/records.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelConfigStore, HostInvoke } from "./shell-handlers.js";
import { row, type ChannelRow } from "./table.js";

export const WORKSPACE_WRITE_TIMEOUT_MS = 180_000;
export const WORKSPACE_COMMIT_TIMEOUT_MS = 300_000;
export const DEFAULT_SEARCH_LIMIT = 20;
export const UNKNOWN_PERMISSION_ERROR = "Unknown macOS computer-use permission.";

export interface ForwardContext {
  configStore: ChannelConfigStore;
  /** Completes SSH options from a saved connection. */
  enrichSSHOptions?: (options: unknown) => unknown;
}

export interface ForwardRow<C extends RequestChannelKey = RequestChannelKey> {
  readonly channel: C;
  readonly action: HostAction;
  readonly timeoutMs: number;
  /** The host payload; throwing refuses the call before anything reaches the host. */
  readonly payload: (args: UncheckedArgs<ChannelArgs<C>>, context: ForwardContext) => unknown;
  /** Work after the host has answered. */
  readonly after?: (context: ForwardContext) => void;
}

function forward<C extends RequestChannelKey>(
  channel: C,
  action: HostAction,
  payload: ForwardRow<C>["payload"],
  options: { timeoutMs?: number; after?: ForwardRow<C>["after"] } = {},
): ForwardRow {
  const built: ForwardRow<C> = {
    channel,
    action,
    payload,
    timeoutMs: options.timeoutMs ?? DEFAULT_HOST_TIMEOUT_MS,
    ...(options.after ? { after: options.after } : {}),
  };
  return built as unknown as ForwardRow;
}

const none = (): null => null;
const unchanged = ([request]: readonly unknown[]): unknown => request;

const PERMISSION_ACTIONS: Record<string, "request-accessibility" | "request-screen-recording"> = {
  accessibility: "request-accessibility",
  screen_recording: "request-screen-recording",
};

export const FORWARDS: readonly ForwardRow[] = [
  forward("markdownMirrorClear", "mirror:clear", ([workspaceId]) => workspaceId, {
    after: ({ configStore }) => configStore.set({ markdownMirror: undefined } as Partial<DesktopConfig>),
  }),
  forward("markdownMirrorList", "mirror:list", ([workspaceId]) => workspaceId),
  forward("markdownMirrorRead", "mirror:read", ([workspaceId, name]) => ({ workspaceId, name })),
  forward("markdownMirrorWrite", "mirror:write", ([workspaceId, name, content, expectedSha256]) => ({
    workspaceId,
    name,
    content,
    expectedSha256,
  })),
  forward("markdownMirrorDelete", "mirror:delete", ([workspaceId, name, expectedSha256]) => ({
    workspaceId,
    name,
    expectedSha256,
  })),
  forward("markdownMirrorMove", "mirror:move", ([workspaceId, fromRelative, toRelative]) => ({
    workspaceId,
    fromRelative,
    toRelative,
  })),
  forward("markdownMirrorLoadState", "mirror:load-state", ([workspaceId]) => workspaceId),
  forward("markdownMirrorSaveState", "mirror:save-state", ([workspaceId, state]) => ({ workspaceId, state })),
  forward("computerUsePermissionStatus", "native:computer-permissions", () => ({ action: "status" })),
  forward("computerUsePermissionRequest", "native:computer-permissions", ([permission]) => {
    if (typeof permission !== "string" || !Object.hasOwn(PERMISSION_ACTIONS, permission)) {
      throw new Error(UNKNOWN_PERMISSION_ERROR);
    }
    return { action: PERMISSION_ACTIONS[permission] };
  }),
  forward("probeServer", "server:probe", ([url]) => (typeof url === "string" ? url : "")),
  forward("sshConnect", "ssh:connect", ([options], { enrichSSHOptions }) =>
    enrichSSHOptions ? enrichSSHOptions(options) : options,
  ),
  forward("sshDisconnect", "ssh:disconnect", ([sessionId]) => sessionId),
  forward("sshExec", "ssh:exec", ([id, cmd]) => ({ id, cmd })),
  forward("sshListSessions", "ssh:list-sessions", none),
  forward("sshListAliases", "ssh:list-aliases", none),
  forward("nativeRuntimeStatus", "native:status", ([projectId, executor]) => ({ projectId, executor })),
  forward("importHarnessStatuses", "native:import-harness-statuses", ([forceRefresh]) => ({
    forceRefresh: forceRefresh === true,
  })),
  forward("nativeCliAuthStatuses", "native:cli-auth-statuses", ([executors]) => ({
    executors: textItems(executors),
  })),
  forward("nativeWorkspaceChanges", "native:workspace-changes", ([projectId, worktreePath]) => ({
    projectId,
    worktreePath,
  })),
  forward("nativeWorkspaceDirectory", "native:workspace-directory", unchanged),
  forward("nativeWorkspaceFileContents", "native:workspace-file-contents", unchanged),
  forward("nativeWorkspaceStage", "native:workspace-stage", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceUndoStage", "native:workspace-undo-stage", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceDiscard", "native:workspace-discard", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceCommit", "native:workspace-commit", unchanged, {
    timeoutMs: WORKSPACE_COMMIT_TIMEOUT_MS,
  }),
  forward("nativeWorkerStop", "native:stop", ([projectId]) => ({ projectId })),
  forward("createLocalProject", "native:create-local-project", ([request], { configStore }) => {
    if (!isRecord(request)) throw new TypeError("A local project request must be a record");
    const own = request.serverUrl;
    return {
      ...request,
      serverUrl: typeof own === "string" && own !== "" ? own : configStore.get().serverUrl,
    };
  }),
  forward("searchWorkspaceFiles", "files:search-workspace", ([workspacePath, query, limit]) => ({
    workspacePath,
    query,
    limit: limit === undefined ? DEFAULT_SEARCH_LIMIT : limit,
  })),
  forward("listInstalledEditors", "editors:list", none),
];

/** The forwards as channel rows that call `invoke`. */
export function forwardChannelRows(invoke: HostInvoke, context: ForwardContext): ChannelRow[] {
  return FORWARDS.map((forwardRow) =>
    row(forwardRow.channel, async (_sender, ...args) => {
      const payload = await forwardRow.payload(args, context);
      const data = await invoke(forwardRow.action, payload, forwardRow.timeoutMs);
      forwardRow.after?.(context);
      return data;
    }),
  );
}
