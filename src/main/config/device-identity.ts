// A random id that names this installation to the web UI and to the loopback binding endpoint.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomicSync } from "../../common/files.js";

const IDENTITY_FILE = "device-identity.json";
const VALID_ID = /^[A-Za-z0-9_-]{10,100}$/;

export function resolveIdentityPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const override = env.PELLIWEN_LOCAL_STATE_DIR;
  if (override && isAbsolute(override)) return join(override, IDENTITY_FILE);
  const home = env.HOME || env.USERPROFILE;
  return home ? join(home, ".pelliwen", IDENTITY_FILE) : undefined;
}

export function readDeviceId(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const id = (parsed as { device_id?: unknown } | null)?.device_id;
    return typeof id === "string" && VALID_ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export function createDeviceId(file: string): string {
  const id = randomUUID();
  const text = JSON.stringify({ device_id: id });
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    writeFileSync(file, text, { flag: "wx", mode: PRIVATE_FILE_MODE });
    return id;
  } catch {
    // Another process may have created it first: its id wins.
    const existing = readDeviceId(file);
    if (existing) return existing;
    // Replaced whole, never opened: a link in the way is replaced, not followed, and the file ends up 0600.
    writeFileAtomicSync(file, text);
    // Return what is on disk, so that two racing writers agree on one id.
    return readDeviceId(file) ?? id;
  }
}

/** The device id, or the empty text when the app has no place for the identity file. */
export function getDeviceIdentity(env: NodeJS.ProcessEnv = process.env): string {
  const file = resolveIdentityPath(env);
  if (!file) return "";
  const stored = readDeviceId(file);
  if (stored) return stored;
  try {
    return createDeviceId(file);
  } catch (error) {
    console.error("[DeviceIdentity] Failed to store device identity:", error);
    return "";
  }
}
