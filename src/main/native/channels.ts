// The native runtime's page channels that do their own work in the main process: the CLI sign-in and remote
// connect, which relay the host's events to the page that asked, and opening the macOS permission settings.
import { randomUUID } from "node:crypto";
import {
  INVALID_CONTROL_ERROR,
  UNSUPPORTED_EXECUTOR_ERROR,
  cleanCliAuthControl,
  isCliAuthExecutor,
  type CliAuthFrame,
} from "../../common/cli-auth.js";
import { UNKNOWN_PERMISSION_ERROR } from "../../common/computer-permissions.js";
import { isRecord } from "../../common/records.js";
import {
  checkRemoteConnectOptions,
  type RemoteConnectOptions,
  type RemoteConnectProgress,
} from "../../common/remote-connect.js";
import type { ShellOpener } from "../../platform/shell/index.js";
import { pushToPage } from "../windows/page-push.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export const CLI_AUTH_LOGIN_TIMEOUT_MS = 30_000;
export const CLI_AUTH_CONTROL_TIMEOUT_MS = 10_000;
/** Ten seconds past the tool's own ten minutes, so that the tool's answer arrives first. */
export const REMOTE_CONNECT_HOST_TIMEOUT_MS = 610_000;

const SETTINGS_PANE = "x-apple.systempreferences:com.apple.preference.security?";
const SETTINGS_ANCHORS: Readonly<Record<string, string>> = {
  accessibility: "Privacy_Accessibility",
  screen_recording: "Privacy_ScreenCapture",
};

/** The supervisor's relays of host events to one listener per id; each returns its remover. */
export interface HostEventListeners {
  listenCliAuthLogin(loginId: string, listener: (frame: CliAuthFrame) => void): () => void;
  listenRemoteProgress(progressId: string, listener: (progress: RemoteConnectProgress) => void): () => void;
}

export function cliAuthChannelRows(invoke: HostInvoke, listeners: HostEventListeners): ChannelRow[] {
  return [
    row("nativeCliAuthLogin", async (sender, request) => {
      const { executor, deviceAuth } = isRecord(request) ? request : {};
      if (!isCliAuthExecutor(executor)) throw new Error(UNSUPPORTED_EXECUTOR_ERROR);
      const loginId = randomUUID();
      // Listening before the host is asked, so that no frame of a quick sign-in is missed.
      let done = false;
      const remove = listeners.listenCliAuthLogin(loginId, (frame) => {
        if (done) return;
        pushToPage(sender.page, "nativeCliAuthLoginEvent", { loginId, frame });
        if (frame.type !== "exit") return;
        done = true;
        remove();
      });
      try {
        await invoke(
          "native:cli-auth-login",
          { loginId, executor, deviceAuth: deviceAuth === true },
          CLI_AUTH_LOGIN_TIMEOUT_MS,
        );
      } catch (error) {
        remove();
        throw error;
      }
      return { loginId };
    }),
    row("nativeCliAuthControl", (_sender, loginId, control) => {
      const cleaned = cleanCliAuthControl(control);
      if (typeof loginId !== "string" || loginId === "" || !cleaned) throw new Error(INVALID_CONTROL_ERROR);
      return invoke("native:cli-auth-control", { loginId, control: cleaned }, CLI_AUTH_CONTROL_TIMEOUT_MS);
    }),
  ];
}

export function remoteConnectChannelRows(invoke: HostInvoke, listeners: HostEventListeners): ChannelRow[] {
  return [
    row("remoteConnect", async (sender, options) => {
      const { progressId: pageProgressId, ...request } = checkRemoteConnectOptions(options);
      let payload: RemoteConnectOptions = request;
      let remove: (() => void) | undefined;
      if (pageProgressId) {
        // An id of its own per call: two pages that chose the same id each see only their own stages.
        const progressId = randomUUID();
        payload = { ...request, progressId };
        remove = listeners.listenRemoteProgress(progressId, ({ stage }) => {
          pushToPage(sender.page, "remoteConnectProgress", { progressId: pageProgressId, stage });
        });
      }
      try {
        return await invoke("remote:connect", payload, REMOTE_CONNECT_HOST_TIMEOUT_MS);
      } finally {
        remove?.();
      }
    }),
  ];
}

/** Opens the system settings' list of one permission on macOS; elsewhere there is none to open. */
export function computerUseSettingsRows(deps: {
  platform: NodeJS.Platform;
  opener: Pick<ShellOpener, "openExternal">;
}): ChannelRow[] {
  return [
    row("computerUseOpenSettings", async (_sender, permission) => {
      if (deps.platform !== "darwin") return;
      const anchor =
        typeof permission === "string" && Object.hasOwn(SETTINGS_ANCHORS, permission)
          ? SETTINGS_ANCHORS[permission]
          : undefined;
      if (anchor === undefined) throw new Error(UNKNOWN_PERMISSION_ERROR);
      await deps.opener.openExternal(`${SETTINGS_PANE}${anchor}`);
    }),
  ];
}
