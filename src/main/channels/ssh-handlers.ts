// The SSH road's main-process work: the saved connections, served here; the saved secrets that complete a
// request for the host; and the test channel, which asks the user before a new host key is trusted.
import {
  checkSavedSSHConnectionInput,
  checkSSHConnectOptions,
  type SavedSSHConnection,
  type SSHConnectOptions,
  type SSHTestResult,
} from "../../common/ssh.js";
import {
  deleteLocalSSHConnection,
  getLocalSSHKey,
  getLocalSSHPassword,
  listLocalSSHConnections,
  loadConnections,
  saveLocalSSHConnection,
  type SSHStoreOptions,
} from "../../services/ssh/connections-store.js";
import type { ShellMessageBox, ShellWindow } from "../../platform/shell/index.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelWindowManager, HostInvoke } from "./shell-handlers.js";
import { row, type ChannelRow } from "./table.js";

export const TRUST_BUTTONS = ["Cancel", "Trust and connect"];
export const VERIFICATION_CANCELED = "SSH host verification canceled.";

/** The host and user a saved destination names: "[user@]host", the host after the last "@". */
function destinationTarget(destination: string): { host: string; user?: string } {
  const at = destination.lastIndexOf("@");
  const host = destination.slice(at + 1).replace(/^\[(.*)\]$/, "$1");
  return at === -1 ? { host } : { host, user: destination.slice(0, at) };
}

/** Whether the options aim at the saved connection itself: only then may its secrets go with them. */
function targetsSaved(options: SSHConnectOptions, saved: SavedSSHConnection): boolean {
  const { host, user } = destinationTarget(saved.destination.trim());
  if (host === "" || host.toLowerCase() !== options.host.toLowerCase()) return false;
  if (user !== undefined && user !== "" && user !== options.username) return false;
  const port = options.port === undefined || options.port === 0 ? 22 : options.port;
  return port === (saved.port ?? 22);
}

/**
 * Completes options that name a saved connection with its managed password and key, where the page gave
 * none. Options aimed elsewhere pass unchanged, so a page cannot send a saved password to another host.
 */
export function enrichSSHOptions(options: SSHConnectOptions, store: SSHStoreOptions = {}): SSHConnectOptions {
  const id = options.connectionId;
  if (id === undefined) return options;
  const saved = loadConnections(store).find((entry) => entry.id === id);
  if (!saved || !targetsSaved(options, saved)) return options;
  const completed = { ...options };
  if (!completed.password) {
    const password = getLocalSSHPassword(id, store);
    if (password !== undefined) completed.password = password;
  }
  if (!completed.privateKey && !completed.privateKeyPath) {
    const key = getLocalSSHKey(id, store);
    if (key !== undefined) completed.privateKey = key;
  }
  return completed;
}

/** Options from the page, checked, then completed. */
export function enrichPageSSHOptions(options: unknown, store: SSHStoreOptions = {}): SSHConnectOptions {
  return enrichSSHOptions(checkSSHConnectOptions(options), store);
}

export interface SSHChannelDeps {
  invoke: HostInvoke;
  messageBox: ShellMessageBox;
  windowManager: Pick<ChannelWindowManager, "getMainWindow">;
  enrichSSHOptions: (options: unknown) => unknown;
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The saved connections, served in the main process; the secrets they manage never go to the page. */
export function savedSSHConnectionRows(store: SSHStoreOptions = {}): ChannelRow[] {
  return [
    row("sshConnectionsList", () => listLocalSSHConnections(store)),
    row("sshConnectionsSave", (_sender, input) =>
      saveLocalSSHConnection(checkSavedSSHConnectionInput(input), store),
    ),
    row("sshConnectionsDelete", (_sender, id) =>
      deleteLocalSSHConnection(typeof id === "string" ? id : "", store),
    ),
  ];
}

/** The connection test, with the user's decision on a host key that known_hosts does not list yet. */
export function sshTestChannelRows(deps: SSHChannelDeps): ChannelRow[] {
  const test = (options: SSHConnectOptions): Promise<SSHTestResult> =>
    deps.invoke("ssh:test-connection", options, DEFAULT_HOST_TIMEOUT_MS);
  return [
    row("sshTestConnection", async (_sender, raw) => {
      const options = checkSSHConnectOptions(deps.enrichSSHOptions(raw));
      const first = await test(options);
      const challenge = first.hostKeyChallenge;
      if (!challenge) return first;
      const { response } = await deps.messageBox.showMessageBox(
        liveWindow(deps.windowManager.getMainWindow()),
        {
          type: "warning",
          title: "Verify SSH host",
          message: `Trust ${challenge.host}:${challenge.port}?`,
          detail: [
            "Verify this fingerprint with the host administrator before continuing.",
            "",
            challenge.fingerprint,
            "",
            "The verified key will be saved in your SSH known_hosts file.",
          ].join("\n"),
          buttons: [...TRUST_BUTTONS],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      );
      if (TRUST_BUTTONS[response] !== "Trust and connect")
        return { ok: false, message: VERIFICATION_CANCELED };
      await deps.invoke("ssh:confirm-host-key", { token: challenge.token }, DEFAULT_HOST_TIMEOUT_MS);
      return await test(options);
    }),
  ];
}
