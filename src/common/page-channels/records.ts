// The records that cross the page boundary, as the page channel map and the page bridge name them. Free of
// run-time imports, like the map: the sandboxed page bridge bundles it.
import type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "../updates.js";
import type { DesktopConfig, MarkdownMirrorConfig } from "../desktop-config.js";
import type {
  EditorInfo,
  OpenInEditorOptions,
  OpenPathResult,
  PreviewFileResult,
  SavePreviewAnswer,
  ServerProbeResult,
} from "../local-files.js";
import type {
  CliAuthLoginEvent,
  HostAction,
  HostActionResult,
  HostOk,
  RemoteConnectProgress,
  SSHConnectOptions,
} from "../host-protocol.js";
import type { OfficeConvertResult } from "../office.js";
import type { DiagnosticsExportResult } from "../diagnostics.js";
import type { CliAuthControl, CliAuthLoginRequest } from "../cli-auth.js";
import type { ComputerUsePermission } from "../computer-permissions.js";
import type { RemoteConnectOptions, RemoteConnectResult } from "../remote-connect.js";
import type { SavedSSHConnection, SavedSSHConnectionInput, SSHTestResult } from "../ssh.js";
import type { MarkdownMirrorState, MirrorFileEntry, MirrorReadResult } from "../markdown-mirror.js";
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
} from "../browser.js";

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

export type {
  WorkspaceDirectoryRequest,
  WorkspaceFileContentsRequest,
  WorkspaceMutationRequest,
} from "../workspace-review.js";
// The host checks a new local project's fields; the page and the main process agree only on its server.
export type CreateLocalProjectRequest = Record<string, unknown> & { serverUrl?: string };

export type {
  DesktopConfig,
  DiagnosticsExportResult,
  HostAction,
  HostActionResult,
  HostOk,
  OfficeConvertResult,
  SavePreviewAnswer,
  RendererInfo,
  RendererUpdateStatus,
  UpdateStatus,
};
