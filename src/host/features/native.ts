// The native runtime in the host: its construction (a worker ledger that reports each worker as a host
// event), its action rows, and its steps at host start and shutdown.
import { isPositiveSafeInteger } from "../../common/records.js";
import { NativeRuntimeRunner, stateRootOverride } from "../../services/native/runner.js";
import { NativeWorkerLifecycle, WORKERS_LEDGER_FILE } from "../../services/native/worker-ledger.js";
import { join } from "node:path";
import { HOST_OK } from "../../common/host-protocol.js";
import { checkRemoteConnectOptions } from "../../common/remote-connect.js";
import type { WorkerStartResult } from "../../common/native-runtime.js";
import { dispatchRow, noPayload, type AnyHostDispatchRow } from "../dispatch-table.js";
import type { HostContext, HostStep, NativeServices } from "../service-types.js";
import {
  checkCliAuthControlPayload,
  checkCliAuthLoginPayload,
  checkCliAuthStatusesPayload,
  checkComputerPermissionsPayload,
  checkCreateLocalProjectPayload,
  checkExecutorStatusesPayload,
  checkImportHarnessPayload,
  checkProjectIdPayload,
  checkStatusPayload,
  checkWorkerStartPayload,
  checkWorkspaceRequest,
} from "./native-payloads.js";

const NOT_REGISTERED: WorkerStartResult = { started: false, reason: "local_project_not_registered" };

export function createNativeServices(context: HostContext): NativeServices {
  const nativeRuntime = new NativeRuntimeRunner({
    stateRoot: context.stateRoot,
    ...stateRootOverride(context.stateRoot, context.env),
    env: context.env,
    console: context.console,
    ledger: new NativeWorkerLifecycle({
      ledgerPath: join(context.stateRoot, WORKERS_LEDGER_FILE),
      registered: (record) => context.sendEvent("register-worker-pid", record),
      unregistered: (record) => context.sendEvent("unregister-worker-pid", record),
    }),
  });
  watchWorkerCrashes(nativeRuntime, context);
  return { nativeRuntime, sendNativeEvent: (event, payload) => context.sendEvent(event, payload) };
}

/** A crashed worker asks the page for its recovery, except while the host stops its workers on purpose. */
export function watchWorkerCrashes(nativeRuntime: NativeRuntimeRunner, context: HostContext): void {
  nativeRuntime.setOnWorkerCrash((projectId, code, signal) => {
    if (context.isShuttingDown()) return;
    context.console.warn(
      `[Host] Worker for project ${projectId} exited unexpectedly (code=${String(code)}, signal=${String(signal)})`,
    );
    context.sendEvent("recover-workers", { reason: "worker_crash", projectId });
  });
}

export const NATIVE_INIT_STEPS: readonly HostStep<NativeServices>[] = [
  {
    // A host that died during a remote connect left its one-use saved connection and secret behind. Not
    // waited for: every remote connect waits for it before it writes its own.
    name: "one-use connection sweep",
    run: ({ services, console }) => {
      services.nativeRuntime
        .sweepOneUseConnections()
        .catch((error: unknown) => console.error("[Host] one-use connection sweep failed:", error));
    },
  },
  // Kills the workers a dead host left behind; a failure ends start-up here, and every worker start retries it.
  { name: "recover workers", run: ({ services }) => services.nativeRuntime.recoverWorkers() },
  {
    name: "workspace backup cleanup",
    run: async ({ services, console }) => {
      try {
        await services.nativeRuntime.cleanupWorkspaceBackups();
      } catch (error) {
        console.error("[Host] workspace backup cleanup failed:", error);
      }
    },
  },
  {
    name: "readiness scan",
    run: ({ services, console }) => {
      // The main process's scan tells of a missing tool; the host's would say it a second time.
      services.nativeRuntime
        .scanAndLogAtStartup(false)
        .catch((error: unknown) => console.error("[Host] Startup scan failed:", error));
    },
  },
];

export const NATIVE_SHUTDOWN_STEPS: readonly HostStep<NativeServices>[] = [
  // Cancels CLI sign-ins and stops every worker, queued starts included.
  { name: "stop workers", run: ({ services }) => services.nativeRuntime.stopAll() },
];

export const NATIVE_ROWS: readonly AnyHostDispatchRow<NativeServices>[] = [
  dispatchRow("native:pending-recovery-projects", noPayload, (_payload, { services }) =>
    services.nativeRuntime.pendingRecoveryProjectIds(),
  ),
  dispatchRow("native:status", checkStatusPayload, ({ projectId, executor }, { services }) =>
    services.nativeRuntime.status(projectId, executor),
  ),
  dispatchRow(
    "native:executor-statuses",
    checkExecutorStatusesPayload,
    ({ projectId, executors, forceRefresh }, { services }) =>
      services.nativeRuntime.executorStatuses(projectId, executors, forceRefresh),
  ),
  dispatchRow("native:import-harness-statuses", checkImportHarnessPayload, ({ forceRefresh }, { services }) =>
    services.nativeRuntime.importHarnessStatuses(forceRefresh),
  ),
  dispatchRow(
    "native:workspace-changes",
    checkWorkspaceRequest,
    ({ projectId, worktreePath }, { services }) =>
      services.nativeRuntime.workspaceChanges(projectId, worktreePath),
  ),
  dispatchRow(
    "native:workspace-directory",
    checkWorkspaceRequest,
    ({ projectId, path, worktreePath }, { services }) =>
      services.nativeRuntime.workspaceDirectory(projectId, path, worktreePath),
  ),
  dispatchRow("native:workspace-stage", checkWorkspaceRequest, (payload, { services }) =>
    services.nativeRuntime.stageWorkspaceFiles(payload),
  ),
  dispatchRow("native:workspace-undo-stage", checkWorkspaceRequest, (payload, { services }) =>
    services.nativeRuntime.unstageWorkspaceFiles(payload),
  ),
  dispatchRow("native:workspace-discard", checkWorkspaceRequest, (payload, { services }) =>
    services.nativeRuntime.discardWorkspaceFiles(payload),
  ),
  dispatchRow("native:workspace-commit", checkWorkspaceRequest, (payload, { services }) =>
    services.nativeRuntime.commitWorkspaceFiles(payload),
  ),
  dispatchRow("native:workspace-file-contents", checkWorkspaceRequest, (payload, { services }) =>
    services.nativeRuntime.workspaceFileContents(payload),
  ),
  dispatchRow("native:create-local-project", checkCreateLocalProjectPayload, (payload, { services }) =>
    services.nativeRuntime.createLocalProject(payload),
  ),
  dispatchRow("native:start", checkWorkerStartPayload, (payload, { services }) =>
    // No registry entry has an id that is not a positive integer.
    isPositiveSafeInteger(payload.projectId)
      ? services.nativeRuntime.start(
          payload.projectId,
          payload.serverUrl,
          payload.leaseId,
          payload.leaseToken,
          payload.executor,
          payload.executors,
        )
      : NOT_REGISTERED,
  ),
  dispatchRow("native:computer-permissions", checkComputerPermissionsPayload, ({ action }, { services }) =>
    services.nativeRuntime.computerUsePermissions(action),
  ),
  dispatchRow("native:cli-auth-statuses", checkCliAuthStatusesPayload, ({ executors }, { services }) =>
    services.nativeRuntime.cliAuthStatuses(executors),
  ),
  dispatchRow("native:cli-auth-login", checkCliAuthLoginPayload, ({ loginId, ...request }, { services }) =>
    services.nativeRuntime.cliAuthLogin(
      request,
      (frame) => services.sendNativeEvent("cli-auth-login-event", { loginId, frame }),
      loginId,
    ),
  ),
  dispatchRow("native:cli-auth-control", checkCliAuthControlPayload, ({ loginId, control }, { services }) => {
    services.nativeRuntime.cliAuthControl(loginId, control);
    return HOST_OK;
  }),
  dispatchRow("remote:connect", checkRemoteConnectOptions, (options, { services }) =>
    services.nativeRuntime.connectRemote(options, (progress) =>
      services.sendNativeEvent("remote-connect-progress", progress),
    ),
  ),
  dispatchRow("native:stop", checkProjectIdPayload, async ({ projectId }, { services }) => {
    if (isPositiveSafeInteger(projectId)) await services.nativeRuntime.stop(projectId);
    return HOST_OK;
  }),
];
