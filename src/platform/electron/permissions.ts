// Permission requests and checks of the default session, which the app's own windows use: the shell grants
// every one when no handler decides.
import type * as Electron from "electron";
import { grantsAppPagePermission, type AppPagePermission } from "../page-permissions.js";
import type { ElectronWindows } from "./windows.js";

type ElectronModule = typeof Electron;

/** The shell's names for what the app's pages may be granted. */
const SHELL_NAMES: Readonly<Record<string, AppPagePermission>> = {
  notifications: "notifications",
  "clipboard-sanitized-write": "clipboard-write",
  fullscreen: "fullscreen",
};

function decide(
  electron: ElectronModule,
  windows: ElectronWindows,
  contents: Electron.WebContents | null,
  permission: string,
  requestingUrl: string,
): boolean {
  if (!contents || contents.isDestroyed()) return false;
  const own = SHELL_NAMES[permission];
  if (!own || !windows.appWindows.has(electron.BrowserWindow.fromWebContents(contents))) return false;
  return grantsAppPagePermission(own, requestingUrl, contents.getURL());
}

export function installAppPagePermissions(electron: ElectronModule, windows: ElectronWindows): void {
  const session = electron.session.defaultSession;
  session.setPermissionRequestHandler((contents, permission, callback, details) =>
    callback(decide(electron, windows, contents, permission, details.requestingUrl)),
  );
  session.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
    decide(electron, windows, contents, permission, requestingOrigin),
  );
}
