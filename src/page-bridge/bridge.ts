// The page API: the one object every window's page receives under the key "pelliwen". Each member holds a
// value fixed at load, sends exactly one message on one channel, or subscribes to one push channel; the
// handlers in the main process check everything, so nothing is checked here.
import {
  PAGE_CHANNELS,
  type ChannelArgs,
  type ChannelResult,
  type PushChannelKey,
  type PushPayload,
  type RequestChannelKey,
} from "../common/channels.js";
import type { PageBridgeHost } from "../platform/shell/index.js";

export const PAGE_BRIDGE_KEY = "pelliwen";

export const BROWSER_CAPABILITY = "desktop.browser.v1";
export const BROWSER_EXTENSION_CAPABILITIES = [
  "desktop.browser.frames.v1",
  "desktop.browser.files.v1",
  "desktop.browser.oauth.v1",
  "desktop.browser.credentials.v1",
  "desktop.browser.credentials.human.v1",
] as const;

/** Request methods that send their arguments unchanged, in the order of the page API, with their channels. */
const REQUEST_METHODS = {
  getConfig: "getConfig",
  saveConfig: "saveConfig",
  getAutoStart: "getAutoStart",
  setAutoStart: "setAutoStart",
  selectDirectory: "selectDirectory",
  selectFile: "selectFile",
  selectFiles: "selectFiles",
  configureMarkdownMirror: "markdownMirrorConfigure",
  clearMarkdownMirror: "markdownMirrorClear",
  listMarkdownMirrorFiles: "markdownMirrorList",
  readMarkdownMirrorFile: "markdownMirrorRead",
  writeMarkdownMirrorFile: "markdownMirrorWrite",
  deleteMarkdownMirrorFile: "markdownMirrorDelete",
  moveMarkdownMirrorPath: "markdownMirrorMove",
  loadMarkdownMirrorState: "markdownMirrorLoadState",
  saveMarkdownMirrorState: "markdownMirrorSaveState",
  openExternal: "openExternal",
  getComputerUsePermissions: "computerUsePermissionStatus",
  requestComputerUsePermission: "computerUsePermissionRequest",
  openComputerUsePermissionSettings: "computerUseOpenSettings",
  showNotification: "showNotification",
  consumePendingNotificationAction: "consumePendingNotificationAction",
  getDesktopLocalEndpoint: "desktopLocalEndpoint",
  setUnreadCount: "setUnreadCount",
  probeServer: "probeServer",
  minimizeWindow: "minimizeWindow",
  maximizeWindow: "maximizeWindow",
  closeWindow: "closeWindow",
  isMaximized: "isMaximized",
  standaloneWindowControl: "standaloneWindowControl",
  standaloneWindowIsMaximized: "standaloneWindowIsMaximized",
  menuAction: "menuAction",
  showQuickLauncher: "showQuickLauncher",
  getQuickLauncherMode: "getQuickLauncherMode",
  openMainRoute: "openMainRoute",
  getGlobalShortcutStatus: "globalShortcutStatus",
  getQuickLauncherShortcutStatus: "quickLauncherShortcutStatus",
  hideQuickLauncher: "hideQuickLauncher",
  showMainWindow: "showMainWindow",
  checkForUpdates: "checkForUpdates",
  getUpdateStatus: "getUpdateStatus",
  getRendererInfo: "getRendererInfo",
  getRendererUpdateStatus: "getRendererUpdateStatus",
  downloadUpdate: "downloadUpdate",
  cancelUpdateDownload: "cancelUpdateDownload",
  installUpdate: "installUpdate",
  restartApp: "restartApp",
  exportDiagnostics: "exportDiagnostics",
  openLogsDirectory: "openLogsDirectory",
  consumePendingDeepLink: "consumePendingDeepLink",
  sshConnect: "sshConnect",
  sshDisconnect: "sshDisconnect",
  sshExec: "sshExec",
  sshListSessions: "sshListSessions",
  sshTestConnection: "sshTestConnection",
  listSSHConfigAliases: "sshListAliases",
  listSSHConnections: "sshConnectionsList",
  saveSSHConnection: "sshConnectionsSave",
  deleteSSHConnection: "sshConnectionsDelete",
  connectRemote: "remoteConnect",
  getNativeRuntimeStatus: "nativeRuntimeStatus",
  getNativeExecutorStatuses: "nativeExecutorStatuses",
  getImportHarnessStatuses: "importHarnessStatuses",
  getNativeCliAuthStatuses: "nativeCliAuthStatuses",
  startNativeCliAuthLogin: "nativeCliAuthLogin",
  controlNativeCliAuthLogin: "nativeCliAuthControl",
  getNativeWorkspaceChanges: "nativeWorkspaceChanges",
  stageNativeWorkspaceFiles: "nativeWorkspaceStage",
  unstageNativeWorkspaceFiles: "nativeWorkspaceUndoStage",
  discardNativeWorkspaceFiles: "nativeWorkspaceDiscard",
  commitNativeWorkspaceFiles: "nativeWorkspaceCommit",
  getNativeWorkspaceFileContents: "nativeWorkspaceFileContents",
  startNativeWorker: "nativeWorkerStart",
  stopNativeWorker: "nativeWorkerStop",
  relaunchForRecovery: "appRelaunchRecovery",
  createLocalProject: "createLocalProject",
  searchWorkspaceFiles: "searchWorkspaceFiles",
  listNativeWorkspaceDirectory: "nativeWorkspaceDirectory",
  listInstalledEditors: "listInstalledEditors",
  openInEditor: "openInEditor",
  readPreviewFile: "readPreviewFile",
  openPath: "openPath",
  revealPreviewFile: "revealPreviewFile",
  savePreviewFileAs: "savePreviewFileAs",
  convertOfficeLocal: "officeLocalConvert",
} as const satisfies Record<string, RequestChannelKey>;

const SUBSCRIPTIONS = {
  onNotificationAction: "notificationAction",
  onDesktopBindRequest: "desktopBindRequest",
  onMaximizeChanged: "maximizeChanged",
  onQuickLauncherShown: "quickLauncherShown",
  onRendererUpdateStatusChanged: "rendererUpdateStatusChanged",
  onUpdateStatusChanged: "updateStatusChanged",
  onDeepLink: "deepLink",
  onFullscreenChanged: "fullscreenChanged",
  onRendererStaged: "rendererStaged",
  onRemoteConnectProgress: "remoteConnectProgress",
  onNativeCliAuthLoginEvent: "nativeCliAuthLoginEvent",
  onRecoverWorkers: "recoverWorkers",
} as const satisfies Record<string, PushChannelKey>;

type RequestMethod<C extends RequestChannelKey> = (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
type Subscription<C extends PushChannelKey> = (callback: (payload: PushPayload<C>) => void) => () => void;

/** Members whose page-facing arguments differ from what travels. */
interface PackedMethods {
  checkForUpdates(manual?: boolean): Promise<ChannelResult<"checkForUpdates">>;
  readPreviewFile(path: string, root?: string): Promise<ChannelResult<"readPreviewFile">>;
  openPath(path: string): Promise<ChannelResult<"openPath">>;
  convertOfficeLocal(path: string): Promise<ChannelResult<"officeLocalConvert">>;
}

type RequestMethods = {
  [M in keyof typeof REQUEST_METHODS]: M extends keyof PackedMethods
    ? PackedMethods[M]
    : RequestMethod<(typeof REQUEST_METHODS)[M]>;
};

type Subscriptions = { [M in keyof typeof SUBSCRIPTIONS]: Subscription<(typeof SUBSCRIPTIONS)[M]> };

export interface BrowserBridge {
  readonly capability: typeof BROWSER_CAPABILITY;
  readonly extensionCapabilities: string[];
  getDeviceId: RequestMethod<"browserDeviceId">;
  startProvider: RequestMethod<"browserStart">;
  stopProvider: RequestMethod<"browserStop">;
  getStatus: RequestMethod<"browserStatus">;
  bindSession: RequestMethod<"browserBind">;
  listTabs: RequestMethod<"browserList">;
  openTab: RequestMethod<"browserOpen">;
  command: RequestMethod<"browserCommand">;
  inspectCredentialFields: RequestMethod<"browserInspectCredentialFields">;
  present: RequestMethod<"browserPresent">;
  onChanged: Subscription<"browserChanged">;
}

export interface HtmlPreviewBridge {
  register: RequestMethod<"htmlPreviewRegister">;
  unregister: RequestMethod<"htmlPreviewUnregister">;
  onRequest: Subscription<"htmlPreviewRequest">;
  respond(...args: ChannelArgs<"htmlPreviewResponse">): void;
}

export type PageBridge = {
  readonly isDesktop: true;
  readonly version: string;
  readonly platform: string;
  readonly deviceId: string;
  readonly browser: BrowserBridge;
  readonly htmlPreview: HtmlPreviewBridge;
} & RequestMethods &
  Subscriptions & {
    getPathForFile(file: unknown): string | null;
  };

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

export function createPageBridge(host: PageBridgeHost): PageBridge {
  const invoker =
    <C extends RequestChannelKey>(key: C): RequestMethod<C> =>
    (...args) =>
      host.invoke(PAGE_CHANNELS[key].name, ...args) as Promise<ChannelResult<C>>;

  const subscription =
    <C extends PushChannelKey>(key: C): Subscription<C> =>
    (callback) => {
      const channel = PAGE_CHANNELS[key].name;
      let remove: (() => void) | undefined = host.subscribe(channel, (...args) => {
        try {
          callback(args[0] as PushPayload<C>);
        } catch (error) {
          // One page listener's failure must not keep the push from the others.
          console.error(`[PageBridge] listener of ${channel} failed:`, error);
        }
      });
      return () => {
        remove?.();
        remove = undefined;
      };
    };

  const requests = {} as Record<string, unknown>;
  for (const [member, key] of Object.entries(REQUEST_METHODS)) requests[member] = invoker(key);
  const packed: PackedMethods = {
    checkForUpdates: (manual) => invoker("checkForUpdates")(manual === undefined ? true : manual),
    readPreviewFile: (path, root) =>
      invoker("readPreviewFile")(root === undefined ? { path } : { path, root }),
    openPath: (path) => invoker("openPath")({ path }),
    convertOfficeLocal: (path) => invoker("officeLocalConvert")({ path }),
  };
  Object.assign(requests, packed);

  const subscriptions = {} as Record<string, unknown>;
  for (const [member, key] of Object.entries(SUBSCRIPTIONS)) subscriptions[member] = subscription(key);

  const browser: BrowserBridge = {
    capability: BROWSER_CAPABILITY,
    extensionCapabilities: [...BROWSER_EXTENSION_CAPABILITIES],
    getDeviceId: invoker("browserDeviceId"),
    startProvider: invoker("browserStart"),
    stopProvider: invoker("browserStop"),
    getStatus: invoker("browserStatus"),
    bindSession: invoker("browserBind"),
    listTabs: invoker("browserList"),
    openTab: invoker("browserOpen"),
    command: invoker("browserCommand"),
    inspectCredentialFields: invoker("browserInspectCredentialFields"),
    present: invoker("browserPresent"),
    onChanged: subscription("browserChanged"),
  };

  const htmlPreview: HtmlPreviewBridge = {
    register: invoker("htmlPreviewRegister"),
    unregister: invoker("htmlPreviewUnregister"),
    onRequest: subscription("htmlPreviewRequest"),
    respond: (...args) => {
      host.send(PAGE_CHANNELS.htmlPreviewResponse.name, ...args);
    },
  };

  return {
    isDesktop: true,
    version: textOr(host.sendSync(PAGE_CHANNELS.getAppVersion.name), ""),
    platform: host.platform,
    deviceId: textOr(host.sendSync(PAGE_CHANNELS.getDeviceId.name), ""),
    browser,
    htmlPreview,
    ...(requests as RequestMethods),
    ...(subscriptions as Subscriptions),
    getPathForFile(file: unknown): string | null {
      if (file === null || typeof file !== "object") return null;
      try {
        const path = host.getPathForFile(file);
        const trimmed = typeof path === "string" ? path.trim() : "";
        return trimmed === "" ? null : trimmed;
      } catch {
        return null;
      }
    },
  };
}

/** Runs once per page load, ahead of the page's own scripts. */
export function exposePageBridge(host: PageBridgeHost): void {
  host.exposeInMainWorld(PAGE_BRIDGE_KEY, createPageBridge(host));
}
