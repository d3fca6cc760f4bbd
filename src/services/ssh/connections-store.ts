// The saved SSH connections: ssh-connections.json with the private keys and passwords it manages, in
// ~/.config/pelliwen. The main process and the host both write it, and the desktop command-line tool reads
// it, so the file forms are fixed and every write re-reads the list under a lock file and replaces it whole.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { errorCode, PRIVATE_DIR_MODE, writeFileAtomicSync } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import type { SavedSSHConnection, SavedSSHConnectionInput, SSHAuthType } from "../../common/ssh.js";
import { sshHomeDir } from "./home.js";

export const CONNECTIONS_FILE_NAME = "ssh-connections.json";
const LOCK_WAIT_MS = 2_000;
/** A lock older than this was left by a writer that died; writes take well under a second. */
const LOCK_STALE_MS = 10_000;

export interface SSHStoreOptions {
  /** The home folder; by default `HOME`, else `USERPROFILE`, of `env`, else the system's, read at each call. */
  home?: string;
  /** The app's environment, whose home folder holds the store; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

const LEGACY_KEYS = {
  identityFile: "identity_file",
  hasManagedKey: "has_managed_key",
  hasManagedPassword: "has_managed_password",
  authType: "auth_type",
  lastRemotePath: "last_remote_path",
  updatedAt: "updated_at",
} as const;

function storeDir(options: SSHStoreOptions): string {
  return join(options.home ?? sshHomeDir(options.env), ".config", "pelliwen");
}

function connectionsPath(options: SSHStoreOptions): string {
  return join(storeDir(options), CONNECTIONS_FILE_NAME);
}

/** The connection id with every character outside letters, digits, ".", "_" and "-" turned into "_". */
export function safeConnectionId(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_");
}

export function managedKeyPath(id: string, options: SSHStoreOptions = {}): string {
  return join(storeDir(options), "ssh-keys", `${safeConnectionId(id)}.key`);
}

export function managedPasswordPath(id: string, options: SSHStoreOptions = {}): string {
  return join(storeDir(options), "ssh-passwords", `${safeConnectionId(id)}.pwd`);
}

export function ensureDirs(options: SSHStoreOptions = {}): void {
  const dir = storeDir(options);
  mkdirSync(dir, { recursive: true });
  for (const name of ["ssh-keys", "ssh-passwords"]) {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (process.platform === "win32") continue;
    try {
      chmodSync(folder, PRIVATE_DIR_MODE);
    } catch {
      // the folder still works; its mode is the user's business then
    }
  }
}

/** The file's elements as stored; null when there is no file or it is blank. */
function readElements(
  options: SSHStoreOptions,
): { elements: unknown[] } | { elements: null; notList: boolean } {
  let text: string;
  try {
    text = readFileSync(connectionsPath(options), "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { elements: null, notList: false };
    throw error;
  }
  if (text.trim() === "") return { elements: null, notList: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return { elements: parsed };
  } catch {
    // listed as empty; a write refuses to replace it
  }
  return { elements: null, notList: true };
}

function legacyAware(record: Record<string, unknown>, key: keyof typeof LEGACY_KEYS): unknown {
  return record[key] !== undefined ? record[key] : record[LEGACY_KEYS[key]];
}

function isAuthType(value: unknown): value is SSHAuthType {
  return value === "password" || value === "key";
}

/** One stored element in camelCase form, or null when it has no usable id (it then stays in the file as is). */
function readEntry(element: unknown, options: SSHStoreOptions): SavedSSHConnection | null {
  if (!isRecord(element) || typeof element.id !== "string" || element.id === "") return null;
  const rest: Record<string, unknown> = { ...element };
  for (const legacy of Object.values(LEGACY_KEYS)) delete rest[legacy];
  const destination = typeof element.destination === "string" ? element.destination : "";
  const authType = legacyAware(element, "authType");
  const entry: SavedSSHConnection = {
    ...rest,
    id: element.id,
    name: typeof element.name === "string" ? element.name : destination,
    destination,
    authType: isAuthType(authType) ? authType : "key",
  };
  delete entry.identityFile;
  delete entry.hasManagedKey;
  delete entry.hasManagedPassword;
  delete entry.lastRemotePath;
  delete entry.updatedAt;
  if (typeof element.port !== "number") delete entry.port;
  for (const key of ["identityFile", "lastRemotePath", "updatedAt"] as const) {
    const value = legacyAware(element, key);
    if (typeof value === "string") entry[key] = value;
  }
  if (legacyAware(element, "hasManagedKey") === true) entry.hasManagedKey = true;
  if (
    element.hasManagedPassword === true ||
    element.has_managed_password === true ||
    existsSync(managedPasswordPath(entry.id, options))
  ) {
    entry.hasManagedPassword = true;
  }
  return entry;
}

/** The stored entries in file order; elements without a usable id are left out. */
export function loadConnections(options: SSHStoreOptions = {}): SavedSSHConnection[] {
  let read: ReturnType<typeof readElements>;
  try {
    read = readElements(options);
  } catch {
    return [];
  }
  if (!read.elements) return [];
  const entries: SavedSSHConnection[] = [];
  for (const element of read.elements) {
    const entry = readEntry(element, options);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Replaces the list whole, owner-only whether or not it existed. */
export function writeConnections(elements: readonly unknown[], options: SSHStoreOptions = {}): void {
  ensureDirs(options);
  writeFileAtomicSync(connectionsPath(options), `${JSON.stringify(elements, null, 2)}\n`);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `work` holding the store's lock file, so that two processes never write over each other's entry. */
function withStoreLock<T>(options: SSHStoreOptions, work: () => T): T {
  const lockPath = `${connectionsPath(options)}.lock`;
  ensureDirs(options);
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lockPath).mtimeMs > LOCK_STALE_MS) rmSync(lockPath, { force: true });
      } catch {
        // taken and released meanwhile: try again
      }
      if (Date.now() > deadline) {
        throw new Error("saved SSH connections are locked by another writer", { cause: error });
      }
      sleepSync(5);
    }
  }
  try {
    return work();
  } finally {
    closeSync(fd);
    rmSync(lockPath, { force: true });
  }
}

function writeSecret(path: string, text: string): void {
  // Replaced through a temporary file: the mode is owner-only even when the file existed.
  writeFileAtomicSync(path, text);
}

export function saveLocalSSHConnection(
  input: SavedSSHConnectionInput,
  options: SSHStoreOptions = {},
): SavedSSHConnection {
  const id = input.id.trim();
  const destination = input.destination.trim();
  if (id === "" || destination === "") throw new Error("saved SSH connection needs an id and destination");
  return withStoreLock(options, () => {
    const read = readElements(options);
    if (!read.elements && read.notList) throw new Error("saved SSH connections file is not a list");
    const elements = read.elements ?? [];
    const entries = elements.map((element) => readEntry(element, options));
    const safeId = safeConnectionId(id);
    const collision = entries.find(
      (entry) => entry && entry.id !== id && safeConnectionId(entry.id) === safeId,
    );
    if (collision) throw new Error(`saved SSH connection id collides with ${collision.id}`);

    const keyMaterial = input.keyMaterial ?? "";
    const wroteKey = keyMaterial.trim() !== "";
    if (wroteKey) {
      ensureDirs(options);
      writeSecret(managedKeyPath(id, options), keyMaterial.replace(/^\s+/, ""));
    }
    const wrotePassword = (input.password ?? "") !== "";
    if (wrotePassword) {
      ensureDirs(options);
      writeSecret(managedPasswordPath(id, options), input.password as string);
    }

    const existing = entries.find((entry) => entry?.id === id) ?? undefined;
    const entry: SavedSSHConnection = {
      id,
      name: input.name?.trim() || existing?.name || destination,
      destination,
      authType: input.authType ?? (wrotePassword ? "password" : (existing?.authType ?? "key")),
    };
    if (input.port !== undefined && input.port !== 0 && input.port !== 22) entry.port = input.port;
    const identityFile = input.identityFile?.trim() ?? "";
    if (identityFile !== "" && !wroteKey) entry.identityFile = identityFile;
    if (wroteKey || existing?.hasManagedKey) entry.hasManagedKey = true;
    if (wrotePassword || existing?.hasManagedPassword) entry.hasManagedPassword = true;
    const lastRemotePath = input.lastRemotePath?.trim() || existing?.lastRemotePath;
    if (lastRemotePath) entry.lastRemotePath = lastRemotePath;
    entry.updatedAt = (options.now?.() ?? new Date()).toISOString();

    const others = elements.flatMap((element, index) => {
      const stored = entries[index];
      if (!stored) return [element];
      return stored.id === id ? [] : [stored];
    });
    writeConnections([entry, ...others], options);
    return entry;
  });
}

export function deleteLocalSSHConnection(id: string, options: SSHStoreOptions = {}): boolean {
  return withStoreLock(options, () => {
    const read = readElements(options);
    if (!read.elements) return false;
    const entries = read.elements.map((element) => readEntry(element, options));
    if (!entries.some((entry) => entry?.id === id)) return false;
    writeConnections(
      read.elements.flatMap((element, index) => {
        const stored = entries[index];
        if (!stored) return [element];
        return stored.id === id ? [] : [stored];
      }),
      options,
    );
    for (const path of [managedKeyPath(id, options), managedPasswordPath(id, options)]) {
      try {
        rmSync(path, { force: true });
      } catch {
        // a secret that cannot be removed is the user's to clean up; the entry is gone
      }
    }
    return true;
  });
}

/** Every saved connection, newest `updatedAt` first; entries without one last. */
export function listLocalSSHConnections(options: SSHStoreOptions = {}): SavedSSHConnection[] {
  return loadConnections(options)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const left = a.entry.updatedAt;
      const right = b.entry.updatedAt;
      if (left === right) return a.index - b.index;
      if (left === undefined) return 1;
      if (right === undefined) return -1;
      return left < right ? 1 : -1;
    })
    .map(({ entry }) => entry);
}

function readSecret(path: string): string | undefined {
  try {
    const text = readFileSync(path, "utf8");
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

export function getLocalSSHPassword(id: string, options: SSHStoreOptions = {}): string | undefined {
  return readSecret(managedPasswordPath(id, options));
}

export function getLocalSSHKey(id: string, options: SSHStoreOptions = {}): string | undefined {
  const text = readSecret(managedKeyPath(id, options))?.trim();
  return text === "" ? undefined : text;
}
