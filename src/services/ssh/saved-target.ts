// Which request may carry a saved connection's secrets: only one aimed at the saved destination itself, so
// that a page cannot have a saved password or key sent to another host.
import { checkSSHConnectOptions, type SavedSSHConnection, type SSHConnectOptions } from "../../common/ssh.js";
import {
  getLocalSSHKey,
  getLocalSSHPassword,
  loadConnections,
  type SSHStoreOptions,
} from "./connections-store.js";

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
 * `store` names the app's home: the one the host and the saved-connection channels use.
 */
export function enrichSSHOptions(options: SSHConnectOptions, store: SSHStoreOptions): SSHConnectOptions {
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
export function enrichPageSSHOptions(options: unknown, store: SSHStoreOptions): SSHConnectOptions {
  return enrichSSHOptions(checkSSHConnectOptions(options), store);
}
