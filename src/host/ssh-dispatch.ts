// The host's SSH rows: config aliases and the session actions, each payload checked as it arrives.
import { isRecord } from "../common/records.js";
import { checkSSHConnectOptions } from "../common/ssh.js";
import { noPayload, type AnyHostDispatchRow } from "./dispatch.js";

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Invalid SSH ${what}.`);
  return value;
}

export const SSH_DISPATCH_ROWS: readonly AnyHostDispatchRow[] = [
  {
    action: "ssh:connect",
    check: checkSSHConnectOptions,
    handler: (options, host) => host.sshManager.connect(options),
  },
  {
    action: "ssh:disconnect",
    check: (payload) => text(payload, "session id"),
    handler: (id, host) => host.sshManager.disconnect(id),
  },
  {
    action: "ssh:exec",
    check: (payload) => {
      const record = isRecord(payload) ? payload : {};
      return { id: text(record.id, "session id"), cmd: text(record.cmd, "command") };
    },
    handler: ({ id, cmd }, host) => host.sshManager.exec(id, cmd),
  },
  {
    action: "ssh:list-sessions",
    check: noPayload,
    handler: (_payload, host) => host.sshManager.listSessions(),
  },
  {
    action: "ssh:test-connection",
    check: checkSSHConnectOptions,
    handler: (options, host) => host.sshManager.testConnection(options),
  },
  {
    action: "ssh:confirm-host-key",
    check: (payload) => ({
      token: text(isRecord(payload) ? payload.token : undefined, "confirmation token"),
    }),
    handler: ({ token }, host) => host.sshManager.confirmHostKey(token),
  },
  {
    action: "ssh:list-aliases",
    check: noPayload,
    handler: (_payload, host) => host.sshConfigParser.parse(),
  },
];
