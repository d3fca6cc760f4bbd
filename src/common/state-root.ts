// The state root: the one folder of per-user desktop state. Each process's entry resolves it once and passes
// it down; nothing computes it at import.
import { lstatSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, normalize } from "node:path";

export const STATE_ROOT_ENV = "PELLIWEN_LOCAL_STATE_DIR";
export const HOST_ADMISSION_ENV = "PELLIWEN_NATIVE_HOST_ADMISSION_DIR";
const STATE_FOLDER = ".pelliwen";

/** An override that cannot be used; the message names the variable. */
export class StateRootError extends Error {
  override name = "StateRootError";
}

export interface StateRootChecks {
  platform?: NodeJS.Platform;
  uid?: number | undefined;
}

/**
 * The state root for a configured override (undefined when the variable is unset) and a home folder.
 * A missing folder fails with the file system's own not-found error.
 */
export function resolveDesktopStateRoot(
  configured: string | undefined,
  home: string,
  checks: StateRootChecks = {},
): string {
  if (configured === undefined) return join(home, STATE_FOLDER);
  if (configured === "" || !isAbsolute(configured)) {
    throw new StateRootError(`${STATE_ROOT_ENV} must be an absolute existing directory`);
  }
  const path = normalize(configured);
  const status = lstatSync(path);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new StateRootError(`${STATE_ROOT_ENV} must be a real directory, not a symlink`);
  }
  const platform = checks.platform ?? process.platform;
  if (platform !== "win32") {
    const uid = "uid" in checks ? checks.uid : process.getuid?.();
    if (uid !== undefined && status.uid !== uid) {
      throw new StateRootError(`${STATE_ROOT_ENV} must be owned by the current user`);
    }
    if ((status.mode & 0o777) !== 0o700) {
      throw new StateRootError(`${STATE_ROOT_ENV} must have mode 0700`);
    }
  }
  return realpathSync(path);
}

/** The home folder that the shared host-admission folder lives under: HOME, else USERPROFILE, else the OS's. */
export function environmentHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || homedir();
}

/** The state root this process runs with, from its environment; each entry calls this once. */
export function resolveStateRootFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  return resolveDesktopStateRoot(env[STATE_ROOT_ENV], home);
}

/** The host-admission folder that every desktop command-line tool of this user shares. */
export function sharedHostAdmission(env: NodeJS.ProcessEnv = process.env): string {
  return join(environmentHome(env), STATE_FOLDER, "runtime", "host-admission");
}

/**
 * The environment of every run of the desktop command-line tool. `overriddenRoot`, the state root when the
 * override chose it, is handed on, so that the tool shares the app's state rather than the default's.
 */
export function cliEnvironmentFor(
  environment: NodeJS.ProcessEnv,
  overriddenRoot: string | undefined,
): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...environment };
  if (overriddenRoot !== undefined) {
    copy[STATE_ROOT_ENV] = overriddenRoot;
    if (!(HOST_ADMISSION_ENV in copy)) copy[HOST_ADMISSION_ENV] = sharedHostAdmission(environment);
  }
  return copy;
}
