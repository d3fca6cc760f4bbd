// The host's action dispatch: one row per action whose service the host has, in the order of the action
// list. A row checks its payload as it arrives and then calls one operation of the host's services.
import type { HostAction, HostActionPayload, HostActionResult } from "../common/host-protocol.js";
import {
  checkCreateLocalProjectPayload,
  checkExecutorStatusesPayload,
  checkImportHarnessPayload,
  checkProjectIdPayload,
  checkStatusPayload,
  checkWorkerStartPayload,
  checkWorkspaceRequest,
} from "./native-payloads.js";
import { MIRROR_DISPATCH_ROWS } from "./mirror-dispatch.js";
import type { HostServer } from "./server.js";

export interface HostDispatchRow<A extends HostAction> {
  action: A;
  /** Returns the payload in the shape the handler takes, or throws with a message the caller can act on. */
  check: (payload: unknown) => HostActionPayload<A>;
  handler: (
    payload: HostActionPayload<A>,
    host: HostServer,
  ) => HostActionResult<A> | Promise<HostActionResult<A>>;
}

/** Any one row, each with its own action's types. */
export type AnyHostDispatchRow = { [A in HostAction]: HostDispatchRow<A> }[HostAction];

/** For actions that take no payload: whatever arrives is ignored. */
export function noPayload(): null {
  return null;
}

export const HOST_DISPATCH_TABLE: readonly AnyHostDispatchRow[] = [
  {
    action: "host:shutdown",
    check: noPayload,
    handler: (_payload, host) => host.shutdown(),
  },
  {
    action: "mirror:set-config",
    // The binding holder applies the test itself, since a value that fails it must also unbind the host.
    check: (payload) => payload as HostActionPayload<"mirror:set-config">,
    handler: (payload, host) => {
      host.mirrorConfig.replaceFromMain(payload);
      return { ok: true };
    },
  },
  ...MIRROR_DISPATCH_ROWS,
  {
    action: "native:pending-recovery-projects",
    check: noPayload,
    handler: (_payload, host) => host.nativeRuntime.pendingRecoveryProjectIds(),
  },
  {
    action: "native:status",
    check: checkStatusPayload,
    handler: ({ projectId, executor }, host) => host.nativeRuntime.status(projectId, executor),
  },
  {
    action: "native:executor-statuses",
    check: checkExecutorStatusesPayload,
    handler: ({ projectId, executors, forceRefresh }, host) =>
      host.nativeRuntime.executorStatuses(projectId, executors ?? [], forceRefresh === true),
  },
  {
    action: "native:import-harness-statuses",
    check: checkImportHarnessPayload,
    handler: ({ forceRefresh }, host) => host.nativeRuntime.importHarnessStatuses(forceRefresh === true),
  },
  {
    action: "native:workspace-changes",
    check: (payload) => {
      const { projectId, worktreePath } = checkWorkspaceRequest(payload);
      return {
        projectId: projectId as number,
        ...(worktreePath === undefined ? {} : { worktreePath: worktreePath as string }),
      };
    },
    handler: ({ projectId, worktreePath }, host) =>
      host.nativeRuntime.workspaceChanges(projectId, worktreePath),
  },
  {
    action: "native:workspace-directory",
    check: checkWorkspaceRequest,
    handler: ({ projectId, path, worktreePath }, host) =>
      host.nativeRuntime.workspaceDirectory(projectId, path, worktreePath),
  },
  {
    action: "native:workspace-stage",
    check: checkWorkspaceRequest,
    handler: (payload, host) => host.nativeRuntime.stageWorkspaceFiles(payload),
  },
  {
    action: "native:workspace-undo-stage",
    check: checkWorkspaceRequest,
    handler: (payload, host) => host.nativeRuntime.unstageWorkspaceFiles(payload),
  },
  {
    action: "native:workspace-discard",
    check: checkWorkspaceRequest,
    handler: (payload, host) => host.nativeRuntime.discardWorkspaceFiles(payload),
  },
  {
    action: "native:workspace-commit",
    check: checkWorkspaceRequest,
    handler: (payload, host) => host.nativeRuntime.commitWorkspaceFiles(payload),
  },
  {
    action: "native:workspace-file-contents",
    check: checkWorkspaceRequest,
    handler: (payload, host) => host.nativeRuntime.workspaceFileContents(payload),
  },
  {
    action: "native:create-local-project",
    check: checkCreateLocalProjectPayload,
    handler: (payload, host) => host.nativeRuntime.createLocalProject(payload),
  },
  {
    action: "native:start",
    check: checkWorkerStartPayload,
    handler: (payload, host) =>
      host.nativeRuntime.start(
        payload.projectId,
        payload.serverUrl,
        payload.leaseId,
        payload.leaseToken,
        payload.executor,
        payload.executors,
      ),
  },
  {
    action: "native:stop",
    check: checkProjectIdPayload,
    handler: async ({ projectId }, host) => {
      await host.nativeRuntime.stop(projectId);
      return { ok: true };
    },
  },
];

export type HostDispatch = ReadonlyMap<string, AnyHostDispatchRow>;

export function buildDispatch(rows: readonly AnyHostDispatchRow[]): HostDispatch {
  const map = new Map<string, AnyHostDispatchRow>();
  for (const row of rows) {
    if (map.has(row.action)) throw new Error(`Host action listed twice: ${row.action}`);
    map.set(row.action, row);
  }
  return map;
}

export async function runDispatch(
  dispatch: HostDispatch,
  action: string,
  payload: unknown,
  host: HostServer,
): Promise<unknown> {
  const row = dispatch.get(action);
  if (!row) throw new Error(`Unknown host action: ${action}`);
  const checked = row.check(payload);
  return await (row.handler as (payload: unknown, host: HostServer) => unknown)(checked, host);
}
