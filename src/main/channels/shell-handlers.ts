// The channels that serve the shell itself: settings, open at login, dialogs, opening links and the logs
// folder, restart, window controls, the quick launcher and the main window, the version and the device id.
import { join } from "node:path";
import type { FileDialogFilter, QuickLauncherMode } from "../../common/channels.js";
import { PAGE_CHANNELS } from "../../common/channels.js";
import type { DesktopConfig } from "../../common/desktop-config.js";
import { ensurePrivateDir } from "../../common/files.js";
import type { HostAction, HostActionResult, HostActionSend } from "../../common/host-protocol.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import { WORKER_LOGS_FOLDER } from "../../services/native/worker-supervision.js";
import type {
  OpenDialogOptions,
  OpenDialogProperty,
  ShellApp,
  ShellDialogs,
  ShellLoginItems,
  ShellOpener,
  ShellWindow,
} from "../../platform/shell/index.js";
import { loginItemOf, relaunchOptionsOf } from "../lifecycle/launch.js";
import { pushToPage } from "../windows/page-push.js";
import { row, type ChannelRow } from "./table.js";
import { isRecord } from "../../common/records.js";

export const EXTERNAL_URL_PREFIXES = ["http://", "https://", "mailto:"] as const;
export const MASKED_ENVIRONMENTS = ["prod", "dev", "staging"] as const;
export const MASKED_ENVIRONMENT_ERROR = "PELLIWEN_ENV_MASKED must be prod, dev, or staging";
export const MIRROR_BINDING_REFUSED = "markdownMirror can only be set by configuring the notebook mirror";

/** The part of the window manager the page channels use. */
export interface ChannelWindowManager {
  getMainWindow(): ShellWindow | null;
  showMainWindow(): unknown;
  showQuickLauncher(mode: QuickLauncherMode): unknown;
  hideQuickLauncher(): void;
  getQuickLauncherMode(): QuickLauncherMode;
  setForceQuit(flag: boolean): void;
}

export interface ChannelConfigStore {
  get(): DesktopConfig;
  /** Throws, keeping the settings as they were, when the change could not be written. */
  set(partial: Partial<DesktopConfig>): void;
}

/** Sends one request to the host process; rejects with the host's, or the supervisor's, error. */
export type HostInvoke = <A extends HostAction>(
  action: A,
  payload: HostActionSend<A>,
  timeoutMs: number,
) => Promise<HostActionResult<A>>;

export interface ShellHandlerDeps {
  app: Pick<ShellApp, "getVersion" | "getPath" | "relaunch" | "quit" | "argv" | "platform" | "isPackaged">;
  dialogs: ShellDialogs;
  loginItems: ShellLoginItems;
  opener: ShellOpener;
  windowManager: ChannelWindowManager;
  configStore: ChannelConfigStore;
  invoke: HostInvoke;
  env: NodeJS.ProcessEnv;
  /** The folder of per-user state; its `logs` folder is the one the page may open. */
  stateRoot: string;
  getDeviceId(): string;
}

function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** Two notebook bindings are the same when they hold the same keys with the same plain values. */
function sameBinding(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key] && typeof a[key] !== "object");
}

function dialogFilters(value: unknown): FileDialogFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: FileDialogFilter[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.name !== "string" || !Array.isArray(entry.extensions)) continue;
    filters.push({
      name: entry.name,
      extensions: entry.extensions.filter((extension): extension is string => typeof extension === "string"),
    });
  }
  return filters;
}

/** The page's dialog options with what is not usable left out. */
export function openDialogOptions(
  raw: unknown,
  defaultTitle: string,
  properties: OpenDialogProperty[],
  withFilters: boolean,
): OpenDialogOptions {
  const options = isRecord(raw) ? raw : {};
  const shown: OpenDialogOptions = {
    title: typeof options.title === "string" && options.title !== "" ? options.title : defaultTitle,
    properties,
  };
  if (typeof options.defaultPath === "string" && options.defaultPath !== "")
    shown.defaultPath = options.defaultPath;
  if (withFilters) {
    const filters = dialogFilters(options.filters);
    if (filters) shown.filters = filters;
  }
  return shown;
}

export function shellChannelRows(deps: ShellHandlerDeps): ChannelRow[] {
  const { app, dialogs, loginItems, opener, windowManager, configStore, invoke, env } = deps;
  const mainWindow = (): ShellWindow | null => liveWindow(windowManager.getMainWindow());

  const choose = async (
    raw: unknown,
    title: string,
    properties: OpenDialogProperty[],
    withFilters: boolean,
  ) => {
    const parent = mainWindow();
    if (!parent) return null;
    return await dialogs.showOpenDialog(parent, openDialogOptions(raw, title, properties, withFilters));
  };

  return [
    row("getAppVersion", () => app.getVersion()),
    row("getDeviceId", () => deps.getDeviceId()),

    row("getConfig", () => {
      const masked = env.PELLIWEN_ENV_MASKED;
      if (masked && !(MASKED_ENVIRONMENTS as readonly string[]).includes(masked)) {
        throw new Error(MASKED_ENVIRONMENT_ERROR);
      }
      return configStore.get();
    }),

    row("saveConfig", async (_sender, partial) => {
      if (!isRecord(partial)) throw new TypeError("Settings must be given as a record of keys and values");
      if (Object.hasOwn(partial, "serverUrl") && typeof partial.serverUrl !== "string") {
        throw new TypeError("serverUrl must be a text");
      }
      // The binding names a folder that the host writes notes into: only the mirror's own configure step
      // picks it. The page may clear it, or send back the one stored.
      const mirror = partial.markdownMirror;
      const storedMirror = configStore.get().markdownMirror;
      // A cleared binding leaves the key without a value: settings read back then carry it that way.
      const mirrorUnchanged =
        mirror === undefined ? storedMirror === undefined : sameBinding(mirror, storedMirror);
      const mirrorGiven = Object.hasOwn(partial, "markdownMirror") && mirror !== undefined;
      if (Object.hasOwn(partial, "markdownMirror") && mirror !== null && !mirrorUnchanged) {
        throw new Error(MIRROR_BINDING_REFUSED);
      }
      const serverUrl = partial.serverUrl;
      if (typeof serverUrl === "string" && serverUrl !== "" && serverUrl !== configStore.get().serverUrl) {
        // Workers and sessions of the old server stop first; the settings are stored whatever the host says.
        await invoke("host:shutdown", null, DEFAULT_HOST_TIMEOUT_MS).catch(() => undefined);
      }
      configStore.set(partial as Partial<DesktopConfig>);
      if (mirrorGiven)
        void invoke("mirror:set-config", partial.markdownMirror, DEFAULT_HOST_TIMEOUT_MS).catch(() => {});
    }),

    row("getAutoStart", () => loginItems.isOpenAtLogin(loginItemOf(app))),
    row("setAutoStart", (_sender, enable) => {
      const on = enable === true;
      loginItems.set({ openAtLogin: on, ...loginItemOf(app) });
      configStore.set({ autoStart: on });
      return loginItems.isOpenAtLogin(loginItemOf(app));
    }),

    row("selectDirectory", async (_sender, options) => {
      const result = await choose(options, "Select Directory", ["openDirectory", "createDirectory"], false);
      return result && !result.canceled ? (result.filePaths[0] ?? null) : null;
    }),
    row("selectFile", async (_sender, options) => {
      const result = await choose(options, "Select File", ["openFile"], true);
      return result && !result.canceled ? (result.filePaths[0] ?? null) : null;
    }),
    row("selectFiles", async (_sender, options) => {
      const result = await choose(options, "Select Files", ["openFile", "multiSelections"], true);
      return result && !result.canceled ? [...result.filePaths] : [];
    }),

    row("openExternal", async (_sender, url) => {
      if (typeof url !== "string")
        throw new TypeError(`${PAGE_CHANNELS.openExternal.name} expects a URL text`);
      // Only web and mail links leave the app; file, script and custom-scheme links are dropped.
      if (EXTERNAL_URL_PREFIXES.some((prefix) => url.startsWith(prefix))) await opener.openExternal(url);
    }),
    row("openLogsDirectory", async () => {
      const folder = join(deps.stateRoot, WORKER_LOGS_FOLDER);
      await ensurePrivateDir(folder);
      await opener.openPath(folder).catch(() => "");
    }),

    row("restartApp", () => {
      windowManager.setForceQuit(true);
      app.relaunch(relaunchOptionsOf(app, env));
      app.quit();
    }),

    row("minimizeWindow", () => {
      mainWindow()?.minimize();
    }),
    row("maximizeWindow", () => {
      const window = mainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }),
    row("closeWindow", () => {
      mainWindow()?.close();
    }),
    row("isMaximized", () => mainWindow()?.isMaximized() ?? false),

    row("standaloneWindowControl", (sender, action) => {
      const window = liveWindow(sender.window);
      if (!window || window === mainWindow()) return;
      if (action === "minimize") window.minimize();
      else if (action === "close") window.close();
      else if (action === "maximize") {
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        if (!window.isDestroyed() && !window.page.isDestroyed()) {
          pushToPage(window.page, "maximizeChanged", window.isMaximized());
        }
      }
    }),
    row("standaloneWindowIsMaximized", (sender) => liveWindow(sender.window)?.isMaximized() ?? false),

    row("showQuickLauncher", (_sender, mode) => {
      windowManager.showQuickLauncher(mode === "command" ? "command" : "search");
    }),
    row("hideQuickLauncher", () => windowManager.hideQuickLauncher()),
    row("getQuickLauncherMode", () => windowManager.getQuickLauncherMode()),
    row("showMainWindow", () => {
      windowManager.showMainWindow();
    }),
  ];
}
