// The saved SSH connections: ssh-connections.json with the private keys and passwords it manages, in
// ~/.config/pelliwen. The main process and the host both write it, and the desktop command-line tool reads
// it, so the file forms are fixed and every write re-reads the list under a lock file and replaces it whole.
// The secrets are read and written only in real folders: a secret folder or file that is a link is refused.
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import {
  errorCode,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  removeStaleTemporariesOnce,
  temporaryPathFor,
  writeFileAtomicSync,
} from "../../common/files.js";
import { FolderIsLinkError, holdFolder, type HeldFolder } from "../../common/held-folder.js";
import { isRecord } from "../../common/records.js";
import type { SavedSSHConnection, SavedSSHConnectionInput, SSHAuthType } from "../../common/ssh.js";
import {
  isProcessIdentity,
  readProcessIdentity,
  verifyLedgerEntry,
  type ProcessTable,
} from "../native/process-identity.js";
import { sshHomeDir } from "./home.js";

export const CONNECTIONS_FILE_NAME = "ssh-connections.json";
export const STORE_LOCKED = "saved SSH connections are locked by another writer";
const SECRET_FOLDERS = ["ssh-keys", "ssh-passwords"] as const;
const LOCK_WAIT_MS = 2_000;
const LOCK_RETRY_MS = 10;
/** A lock that names no writer is taken for a dead writer's once this old; writes take well under a second. */
const LOCK_STALE_MS = 10_000;
// A secret is opened without following a link, and never waits on a pipe put in its place.
const SECRET_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface SSHStoreOptions {
  /** The home folder; by default `HOME`, else `USERPROFILE`, of `env`, else the system's, read at each call. */
  home?: string;
  /** The app's environment, whose home folder holds the store; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  /** How a writer recorded in the lock file is found alive; the system's process table by default. */
  processes?: Partial<ProcessTable> & { pid?: number };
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

/** A secret folder opened as the real folder it must be; a link there is refused; null when it is missing. */
function holdSecretFolder(folder: string): HeldFolder | null {
  try {
    return holdFolder(folder);
  } catch (error) {
    if (error instanceof FolderIsLinkError) {
      throw new Error(`saved SSH secrets folder ${basename(folder)} is a symbolic link; refusing to use it`, {
        cause: error,
      });
    }
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

function refuseSecretLink(path: string): never {
  throw new Error(`saved SSH secret ${basename(path)} is a symbolic link; refusing to use it`);
}

export function ensureDirs(options: SSHStoreOptions = {}): void {
  const dir = storeDir(options);
  mkdirSync(dir, { recursive: true });
  removeStaleTemporariesOnce(dir);
  for (const name of SECRET_FOLDERS) {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const held = holdSecretFolder(folder);
    removeStaleTemporariesOnce(folder);
    try {
      if (process.platform === "win32") continue;
      // Through the folder as opened: a link swapped in meanwhile does not get the mode.
      chmodSync(held?.entry() ?? folder, PRIVATE_DIR_MODE);
    } catch {
      // the folder still works; its mode is the user's business then
    } finally {
      held?.close();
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let ownIdentity: Promise<string> | undefined;

/** What this process writes into the lock: its pid and start identity, as the instance lock records them. */
function lockText(processes: SSHStoreOptions["processes"]): Promise<string> {
  const read = async () => {
    const own = await readProcessIdentity(processes?.pid ?? process.pid, processes);
    if (!own) throw new Error("Cannot read this process's identity");
    return JSON.stringify({ pid: own.pid, birth: own.birth });
  };
  if (processes) return read();
  ownIdentity ??= read().catch((error: unknown) => {
    ownIdentity = undefined;
    throw error;
  });
  return ownIdentity;
}

/** Whether the lock as read (`text`, or undefined when unreadable) was left by a writer that is gone. */
async function isStaleLock(lockPath: string, text: string | undefined, options: SSHStoreOptions) {
  let holder: unknown;
  try {
    holder = text === undefined ? undefined : JSON.parse(text);
  } catch {
    holder = undefined;
  }
  if (isProcessIdentity(holder)) {
    const state = await verifyLedgerEntry(holder, options.processes);
    if (state !== "unverifiable") return state === "dead";
  }
  // A lock that names no writer we can judge (an older version's empty one) goes by its age.
  try {
    return Date.now() - statSync(lockPath).mtimeMs > LOCK_STALE_MS;
  } catch {
    return false;
  }
}

/** Removes the lock judged stale, unless another writer took it meanwhile: that one is put back. */
function clearStaleLock(lockPath: string, judged: string | undefined): void {
  const aside = temporaryPathFor(lockPath);
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  try {
    if (readLockText(aside) !== judged) linkSync(aside, lockPath);
  } catch {
    // a third writer has it now
  } finally {
    rmSync(aside, { force: true });
  }
}

function readLockText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` holding the store's lock file, so that two processes never write over each other's entry. The
 * wait yields to the event loop; a lock whose writer has gone is taken over.
 */
async function withStoreLock<T>(options: SSHStoreOptions, work: () => T): Promise<T> {
  const lockPath = `${connectionsPath(options)}.lock`;
  ensureDirs(options);
  const text = await lockText(options.processes);
  // Published whole by a link, so a reader never takes a lock being written for a lock naming no one. Named
  // as a whole-file write's temporary, so the sweep at start removes it when a kill cut the wait short.
  const staged = temporaryPathFor(lockPath);
  writeFileAtomicSync(staged, text, PRIVATE_FILE_MODE);
  const deadline = Date.now() + LOCK_WAIT_MS;
  try {
    for (;;) {
      try {
        linkSync(staged, lockPath);
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        const held = readLockText(lockPath);
        if (await isStaleLock(lockPath, held, options)) {
          clearStaleLock(lockPath, held);
          continue;
        }
        if (Date.now() > deadline) throw new Error(STORE_LOCKED, { cause: error });
        await sleep(LOCK_RETRY_MS);
      }
    }
  } finally {
    rmSync(staged, { force: true });
  }
  try {
    return work();
  } finally {
    if (readLockText(lockPath) === text) rmSync(lockPath, { force: true });
  }
}

/** Writes a secret file in its folder as opened, never through a link in the folder's place. */
function writeSecret(path: string, text: string): void {
  const folder = holdSecretFolder(dirname(path));
  if (!folder) throw Object.assign(new Error(`ENOENT: ${basename(dirname(path))}`), { code: "ENOENT" });
  try {
    // Replaced through a temporary file: the mode is owner-only even when the file existed, and a link in
    // the file's place is replaced, never written through.
    writeFileAtomicSync(folder.entry(basename(path)), text);
  } finally {
    folder.close();
  }
}

export async function saveLocalSSHConnection(
  input: SavedSSHConnectionInput,
  options: SSHStoreOptions = {},
): Promise<SavedSSHConnection> {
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

export async function deleteLocalSSHConnection(id: string, options: SSHStoreOptions = {}): Promise<boolean> {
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
    removeManagedSecrets(id, options);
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

/** Removes the id's key and password files, each only from its folder as a real folder; failures ignored. */
export function removeManagedSecrets(id: string, options: SSHStoreOptions = {}): void {
  for (const path of [managedKeyPath(id, options), managedPasswordPath(id, options)]) {
    try {
      const folder = holdSecretFolder(dirname(path));
      try {
        if (folder) rmSync(folder.entry(basename(path)), { force: true });
      } finally {
        folder?.close();
      }
    } catch {
      // a secret that cannot be removed is the user's to clean up; the entry is gone
    }
  }
}

/** A secret's text; none when it is missing, unreadable or empty; a link for the folder or the file is refused. */
function readSecret(path: string): string | undefined {
  const folder = holdSecretFolder(dirname(path));
  if (!folder) return undefined;
  try {
    let fd: number;
    try {
      fd = openSync(folder.entry(basename(path)), SECRET_READ_FLAGS);
    } catch (error) {
      if (errorCode(error) === "ELOOP") refuseSecretLink(path);
      return undefined;
    }
    try {
      if (!fstatSync(fd).isFile()) return undefined;
      const text = readFileSync(fd, "utf8");
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    } finally {
      closeSync(fd);
    }
  } finally {
    folder.close();
  }
}

export function getLocalSSHPassword(id: string, options: SSHStoreOptions = {}): string | undefined {
  return readSecret(managedPasswordPath(id, options));
}

export function getLocalSSHKey(id: string, options: SSHStoreOptions = {}): string | undefined {
  const text = readSecret(managedKeyPath(id, options))?.trim();
  return text === "" ? undefined : text;
}
