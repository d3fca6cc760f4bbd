// The native runtime's page channels: workers, executors, the workspace review, local projects, the CLI
// sign-in, remote connect and the macOS permissions.
import type {
  CliAuthControl,
  CliAuthLoginEvent,
  CliAuthLoginRequest,
  ComputerUsePermission,
  CreateLocalProjectRequest,
  HostOk,
  RemoteConnectOptions,
  RemoteConnectProgress,
  RemoteConnectResult,
  WorkspaceDirectoryRequest,
  WorkspaceFileContentsRequest,
  WorkspaceMutationRequest,
} from "./records.js";
import { request, forwarded, push } from "./kinds.js";

export const NATIVE_CHANNELS = {
  computerUsePermissionStatus: forwarded<"native:computer-permissions", []>(
    "pelliwen:computer-use-permission-status",
    "native:computer-permissions",
  ),
  computerUsePermissionRequest: forwarded<"native:computer-permissions", [permission: ComputerUsePermission]>(
    "pelliwen:computer-use-permission-request",
    "native:computer-permissions",
  ),
  nativeRuntimeStatus: forwarded<"native:status", [projectId: number, executor?: string]>(
    "pelliwen:native-runtime-status",
    "native:status",
  ),
  importHarnessStatuses: forwarded<"native:import-harness-statuses", [forceRefresh?: boolean]>(
    "pelliwen:import-harness-statuses",
    "native:import-harness-statuses",
  ),
  nativeCliAuthStatuses: forwarded<"native:cli-auth-statuses", [executors: string[]]>(
    "pelliwen:native-cli-auth-statuses",
    "native:cli-auth-statuses",
  ),
  nativeWorkspaceChanges: forwarded<"native:workspace-changes", [projectId: number, worktreePath?: string]>(
    "pelliwen:native-workspace-changes",
    "native:workspace-changes",
  ),
  nativeWorkspaceDirectory: forwarded<"native:workspace-directory", [request: WorkspaceDirectoryRequest]>(
    "pelliwen:native-workspace-directory",
    "native:workspace-directory",
  ),
  nativeWorkspaceFileContents: forwarded<
    "native:workspace-file-contents",
    [request: WorkspaceFileContentsRequest]
  >("pelliwen:native-workspace-file-contents", "native:workspace-file-contents"),
  nativeWorkspaceStage: forwarded<"native:workspace-stage", [request: WorkspaceMutationRequest]>(
    "pelliwen:native-workspace-stage",
    "native:workspace-stage",
  ),
  nativeWorkspaceUndoStage: forwarded<"native:workspace-undo-stage", [request: WorkspaceMutationRequest]>(
    "pelliwen:native-workspace-undo-stage",
    "native:workspace-undo-stage",
  ),
  nativeWorkspaceDiscard: forwarded<"native:workspace-discard", [request: WorkspaceMutationRequest]>(
    "pelliwen:native-workspace-discard",
    "native:workspace-discard",
  ),
  nativeWorkspaceCommit: forwarded<"native:workspace-commit", [request: WorkspaceMutationRequest]>(
    "pelliwen:native-workspace-commit",
    "native:workspace-commit",
  ),
  nativeWorkerStop: forwarded<"native:stop", [projectId: number]>(
    "pelliwen:native-worker-stop",
    "native:stop",
  ),
  createLocalProject: forwarded<"native:create-local-project", [request: CreateLocalProjectRequest]>(
    "pelliwen:create-local-project",
    "native:create-local-project",
  ),
  computerUseOpenSettings: request<[permission: ComputerUsePermission], void>(
    "pelliwen:computer-use-open-settings",
  ),
  remoteConnect: request<[options: RemoteConnectOptions], RemoteConnectResult>("pelliwen:remote-connect"),
  nativeExecutorStatuses: forwarded<
    "native:executor-statuses",
    [projectId: number, executors: string[], forceRefresh?: boolean]
  >("pelliwen:native-executor-statuses", "native:executor-statuses"),
  nativeCliAuthLogin: request<[request: CliAuthLoginRequest], { loginId: string }>(
    "pelliwen:native-cli-auth-login",
  ),
  nativeCliAuthControl: request<[loginId: string, control: CliAuthControl], HostOk>(
    "pelliwen:native-cli-auth-control",
  ),
  nativeWorkerStart: forwarded<
    "native:start",
    [projectId: number, leaseId: string, leaseToken: string, executor?: string, executors?: string[]]
  >("pelliwen:native-worker-start", "native:start"),
  remoteConnectProgress: push<RemoteConnectProgress>("pelliwen:remote-connect-progress"),
  nativeCliAuthLoginEvent: push<CliAuthLoginEvent>("pelliwen:native-cli-auth-login-event"),
} as const;
