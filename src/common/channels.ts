// The one map of the page channels: every "pelliwen:" name, its kind and the types it carries. The page bridge,
// the main process's registry and the tests all take channel names from here, so a channel cannot be renamed on
// one side only. This module must stay free of run-time imports: the sandboxed page bridge bundles it.
import type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "./updates.js";
export type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "./updates.js";
import type { DesktopConfig, MarkdownMirrorConfig } from "./desktop-config.js";
import type { CliAuthLoginEvent, RemoteConnectProgress, SSHConnectOptions } from "./host-protocol.js";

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

export type ComputerUsePermission = "accessibility" | "screen_recording";

export interface PreviewFileRequest {
  path: string;
  root?: string;
}

export interface PathRequest {
  path: string;
}

export type { CliAuthLoginEvent, MarkdownMirrorConfig, RemoteConnectProgress, SSHConnectOptions };

// Records whose shape belongs to a feature that is not in this build yet. Each feature's module replaces its
// alias with the real record; until then the page and the main process agree only that a value travels.
export type NotificationActionRequest = unknown;
export type DesktopNotificationOptions = unknown;
export type ShortcutStatus = unknown;
export type QuickLauncherShortcutStatus = unknown;
export type SavedSSHConnection = unknown;
export type SavedSSHConnectionInput = unknown;
export type MenuActionId = string;
export type RemoteConnectOptions = unknown;
export type CliAuthLoginRequest = unknown;
export type CliAuthControl = unknown;
export type WorkspaceMutationRequest = unknown;
export type WorkspaceFileContentsRequest = unknown;
export type WorkspaceDirectoryRequest = unknown;
export type CreateLocalProjectRequest = Record<string, unknown> & { serverUrl?: string };
export type OpenInEditorOptions = unknown;
export type BrowserProviderOptions = unknown;
export type BrowserContext = unknown;
export type BrowserOpenRequest = unknown;
export type BrowserHumanCommand = unknown;
export type BrowserInspectionRequest = unknown;
export type BrowserPresentation = unknown;
export type BrowserChangedEvent = unknown;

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
  markdownMirrorClear: request<[workspaceId: number], unknown>("pelliwen:markdown-mirror-clear"),
  markdownMirrorList: request<[workspaceId: number], unknown>("pelliwen:markdown-mirror-list"),
  markdownMirrorRead: request<[workspaceId: number, name: string], unknown>("pelliwen:markdown-mirror-read"),
  markdownMirrorWrite: request<
    [workspaceId: number, name: string, content: string, expectedSha256?: string | null],
    unknown
  >("pelliwen:markdown-mirror-write"),
  markdownMirrorDelete: request<[workspaceId: number, name: string, expectedSha256?: string | null], unknown>(
    "pelliwen:markdown-mirror-delete",
  ),
  markdownMirrorMove: request<[workspaceId: number, fromRelative: string, toRelative: string], unknown>(
    "pelliwen:markdown-mirror-move",
  ),
  markdownMirrorLoadState: request<[workspaceId: number], unknown>("pelliwen:markdown-mirror-load-state"),
  markdownMirrorSaveState: request<[workspaceId: number, state: unknown], unknown>(
    "pelliwen:markdown-mirror-save-state",
  ),
  computerUsePermissionStatus: request<[], unknown>("pelliwen:computer-use-permission-status"),
  computerUsePermissionRequest: request<[permission: ComputerUsePermission], unknown>(
    "pelliwen:computer-use-permission-request",
  ),
  probeServer: request<[url: string], unknown>("pelliwen:probe-server"),
  sshConnect: request<[options: SSHConnectOptions], unknown>("pelliwen:ssh-connect"),
  sshDisconnect: request<[sessionId: string], unknown>("pelliwen:ssh-disconnect"),
  sshExec: request<[sessionId: string, command: string], unknown>("pelliwen:ssh-exec"),
  sshListSessions: request<[], unknown>("pelliwen:ssh-list-sessions"),
  sshListAliases: request<[], unknown>("pelliwen:ssh-list-aliases"),
  nativeRuntimeStatus: request<[projectId: number, executor?: string], unknown>(
    "pelliwen:native-runtime-status",
  ),
  importHarnessStatuses: request<[forceRefresh?: boolean], unknown>("pelliwen:import-harness-statuses"),
  nativeCliAuthStatuses: request<[executors: string[]], unknown>("pelliwen:native-cli-auth-statuses"),
  nativeWorkspaceChanges: request<[projectId: number, worktreePath?: string], unknown>(
    "pelliwen:native-workspace-changes",
  ),
  nativeWorkspaceDirectory: request<[request: WorkspaceDirectoryRequest], unknown>(
    "pelliwen:native-workspace-directory",
  ),
  nativeWorkspaceFileContents: request<[request: WorkspaceFileContentsRequest], unknown>(
    "pelliwen:native-workspace-file-contents",
  ),
  nativeWorkspaceStage: request<[request: WorkspaceMutationRequest], unknown>(
    "pelliwen:native-workspace-stage",
  ),
  nativeWorkspaceUndoStage: request<[request: WorkspaceMutationRequest], unknown>(
    "pelliwen:native-workspace-undo-stage",
  ),
  nativeWorkspaceDiscard: request<[request: WorkspaceMutationRequest], unknown>(
    "pelliwen:native-workspace-discard",
  ),
  nativeWorkspaceCommit: request<[request: WorkspaceMutationRequest], unknown>(
    "pelliwen:native-workspace-commit",
  ),
  nativeWorkerStop: request<[projectId: number], unknown>("pelliwen:native-worker-stop"),
  createLocalProject: request<[request: CreateLocalProjectRequest], unknown>("pelliwen:create-local-project"),
  searchWorkspaceFiles: request<[workspacePath: string, query: string, limit?: number], unknown>(
    "pelliwen:search-workspace-files",
  ),
  listInstalledEditors: request<[], unknown>("pelliwen:list-installed-editors"),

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
  markdownMirrorConfigure: request<[workspaceId: number, knowledgeBaseId: number], unknown>(
    "pelliwen:markdown-mirror-configure",
  ),
  computerUseOpenSettings: request<[permission: ComputerUsePermission], unknown>(
    "pelliwen:computer-use-open-settings",
  ),
  showNotification: request<
    [title: string, body: string, route?: string, options?: DesktopNotificationOptions],
    unknown
  >("pelliwen:show-notification"),
  getUpdateStatus: request<[], UpdateStatus>("pelliwen:get-update-status"),
  checkForUpdates: request<[manual: boolean], UpdateStatus>("pelliwen:check-for-updates"),
  downloadUpdate: request<[], unknown>("pelliwen:download-update"),
  cancelUpdateDownload: request<[], unknown>("pelliwen:cancel-update-download"),
  installUpdate: request<[], unknown>("pelliwen:install-update"),
  getRendererInfo: request<[], RendererInfo>("pelliwen:get-renderer-info"),
  getRendererUpdateStatus: request<[], RendererUpdateStatus>("pelliwen:get-renderer-update-status"),
  sshTestConnection: request<[options: SSHConnectOptions], unknown>("pelliwen:ssh-test-connection"),
  remoteConnect: request<[options: RemoteConnectOptions], unknown>("pelliwen:remote-connect"),
  nativeExecutorStatuses: request<[projectId: number, executors: string[], forceRefresh?: boolean], unknown>(
    "pelliwen:native-executor-statuses",
  ),
  nativeCliAuthLogin: request<[request: CliAuthLoginRequest], unknown>("pelliwen:native-cli-auth-login"),
  nativeCliAuthControl: request<[loginId: string, control: CliAuthControl], unknown>(
    "pelliwen:native-cli-auth-control",
  ),
  nativeWorkerStart: request<
    [projectId: number, leaseId: string, leaseToken: string, executor?: string, executors?: string[]],
    unknown
  >("pelliwen:native-worker-start"),
  openInEditor: request<[options: OpenInEditorOptions], unknown>("pelliwen:open-in-editor"),
  readPreviewFile: request<[request: PreviewFileRequest], unknown>("pelliwen:read-preview-file"),
  openPath: request<[request: PathRequest], unknown>("pelliwen:open-path"),
  revealPreviewFile: request<[path: string], unknown>("pelliwen:reveal-preview-file"),
  savePreviewFileAs: request<[path: string], unknown>("pelliwen:save-preview-file-as"),
  officeLocalConvert: request<[request: PathRequest], unknown>("pelliwen:office-local-convert"),
  browserDeviceId: request<[], unknown>("pelliwen:browser-device-id", "browser"),
  browserStart: request<[options: BrowserProviderOptions], unknown>("pelliwen:browser-start", "browser"),
  browserStop: request<[], unknown>("pelliwen:browser-stop", "browser"),
  browserStatus: request<[], unknown>("pelliwen:browser-status", "browser"),
  browserBind: request<[context: BrowserContext], unknown>("pelliwen:browser-bind", "browser"),
  browserList: request<[sessionId: string], unknown>("pelliwen:browser-list", "browser"),
  browserOpen: request<[options: BrowserOpenRequest], unknown>("pelliwen:browser-open", "browser"),
  browserCommand: request<[command: BrowserHumanCommand], unknown>("pelliwen:browser-command", "browser"),
  browserInspectCredentialFields: request<[options: BrowserInspectionRequest], unknown>(
    "pelliwen:browser-inspect-credential-fields",
    "browser",
  ),
  browserPresent: request<[presentation: BrowserPresentation | null], unknown>(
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
export type SynchronousChannelKey = KeysOfKind<"synchronous">;
export type OneWayChannelKey = KeysOfKind<"one-way">;
export type PushChannelKey = KeysOfKind<"push">;
/** Channels that a page sends on and the main process serves. */
export type ServedChannelKey = RequestChannelKey | SynchronousChannelKey | OneWayChannelKey;

export type ChannelArgs<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["args"];
export type ChannelResult<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["result"];
export type PushPayload<C extends PushChannelKey> = ChannelArgs<C>[0];

/** The page's arguments as the main process receives them: each still to be checked. */
export type UncheckedArgs<A extends unknown[]> = { [I in keyof A]: unknown };

/** The channel that carries one host event to the main window. */
export function hostEventChannel(eventName: string): ChannelName {
  return `${PAGE_CHANNELS.hostEvent.name}${eventName}`;
}

export function channelKeys(): ChannelKey[] {
  return Object.keys(PAGE_CHANNELS) as ChannelKey[];
}
