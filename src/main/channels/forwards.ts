// Channels that only pass a request on to the host process: one declarative row each, with the host action,
// how the page's arguments become its payload, and the time-out. The host checks the payloads it receives.
import {
  PAGE_CHANNELS,
  type ChannelArgs,
  type ForwardedAction,
  type ForwardedChannelKey,
  type UncheckedArgs,
} from "../../common/channels.js";
import type { HostAction, HostActionSend } from "../../common/host-protocol.js";
import { isRecord, textItems } from "../../common/records.js";
import { UNKNOWN_PERMISSION_ERROR } from "../../common/computer-permissions.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelConfigStore, HostInvoke } from "./shell-handlers.js";
import type { ChannelRow } from "./table.js";

export const WORKSPACE_WRITE_TIMEOUT_MS = 180_000;
export const WORKSPACE_COMMIT_TIMEOUT_MS = 300_000;
export const DEFAULT_SEARCH_LIMIT = 20;

export interface ForwardContext {
  configStore: ChannelConfigStore;
  /** Completes SSH options from a saved connection. */
  enrichSSHOptions?: (options: unknown) => unknown;
}

/** One forward: its channel's host action, the payload built from the page's arguments, the time-out. */
export interface ForwardRow {
  readonly channel: ForwardedChannelKey;
  readonly action: HostAction;
  readonly timeoutMs: number;
  /** The host payload; throwing refuses the call before anything reaches the host. */
  readonly payload: (args: readonly unknown[], context: ForwardContext) => unknown;
  /** Sends the call to the host and answers the page with the action's result. */
  readonly run: (args: readonly unknown[], context: ForwardContext, invoke: HostInvoke) => Promise<unknown>;
}

/** The payload builder is checked against the channel's own host action. */
function forward<C extends ForwardedChannelKey>(
  channel: C,
  payload: (
    args: UncheckedArgs<ChannelArgs<C>>,
    context: ForwardContext,
  ) => HostActionSend<ForwardedAction<C>>,
  options: { timeoutMs?: number; after?: (context: ForwardContext) => void } = {},
): ForwardRow {
  const action = PAGE_CHANNELS[channel].action as ForwardedAction<C>;
  const timeoutMs = options.timeoutMs ?? DEFAULT_HOST_TIMEOUT_MS;
  // Every argument is unknown until checked, which is all the builder's parameter type says.
  const build = (args: readonly unknown[], context: ForwardContext) =>
    payload(args as UncheckedArgs<ChannelArgs<C>>, context);
  return {
    channel,
    action,
    timeoutMs,
    payload: build,
    run: async (args, context, invoke) => {
      // A builder may complete the payload from elsewhere first (saved SSH connections).
      const data = await invoke(action, await build(args, context), timeoutMs);
      options.after?.(context);
      return data;
    },
  };
}

const none = (): null => null;
const unchanged = ([request]: readonly unknown[]): unknown => request;

const PERMISSION_ACTIONS: Record<string, "request-accessibility" | "request-screen-recording"> = {
  accessibility: "request-accessibility",
  screen_recording: "request-screen-recording",
};

export const FORWARDS: readonly ForwardRow[] = [
  forward("markdownMirrorClear", ([workspaceId]) => workspaceId, {
    after: ({ configStore }) => configStore.set({ markdownMirror: undefined }),
  }),
  forward("markdownMirrorList", ([workspaceId]) => workspaceId),
  forward("markdownMirrorRead", ([workspaceId, name]) => ({ workspaceId, name })),
  forward("markdownMirrorWrite", ([workspaceId, name, content, expectedSha256]) => ({
    workspaceId,
    name,
    content,
    expectedSha256,
  })),
  forward("markdownMirrorDelete", ([workspaceId, name, expectedSha256]) => ({
    workspaceId,
    name,
    expectedSha256,
  })),
  forward("markdownMirrorMove", ([workspaceId, fromRelative, toRelative]) => ({
    workspaceId,
    fromRelative,
    toRelative,
  })),
  forward("markdownMirrorLoadState", ([workspaceId]) => workspaceId),
  forward("markdownMirrorSaveState", ([workspaceId, state]) => ({ workspaceId, state })),
  forward("computerUsePermissionStatus", () => ({ action: "status" })),
  forward("computerUsePermissionRequest", ([permission]) => {
    if (typeof permission !== "string" || !Object.hasOwn(PERMISSION_ACTIONS, permission)) {
      throw new Error(UNKNOWN_PERMISSION_ERROR);
    }
    return { action: PERMISSION_ACTIONS[permission] };
  }),
  forward("probeServer", ([url]) => (typeof url === "string" ? url : "")),
  forward("sshConnect", ([options], { enrichSSHOptions }) =>
    enrichSSHOptions ? enrichSSHOptions(options) : options,
  ),
  forward("sshDisconnect", ([sessionId]) => sessionId),
  forward("sshExec", ([id, cmd]) => ({ id, cmd })),
  forward("sshListSessions", none),
  forward("sshListAliases", none),
  forward("nativeRuntimeStatus", ([projectId, executor]) => ({ projectId, executor })),
  forward("importHarnessStatuses", ([forceRefresh]) => ({
    forceRefresh: forceRefresh === true,
  })),
  forward("nativeCliAuthStatuses", ([executors]) => ({
    executors: textItems(executors),
  })),
  forward("nativeWorkspaceChanges", ([projectId, worktreePath]) => ({
    projectId,
    worktreePath,
  })),
  forward("nativeWorkspaceDirectory", unchanged),
  forward("nativeWorkspaceFileContents", unchanged),
  forward("nativeWorkspaceStage", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceUndoStage", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceDiscard", unchanged, {
    timeoutMs: WORKSPACE_WRITE_TIMEOUT_MS,
  }),
  forward("nativeWorkspaceCommit", unchanged, {
    timeoutMs: WORKSPACE_COMMIT_TIMEOUT_MS,
  }),
  forward("nativeWorkerStop", ([projectId]) => ({ projectId })),
  forward("createLocalProject", ([request], { configStore }) => {
    if (!isRecord(request)) throw new TypeError("A local project request must be a record");
    const own = request.serverUrl;
    return {
      ...request,
      serverUrl: typeof own === "string" && own !== "" ? own : configStore.get().serverUrl,
    };
  }),
  forward("searchWorkspaceFiles", ([workspacePath, query, limit]) => ({
    workspacePath,
    query,
    limit: limit === undefined ? DEFAULT_SEARCH_LIMIT : limit,
  })),
  forward("listInstalledEditors", none),
  forward("nativeExecutorStatuses", ([projectId, executors, forceRefresh]) => ({
    projectId,
    executors: textItems(executors),
    forceRefresh: forceRefresh === true,
  })),
  // The worker connects to the server the settings name.
  forward("nativeWorkerStart", ([projectId, leaseId, leaseToken, executor, executors], { configStore }) => ({
    projectId,
    serverUrl: configStore.get().serverUrl,
    leaseId,
    leaseToken,
    executor,
    executors,
  })),
];

/** The forwards as channel rows that call `invoke`. */
export function forwardChannelRows(invoke: HostInvoke, context: ForwardContext): ChannelRow[] {
  return FORWARDS.map((forwardRow) => ({
    channel: forwardRow.channel,
    handler: (_sender, ...args) => forwardRow.run(args, context, invoke),
  }));
}
