// SSH in the host: the session manager (with its host-key trust) and the config alias reader, their action
// rows, each payload checked as it arrives, and the shutdown step that ends every session.
import { isRecord } from "../../common/records.js";
import { checkSSHConnectOptions } from "../../common/ssh.js";
import { SSHConfigParser } from "../../services/ssh/config-parser.js";
import { SSHHostTrust } from "../../services/ssh/host-trust.js";
import { SSHManager } from "../../services/ssh/manager.js";
import { dispatchRow, noPayload, type AnyHostDispatchRow } from "../dispatch-table.js";
import type { HostContext, HostStep, SSHServices } from "../service-types.js";

export function createSSHServices(context: HostContext): SSHServices {
  const { env, console } = context;
  return {
    sshManager: new SSHManager(new SSHHostTrust(undefined, { env }), { env }),
    sshConfigParser: new SSHConfigParser(undefined, { env, console }),
  };
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Invalid SSH ${what}.`);
  return value;
}

export const SSH_ROWS: readonly AnyHostDispatchRow<SSHServices>[] = [
  dispatchRow("ssh:connect", checkSSHConnectOptions, (options, host) =>
    host.services.sshManager.connect(options),
  ),
  dispatchRow(
    "ssh:disconnect",
    (payload) => text(payload, "session id"),
    (id, host) => host.services.sshManager.disconnect(id),
  ),
  dispatchRow(
    "ssh:exec",
    (payload) => {
      const record = isRecord(payload) ? payload : {};
      return { id: text(record.id, "session id"), cmd: text(record.cmd, "command") };
    },
    ({ id, cmd }, host) => host.services.sshManager.exec(id, cmd),
  ),
  dispatchRow("ssh:list-sessions", noPayload, (_payload, host) => host.services.sshManager.listSessions()),
  dispatchRow("ssh:test-connection", checkSSHConnectOptions, (options, host) =>
    host.services.sshManager.testConnection(options),
  ),
  dispatchRow(
    "ssh:confirm-host-key",
    (payload) => text(isRecord(payload) ? payload.token : undefined, "confirmation token"),
    (token, host) => host.services.sshManager.confirmHostKey(token),
  ),
  dispatchRow("ssh:list-aliases", noPayload, (_payload, host) => host.services.sshConfigParser.parse()),
];

export const SSH_SHUTDOWN_STEPS: readonly HostStep<SSHServices>[] = [
  { name: "close SSH sessions", run: ({ services }) => services.sshManager.destroyAll() },
];
