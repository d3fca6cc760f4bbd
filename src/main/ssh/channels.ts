// The SSH road's page channels in the main process: the saved connections, served here, and the test
// channel, which asks the user before a new host key is trusted. Requests for the host are completed with
// the saved secrets by src/services/ssh/saved-target.ts.
import {
  checkSavedSSHConnectionInput,
  checkSSHConnectOptions,
  type SSHConnectOptions,
  type SSHTestResult,
} from "../../common/ssh.js";
import {
  deleteLocalSSHConnection,
  listLocalSSHConnections,
  saveLocalSSHConnection,
  type SSHStoreOptions,
} from "../../services/ssh/connections-store.js";
import type { ShellMessageBox, ShellWindow } from "../../platform/shell/index.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelWindowManager, HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export const TRUST_BUTTONS = ["Cancel", "Trust and connect"];
export const VERIFICATION_CANCELED = "SSH host verification canceled.";

export interface SSHChannelDeps {
  invoke: HostInvoke;
  messageBox: ShellMessageBox;
  windowManager: Pick<ChannelWindowManager, "getMainWindow">;
  enrichSSHOptions: (options: unknown) => unknown;
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * The saved connections, served in the main process in the app's home (`store`); the secrets they manage
 * never go to the page.
 */
export function savedSSHConnectionRows(store: SSHStoreOptions): ChannelRow[] {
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
