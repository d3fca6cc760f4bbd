// The shell's own page channels: the version and the device id, settings, open at login, dialogs,
// links, restart, window controls, the quick launcher and the main window, and the windows' pushes.
import type {
  DesktopConfig,
  FileDialogOptions,
  QuickLauncherMode,
  StandaloneWindowAction,
} from "./records.js";
import { request, synchronous, push } from "./kinds.js";

export const SHELL_CHANNELS = {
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
  maximizeChanged: push<boolean>("pelliwen:maximize-changed"),
  fullscreenChanged: push<boolean>("pelliwen:fullscreen-changed"),
  quickLauncherShown: push<QuickLauncherMode>("pelliwen:quick-launcher-shown"),
} as const;
