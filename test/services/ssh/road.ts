// The SSH operations as the page's requests reach them: in this process, or through a real host process.
import type {
  SSHConnectOptions,
  SSHExecResult,
  SSHSessionInfo,
  SSHTestResult,
} from "../../../src/common/ssh.js";
import type { SSHManager } from "../../../src/services/ssh/manager.js";
import { sshdMissing } from "../../fixtures/sshd.js";

export interface SSHRoad {
  test(options: SSHConnectOptions): Promise<SSHTestResult>;
  confirm(token: string): Promise<void>;
  connect(options: SSHConnectOptions): Promise<{ sessionId: string }>;
  exec(id: string, cmd: string): Promise<SSHExecResult>;
  list(): Promise<SSHSessionInfo[]>;
  disconnect(id: string): Promise<void>;
}

export function managerRoad(manager: SSHManager): SSHRoad {
  return {
    test: (options) => manager.testConnection(options),
    confirm: (token) => manager.confirmHostKey(token),
    connect: (options) => manager.connect(options),
    exec: (id, cmd) => manager.exec(id, cmd),
    list: async () => manager.listSessions(),
    disconnect: async (id) => manager.disconnect(id),
  };
}

/** The skip reason of an sshd test here, or false; under CI=true nothing skips and the suite fails instead. */
export function sshdSkip(): string | false {
  const missing = sshdMissing();
  if (!missing || process.env.CI === "true") return false;
  return missing;
}
