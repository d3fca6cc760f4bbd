// The one map of the page channels: every "pelliwen:" name, its kind and the types it carries. The page bridge,
// the main process's registry and the tests all take channel names from here, so a channel cannot be renamed on
// one side only. This module must stay free of run-time imports: the sandboxed page bridge bundles it.
import type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "./updates.js";
export type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "./updates.js";
import type { DesktopConfig, MarkdownMirrorConfig } from "./desktop-config.js";
import type {
  EditorInfo,
  OpenInEditorOptions,
  OpenPathResult,
  PreviewFileResult,
  SavePreviewAnswer,
  ServerProbeResult,
} from "./local-files.js";
import type {
  CliAuthLoginEvent,
  HostAction,
  HostActionResult,
  HostOk,
  RemoteConnectProgress,
  SSHConnectOptions,
} from "./host-protocol.js";
import type { OfficeConvertResult } from "./office.js";
import type { CliAuthControl, CliAuthLoginRequest } from "./cli-auth.js";
import type { ComputerUsePermission } from "./computer-permissions.js";
import type { RemoteConnectOptions, RemoteConnectResult } from "./remote-connect.js";
import type { SavedSSHConnection, SavedSSHConnectionInput, SSHTestResult } from "./ssh.js";
import type { MarkdownMirrorState, MirrorFileEntry, MirrorReadResult } from "./markdown-mirror.js";
import type {
  BrowserChangedEvent,
  BrowserContext,
  BrowserCredentialFields,
  BrowserHumanCommand,
  BrowserInspectionRequest,
  BrowserOpenRequest,
  BrowserPresentation,
  BrowserProviderOptions,
  BrowserProviderStatus,
  BrowserTabState,
} from "./browser.js";

/* ----------------------------------------------------------------------------------------------------------
 * Records that cross the page boundary
 * -------------------------------------------------------------------------------------------------------- */

export interface FileDialogFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

/** The argument of the three selection dialogs. */
export interface FileDialogOptions {
  title?: string;
  /** The folder or file the dialog opens at. */
  defaultPath?: string;
  /** File dialogs only. */
  filters?: FileDialogFilter[];
}

export type StandaloneWindowAction = "minimize" | "maximize" | "close";

export type QuickLauncherMode = "search" | "command";

export type RecoverWorkersReason = "system_resume" | "unlock_screen" | "worker_crash" | "host_restarted";

export interface RecoverWorkersEvent {
  reason: RecoverWorkersReason;
  /** With "worker_crash" only. */
  projectId?: number;
}

export interface RelaunchRecoveryAnswer {
  relaunched: boolean;
  reason?: "cooldown" | "workers_active" | "guard_error";
}

/** A page route such as "/todos", handed to the page by a deep link. */
export type DeepLinkRoute = string;

export interface DesktopLocalEndpointInfo {
  device_id: string;
  port: number;
  token: string;
}

export interface DesktopBindRequest {
  browser_device_id: string;
  device_id: string;
}

export interface HtmlPreviewRequest {
  requestId: string;
  token: string;
  path: string;
}

export interface HtmlPreviewResponse {
  bytes: Uint8Array;
  mime: string;
}

export type { ComputerUsePermission };

export interface PreviewFileRequest {
  path: string;
  root?: string;
}

export interface PathRequest {
  path: string;
}

export type {
  CliAuthLoginEvent,
  MarkdownMirrorConfig,
  MarkdownMirrorState,
  MirrorFileEntry,
  MirrorReadResult,
  RemoteConnectProgress,
  SSHConnectOptions,
};
export type { CliAuthControl, CliAuthLoginRequest, RemoteConnectOptions, RemoteConnectResult };
export type { EditorInfo, OpenInEditorOptions, OpenPathResult, PreviewFileResult, ServerProbeResult };

/** What the page hears back from opening a file in an editor. */
export interface OpenInEditorAnswer {
  success: boolean;
  error?: string;
}
export type { SavedSSHConnection, SavedSSHConnectionInput, SSHTestResult };
export type {
  BrowserChangedEvent,
  BrowserContext,
  BrowserCredentialFields,
  BrowserInspectionRequest,
  BrowserHumanCommand,
  BrowserOpenRequest,
  BrowserPresentation,
  BrowserProviderOptions,
  BrowserProviderStatus,
  BrowserTabState,
};

/** The buttons of a to-do reminder; every one but "acknowledge" carries an instant. */
export type NotificationActionId = "snooze30m" | "snoozeEvening" | "acknowledge";

export interface NotificationActionButton {
  id: NotificationActionId;
  label: string;
  /** An ISO 8601 instant in UTC; absent for "acknowledge". */
  at?: string;
}

/** What the page may attach to a notification, once sanitised. */
export interface DesktopNotificationOptions {
  kind: "personal_todo_reminder";
  workspaceId: number;
  todoId: number;
  notificationId?: number;
  actions: NotificationActionButton[];
}

/** A reminder button the user pressed, as the page receives it. */
export interface NotificationActionRequest {
  action: NotificationActionId;
  workspaceId: number;
  todoId: number;
  notificationId?: number;
  at?: string;
}

export type ShortcutState = "disabled" | "invalid" | "registered" | "unavailable";

export interface ShortcutStatus {
  /** The trimmed text that was tried, or null. */
  accelerator: string | null;
  state: ShortcutState;
}

export interface QuickLauncherShortcutStatus {
  search: ShortcutStatus;
  command: ShortcutStatus;
}

/** The commands of the menus, the title-bar menu and the in-window keys. */
export type MenuActionId =
  | "new-session"
  | "task-overview"
  | "notes"
  | "keyboard-shortcuts"
  | "about"
  | "export-diagnostics"
  | "check-updates"
  | "docs"
  | "quit"
  | "close-window"
  | "reload"
  | "force-reload"
  | "toggle-dev-tools"
  | "zoom-in"
  | "zoom-out"
  | "zoom-reset"
  | "toggle-fullscreen"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "select-all";

// Records whose shape belongs to a feature that is not in this build yet. Each feature's module replaces its
// alias with the real record; until then the page and the main process agree only that a value travels.
export type WorkspaceMutationRequest = unknown;
export type WorkspaceFileContentsRequest = unknown;
export type WorkspaceDirectoryRequest = unknown;
export type CreateLocalProjectRequest = Record<string, unknown> & { serverUrl?: string };

/* ----------------------------------------------------------------------------------------------------------
 * Channel definitions
 * -------------------------------------------------------------------------------------------------------- */

/**
 * request: the page waits for one result; synchronous: the page blocks until the main process answers;
 * one-way: the page gets nothing back; push: the main process sends one payload to one page.
 */
export type ChannelKind = "request" | "synchronous" | "one-way" | "push";

/** Who installs the main-process side of a page-sent channel. */
export type ChannelInstaller = "registry" | "entry" | "browser";

export type ChannelName = `pelliwen:${string}`;

interface ChannelBase<K extends ChannelKind, Args extends unknown[], Result> {
  readonly kind: K;
  readonly name: ChannelName;
  /** Carries the types only; never present at run time. */
  readonly types?: { args: Args; result: Result };
}

export interface PageSentChannel<
  K extends "request" | "synchronous" | "one-way",
  Args extends unknown[],
  Result,
> extends ChannelBase<K, Args, Result> {
  readonly installer: ChannelInstaller;
}

/** A request that the main process passes on to one host action: the page gets that action's result. */
export interface ForwardedChannel<A extends HostAction, Args extends unknown[]> extends PageSentChannel<
  "request",
  Args,
  HostActionResult<A>
> {
  readonly action: A;
}

export interface PushChannel<Payload> extends ChannelBase<"push", [payload: Payload], void> {
  /** True for pushes the bridge offers no subscription for: the page never sees them. */
  readonly hiddenFromPage: boolean;
  /** True when the name is a prefix that an event name completes. */
  readonly prefix: boolean;
}

function request<Args extends unknown[], Result>(
  name: ChannelName,
  installer: ChannelInstaller = "registry",
): PageSentChannel<"request", Args, Result> {
  return { kind: "request", name, installer };
}

function forwarded<A extends HostAction, Args extends unknown[]>(
  name: ChannelName,
  action: A,
): ForwardedChannel<A, Args> {
  return { kind: "request", name, installer: "registry", action };
}

function synchronous<Result>(name: ChannelName): PageSentChannel<"synchronous", [], Result> {
  return { kind: "synchronous", name, installer: "registry" };
}

function oneWay<Args extends unknown[]>(name: ChannelName): PageSentChannel<"one-way", Args, void> {
  return { kind: "one-way", name, installer: "registry" };
}

function push<Payload>(
  name: ChannelName,
  options: { hiddenFromPage?: boolean; prefix?: boolean } = {},
): PushChannel<Payload> {
  return {
    kind: "push",
    name,
    hiddenFromPage: options.hiddenFromPage ?? false,
    prefix: options.prefix ?? false,
  };
}

/* ----------------------------------------------------------------------------------------------------------
 * The map
 * -------------------------------------------------------------------------------------------------------- */

export const PAGE_CHANNELS = {
  // The shell's own handlers.
  getAppVersion: synchronous<string>("pelliwen:get-app-version"),
  getDeviceId: synchronous<string>("pelliwen:get-device-id"),
  getConfig: request<[], DesktopConfig>("pelliwen:get-config"),
  saveConfig: request<[partial: Partial<DesktopConfig>], void>("pelliwen:save-config"),
  getAutoStart: request<[], boolean>("pelliwen:get-auto-start"),
  setAutoStart: request<[enable: boolean], boolean>("pelliwen:set-auto-start"),
  selectDirectory: request<[options?: FileDialogOptions], string | null>("pelliwen:select-directory"),
  selectFile: request<[options?: FileDialogOptions], string | null>("pelliwen:select-file"),
  selectFiles: request<[options?: FileDialogOptions], string[]>("pelliwen:select-files"),
  openExternal: request<[url: string], void>("pelliwen:open-external"),
  openLogsDirectory: request<[], void>("pelliwen:open-logs-directory"),
  restartApp: request<[], void>("pelliwen:restart-app"),
  minimizeWindow: request<[], void>("pelliwen:minimize-window"),
  maximizeWindow: request<[], void>("pelliwen:maximize-window"),
  closeWindow: request<[], void>("pelliwen:close-window"),
  isMaximized: request<[], boolean>("pelliwen:is-maximized"),
  standaloneWindowControl: request<[action: StandaloneWindowAction], void>(
    "pelliwen:standalone-window-control",
  ),
  standaloneWindowIsMaximized: request<[], boolean>("pelliwen:standalone-window-is-maximized"),
  showQuickLauncher: request<[mode?: QuickLauncherMode], void>("pelliwen:show-quick-launcher"),
  hideQuickLauncher: request<[], void>("pelliwen:hide-quick-launcher"),
  getQuickLauncherMode: request<[], QuickLauncherMode>("pelliwen:get-quick-launcher-mode"),
  showMainWindow: request<[], void>("pelliwen:show-main-window"),
  openMainRoute: request<[route: string], void>("pelliwen:open-main-route"),
  consumePendingDeepLink: request<[], DeepLinkRoute | null>("pelliwen:consume-pending-deep-link"),
  consumePendingNotificationAction: request<[], NotificationActionRequest | null>(
    "pelliwen:consume-pending-notification-action",
  ),
  setUnreadCount: request<[count: number], void>("pelliwen:set-unread-count"),
  globalShortcutStatus: request<[], ShortcutStatus>("pelliwen:global-shortcut-status"),
  quickLauncherShortcutStatus: request<[], QuickLauncherShortcutStatus>(
    "pelliwen:quick-launcher-shortcut-status",
  ),
  sshConnectionsList: request<[], SavedSSHConnection[]>("pelliwen:ssh-connections-list"),
  sshConnectionsSave: request<[input: SavedSSHConnectionInput], SavedSSHConnection>(
    "pelliwen:ssh-connections-save",
  ),
  sshConnectionsDelete: request<[connectionId: string], boolean>("pelliwen:ssh-connections-delete"),

  // Forwards to the host process; each answers with the host action's data.
  markdownMirrorClear: forwarded<"mirror:clear", [workspaceId: number]>(
    "pelliwen:markdown-mirror-clear",
    "mirror:clear",
  ),
  markdownMirrorList: forwarded<"mirror:list", [workspaceId: number]>(
    "pelliwen:markdown-mirror-list",
    "mirror:list",
  ),
  markdownMirrorRead: forwarded<"mirror:read", [workspaceId: number, name: string]>(
    "pelliwen:markdown-mirror-read",
    "mirror:read",
  ),
  markdownMirrorWrite: forwarded<
    "mirror:write",
    [workspaceId: number, name: string, content: string, expectedSha256: string | null]
  >("pelliwen:markdown-mirror-write", "mirror:write"),
  markdownMirrorDelete: forwarded<
    "mirror:delete",
    [workspaceId: number, name: string, expectedSha256: string]
  >("pelliwen:markdown-mirror-delete", "mirror:delete"),
  markdownMirrorMove: forwarded<
    "mirror:move",
    [workspaceId: number, fromRelative: string, toRelative: string]
  >("pelliwen:markdown-mirror-move", "mirror:move"),
  markdownMirrorLoadState: forwarded<"mirror:load-state", [workspaceId: number]>(
    "pelliwen:markdown-mirror-load-state",
    "mirror:load-state",
  ),
  markdownMirrorSaveState: forwarded<"mirror:save-state", [workspaceId: number, state: MarkdownMirrorState]>(
    "pelliwen:markdown-mirror-save-state",
    "mirror:save-state",
  ),
  computerUsePermissionStatus: forwarded<"native:computer-permissions", []>(
    "pelliwen:computer-use-permission-status",
    "native:computer-permissions",
  ),
  computerUsePermissionRequest: forwarded<"native:computer-permissions", [permission: ComputerUsePermission]>(
    "pelliwen:computer-use-permission-request",
    "native:computer-permissions",
  ),
  probeServer: forwarded<"server:probe", [url: string]>("pelliwen:probe-server", "server:probe"),
  sshConnect: forwarded<"ssh:connect", [options: SSHConnectOptions]>("pelliwen:ssh-connect", "ssh:connect"),
  sshDisconnect: forwarded<"ssh:disconnect", [sessionId: string]>(
    "pelliwen:ssh-disconnect",
    "ssh:disconnect",
  ),
  sshExec: forwarded<"ssh:exec", [sessionId: string, command: string]>("pelliwen:ssh-exec", "ssh:exec"),
  sshListSessions: forwarded<"ssh:list-sessions", []>("pelliwen:ssh-list-sessions", "ssh:list-sessions"),
  sshListAliases: forwarded<"ssh:list-aliases", []>("pelliwen:ssh-list-aliases", "ssh:list-aliases"),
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
  searchWorkspaceFiles: forwarded<
    "files:search-workspace",
    [workspacePath: string, query: string, limit?: number]
  >("pelliwen:search-workspace-files", "files:search-workspace"),
  listInstalledEditors: forwarded<"editors:list", []>("pelliwen:list-installed-editors", "editors:list"),

  // Channels whose handlers the features own.
  htmlPreviewRegister: request<[token: string], void>("pelliwen:html-preview-register"),
  htmlPreviewUnregister: request<[token: string], void>("pelliwen:html-preview-unregister"),
  htmlPreviewResponse: oneWay<[requestId: string, response: HtmlPreviewResponse]>(
    "pelliwen:html-preview-response",
  ),
  exportDiagnostics: request<[], unknown>("pelliwen:export-diagnostics"),
  desktopLocalEndpoint: request<[], DesktopLocalEndpointInfo | null>(
    "pelliwen:desktop-local-endpoint",
    "entry",
  ),
  appRelaunchRecovery: request<[detail?: unknown], RelaunchRecoveryAnswer>(
    "pelliwen:app-relaunch-recovery",
    "entry",
  ),
  menuAction: request<[actionId: MenuActionId], void>("pelliwen:menu-action", "entry"),
  markdownMirrorConfigure: request<
    [workspaceId: number, knowledgeBaseId: number],
    MarkdownMirrorConfig | null
  >("pelliwen:markdown-mirror-configure"),
  computerUseOpenSettings: request<[permission: ComputerUsePermission], void>(
    "pelliwen:computer-use-open-settings",
  ),
  showNotification: request<
    [title: string, body: string, route?: string, options?: DesktopNotificationOptions],
    unknown
  >("pelliwen:show-notification"),
  getUpdateStatus: request<[], UpdateStatus>("pelliwen:get-update-status"),
  checkForUpdates: request<[manual: boolean], UpdateStatus>("pelliwen:check-for-updates"),
  downloadUpdate: request<[], void>("pelliwen:download-update"),
  cancelUpdateDownload: request<[], void>("pelliwen:cancel-update-download"),
  installUpdate: request<[], void>("pelliwen:install-update"),
  getRendererInfo: request<[], RendererInfo>("pelliwen:get-renderer-info"),
  getRendererUpdateStatus: request<[], RendererUpdateStatus>("pelliwen:get-renderer-update-status"),
  sshTestConnection: request<[options: SSHConnectOptions], SSHTestResult>("pelliwen:ssh-test-connection"),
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
  openInEditor: request<[options: OpenInEditorOptions], OpenInEditorAnswer>("pelliwen:open-in-editor"),
  readPreviewFile: request<[request: PreviewFileRequest | string], PreviewFileResult>(
    "pelliwen:read-preview-file",
  ),
  openPath: request<[request: PathRequest | string], OpenPathResult>("pelliwen:open-path"),
  revealPreviewFile: request<[path: string], boolean>("pelliwen:reveal-preview-file"),
  savePreviewFileAs: request<[path: string], SavePreviewAnswer>("pelliwen:save-preview-file-as"),
  officeLocalConvert: request<[request: PathRequest | string], OfficeConvertResult>(
    "pelliwen:office-local-convert",
  ),
  browserDeviceId: request<[], string>("pelliwen:browser-device-id", "browser"),
  browserStart: request<[options: BrowserProviderOptions], BrowserProviderStatus>(
    "pelliwen:browser-start",
    "browser",
  ),
  browserStop: request<[], void>("pelliwen:browser-stop", "browser"),
  browserStatus: request<[], BrowserProviderStatus>("pelliwen:browser-status", "browser"),
  browserBind: request<[context: BrowserContext], void>("pelliwen:browser-bind", "browser"),
  browserList: request<[sessionId: string], BrowserTabState[]>("pelliwen:browser-list", "browser"),
  browserOpen: request<[options: BrowserOpenRequest], BrowserTabState>("pelliwen:browser-open", "browser"),
  browserCommand: request<[command: BrowserHumanCommand], BrowserTabState | null>(
    "pelliwen:browser-command",
    "browser",
  ),
  browserInspectCredentialFields: request<[options: BrowserInspectionRequest], BrowserCredentialFields>(
    "pelliwen:browser-inspect-credential-fields",
    "browser",
  ),
  browserPresent: request<[presentation: BrowserPresentation | null], void>(
    "pelliwen:browser-present",
    "browser",
  ),

  // Pushes from the main process to one page.
  deepLink: push<DeepLinkRoute>("pelliwen:deep-link"),
  notificationAction: push<NotificationActionRequest>("pelliwen:notification-action"),
  maximizeChanged: push<boolean>("pelliwen:maximize-changed"),
  fullscreenChanged: push<boolean>("pelliwen:fullscreen-changed"),
  quickLauncherShown: push<QuickLauncherMode>("pelliwen:quick-launcher-shown"),
  updateStatusChanged: push<UpdateStatus>("pelliwen:update-status-changed"),
  rendererUpdateStatusChanged: push<RendererUpdateStatus>("pelliwen:renderer-update-status-changed"),
  rendererStaged: push<{ version: string }>("pelliwen:renderer-staged"),
  recoverWorkers: push<RecoverWorkersEvent>("pelliwen:recover-workers"),
  hostRestarted: push<undefined>("pelliwen:host-restarted", { hiddenFromPage: true }),
  hostEvent: push<unknown>("pelliwen:host-event:", { hiddenFromPage: true, prefix: true }),
  browserChanged: push<BrowserChangedEvent>("pelliwen:browser-changed"),
  desktopBindRequest: push<DesktopBindRequest>("pelliwen:desktop-bind-request"),
  remoteConnectProgress: push<RemoteConnectProgress>("pelliwen:remote-connect-progress"),
  nativeCliAuthLoginEvent: push<CliAuthLoginEvent>("pelliwen:native-cli-auth-login-event"),
  htmlPreviewRequest: push<HtmlPreviewRequest>("pelliwen:html-preview-request"),
} as const;

/* ----------------------------------------------------------------------------------------------------------
 * Types derived from the map
 * -------------------------------------------------------------------------------------------------------- */

export type PageChannels = typeof PAGE_CHANNELS;
export type ChannelKey = keyof PageChannels;

type KeysOfKind<K extends ChannelKind> = {
  [C in ChannelKey]: PageChannels[C]["kind"] extends K ? C : never;
}[ChannelKey];

export type RequestChannelKey = KeysOfKind<"request">;
/** Requests that go on to a host action. */
export type ForwardedChannelKey = {
  [C in ChannelKey]: PageChannels[C] extends { readonly action: HostAction } ? C : never;
}[ChannelKey];
/** The host action a forwarded channel goes on to. */
export type ForwardedAction<C extends ForwardedChannelKey> = PageChannels[C] extends {
  readonly action: infer A;
}
  ? A & HostAction
  : never;
export type SynchronousChannelKey = KeysOfKind<"synchronous">;
export type OneWayChannelKey = KeysOfKind<"one-way">;
export type PushChannelKey = KeysOfKind<"push">;
/** Channels that a page sends on and the main process serves. */
export type ServedChannelKey = RequestChannelKey | SynchronousChannelKey | OneWayChannelKey;

export type ChannelArgs<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["args"];
export type ChannelResult<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["result"];
export type PushPayload<C extends PushChannelKey> = ChannelArgs<C>[0];
/** A push's arguments after its channel: none for a push that carries nothing. */
export type PushArgs<C extends PushChannelKey> = [PushPayload<C>] extends [undefined]
  ? []
  : [payload: PushPayload<C>];

/** The page's arguments as the main process receives them: each still to be checked. */
export type UncheckedArgs<A extends unknown[]> = { [I in keyof A]: unknown };

/** The channel that carries one host event to the main window. */
export function hostEventChannel(eventName: string): ChannelName {
  return `${PAGE_CHANNELS.hostEvent.name}${eventName}`;
}

export function channelKeys(): ChannelKey[] {
  return Object.keys(PAGE_CHANNELS) as ChannelKey[];
}
