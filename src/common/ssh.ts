// The SSH records that cross the page and host boundaries: targets, sessions, test results, config aliases
// and saved connections, with the guards that check them where they arrive.
import { isRecord } from "./records.js";

/** The target and credentials of an SSH test or session. */
export interface SSHConnectOptions {
  host: string;
  /** 22 when absent or 0. */
  port?: number;
  username: string;
  password?: string;
  privateKey?: string;
  privateKeyPath?: string;
  passphrase?: string;
  /** A saved connection whose managed secrets fill the gaps (main process). */
  connectionId?: string;
}

export type SSHSessionStatus = "connecting" | "connected" | "error" | "disconnected";

/** One open or opening session as the page sees it. */
export interface SSHSessionInfo {
  /** "ssh-<n>-<epoch ms>". */
  id: string;
  host: string;
  port: number;
  username: string;
  status: SSHSessionStatus;
  /** The SSH client's message, with status "error". */
  error?: string;
}

export interface SSHHostKeyChallenge {
  token: string;
  host: string;
  port: number;
  /** "SHA256:" and the unpadded base64 of the key blob's digest, as OpenSSH prints it. */
  fingerprint: string;
}

export interface SSHTestResult {
  ok: boolean;
  osInfo?: string;
  dockerAvailable?: boolean;
  message?: string;
  hostKeyChallenge?: SSHHostKeyChallenge;
}

export interface SSHExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** One alias of the user's OpenSSH client configuration. */
export interface SSHConfigAlias {
  alias: string;
  /** False when the alias needs a proxy jump or proxy command. */
  supported: boolean;
  hostName?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  warning?: string;
}

export type SSHAuthType = "password" | "key";

/** One element of the saved-connections file, in the camelCase form every write leaves. */
export interface SavedSSHConnection {
  id: string;
  name: string;
  destination: string;
  authType: SSHAuthType;
  /** Only when not 22. */
  port?: number;
  identityFile?: string;
  hasManagedKey?: true;
  hasManagedPassword?: true;
  lastRemotePath?: string;
  /** ISO-8601 in UTC with milliseconds. */
  updatedAt?: string;
  /** Keys the app does not know stay as they were written. */
  [key: string]: unknown;
}

/** A save request; `keyMaterial` and `password` become managed secret files, never list fields. */
export interface SavedSSHConnectionInput {
  id: string;
  destination: string;
  name?: string;
  authType?: SSHAuthType;
  port?: number;
  identityFile?: string;
  keyMaterial?: string;
  password?: string;
  lastRemotePath?: string;
}

function fail(what: string): never {
  throw new Error(`Invalid SSH ${what}.`);
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") fail(key);
  return value;
}

/** A port as it arrives: absent, or a whole number of 0 (meaning 22) to 65535. */
function optionalPort(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 65535) fail("port");
  return value;
}

/** Checks options arriving from a page or the main process; unknown keys are dropped. */
export function checkSSHConnectOptions(value: unknown): SSHConnectOptions {
  if (!isRecord(value)) fail("connection options");
  if (typeof value.host !== "string") fail("host");
  if (typeof value.username !== "string") fail("user");
  const options: SSHConnectOptions = { host: value.host, username: value.username };
  const port = optionalPort(value.port);
  if (port !== undefined) options.port = port;
  for (const key of ["password", "privateKey", "privateKeyPath", "passphrase", "connectionId"] as const) {
    const text = optionalText(value, key);
    if (text !== undefined) options[key] = text;
  }
  return options;
}

/** Checks a save request; an id or destination that is not text counts as empty. */
export function checkSavedSSHConnectionInput(value: unknown): SavedSSHConnectionInput {
  if (!isRecord(value)) throw new Error("saved SSH connection needs an id and destination");
  const input: SavedSSHConnectionInput = {
    id: typeof value.id === "string" ? value.id : "",
    destination: typeof value.destination === "string" ? value.destination : "",
  };
  const port = optionalPort(value.port);
  if (port !== undefined) input.port = port;
  if (value.authType !== undefined && value.authType !== null) {
    if (value.authType !== "password" && value.authType !== "key") fail("auth type");
    input.authType = value.authType;
  }
  for (const key of ["name", "identityFile", "keyMaterial", "password", "lastRemotePath"] as const) {
    const text = optionalText(value, key);
    if (text !== undefined) input[key] = text;
  }
  return input;
}
