// SSH's page channels: the saved connections, the connection test and the sessions in the host.
import type {
  SSHConnectOptions,
  SSHTestResult,
  SavedSSHConnection,
  SavedSSHConnectionInput,
} from "./records.js";
import { request, forwarded } from "./kinds.js";

export const SSH_CHANNELS = {
  sshConnectionsList: request<[], SavedSSHConnection[]>("pelliwen:ssh-connections-list"),
  sshConnectionsSave: request<[input: SavedSSHConnectionInput], SavedSSHConnection>(
    "pelliwen:ssh-connections-save",
  ),
  sshConnectionsDelete: request<[connectionId: string], boolean>("pelliwen:ssh-connections-delete"),
  sshConnect: forwarded<"ssh:connect", [options: SSHConnectOptions]>("pelliwen:ssh-connect", "ssh:connect"),
  sshDisconnect: forwarded<"ssh:disconnect", [sessionId: string]>(
    "pelliwen:ssh-disconnect",
    "ssh:disconnect",
  ),
  sshExec: forwarded<"ssh:exec", [sessionId: string, command: string]>("pelliwen:ssh-exec", "ssh:exec"),
  sshListSessions: forwarded<"ssh:list-sessions", []>("pelliwen:ssh-list-sessions", "ssh:list-sessions"),
  sshListAliases: forwarded<"ssh:list-aliases", []>("pelliwen:ssh-list-aliases", "ssh:list-aliases"),
  sshTestConnection: request<[options: SSHConnectOptions], SSHTestResult>("pelliwen:ssh-test-connection"),
} as const;
