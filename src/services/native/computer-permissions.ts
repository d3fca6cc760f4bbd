// The macOS computer-use permissions as the agent binary sees them: the grants belong to the program that
// acts, so the desktop asks that binary rather than macOS about itself. Every failure is a report whose
// detail tells the user what went wrong.
import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type {
  ComputerPermissionAction,
  ComputerPermissionReport,
  GuiSessionState,
  PermissionState,
} from "../../common/computer-permissions.js";
import { isRecord } from "../../common/records.js";
import type { DoctorRunResult } from "./run-types.js";
import {
  BUILTIN_BINARY_ENV,
  BUILTIN_BINARY_NAME,
  CLI_BINARY_NAME,
  buildComputerPermissionsArgs,
  computerPermissionsTimeoutMs,
  executableName,
} from "./tool-contract.js";

export const PERMISSION_DETAILS = {
  unsupported: "macOS permissions are only available on macOS.",
  runtimeMissing: "The Pelliwen desktop runtime is unavailable.",
  agentMissing: "The Pelliwen native Agent runtime could not be found beside this desktop runtime.",
  stopped: "macOS did not finish the permission check. Refresh to check again.",
  failed:
    "The native permission check could not be completed. Update or repair the Pelliwen desktop runtime.",
  invalid: "The native runtime returned an invalid permission report.",
} as const;

const MAX_PATH_CHARS = 2_048;
const MAX_DETAIL_CHARS = 512;
const GUI_SESSION_STATES: readonly GuiSessionState[] = [
  "ready",
  "non_console",
  "locked",
  "unavailable",
  "unknown",
];
const PERMISSION_STATES: readonly PermissionState[] = ["granted", "needs_access", "unknown"];

export function unknownComputerPermissionReport(
  platform: ComputerPermissionReport["platform"],
  detail: string | null,
): ComputerPermissionReport {
  return {
    platform,
    guiSession: "unknown",
    accessibility: "unknown",
    postEvent: "unknown",
    screenRecording: "unknown",
    captureHelperAvailable: false,
    runtimeExecutable: null,
    captureHelper: null,
    detail,
  };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  return allowed.includes(value as T) ? (value as T) : ("unknown" as T);
}

function cutText(value: unknown, limit: number): string | null {
  return typeof value === "string" ? value.slice(0, limit) : null;
}

/** The agent binary's whole standard output as one report; fields it does not list are dropped. */
export function parseComputerPermissionReport(stdout: string): ComputerPermissionReport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    parsed = null;
  }
  if (parsed === null) return unknownComputerPermissionReport("macos", PERMISSION_DETAILS.invalid);
  const report = isRecord(parsed) ? parsed : {};
  return {
    platform: report.platform === "macos" ? "macos" : "unsupported",
    guiSession: oneOf(report.guiSession, GUI_SESSION_STATES),
    accessibility: oneOf(report.accessibility, PERMISSION_STATES),
    postEvent: oneOf(report.postEvent, PERMISSION_STATES),
    screenRecording: oneOf(report.screenRecording, PERMISSION_STATES),
    captureHelperAvailable: report.captureHelperAvailable === true,
    runtimeExecutable: cutText(report.runtimeExecutable, MAX_PATH_CHARS),
    captureHelper: cutText(report.captureHelper, MAX_PATH_CHARS),
    detail: cutText(report.detail, MAX_DETAIL_CHARS),
  };
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The agent binary that pairs with the tool at `cli`: the one the tool's environment names, else the one in
 * the tool's folder; null when it is not a regular file.
 */
export function findPairedBuiltin(
  cli: string,
  toolEnv: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | null {
  const named = toolEnv[BUILTIN_BINARY_ENV];
  const candidate =
    typeof named === "string" && named.trim() !== ""
      ? resolve(named)
      : join(dirname(cli), executableName(BUILTIN_BINARY_NAME, platform));
  return isRegularFile(candidate) ? candidate : null;
}

/** What the permission check needs of the runner. */
export interface ComputerPermissionDeps {
  platform: NodeJS.Platform;
  ensureSearchPath(): Promise<unknown>;
  findBinary(baseName: string): string | null;
  nativeRuntimeEnv(cli: string): NodeJS.ProcessEnv;
  run(binary: string, args: readonly string[], timeoutMs: number): Promise<DoctorRunResult>;
  /** The run's time-out per action; 12 s for the status and 90 s for a request by default. */
  timeoutMs?: (action: ComputerPermissionAction) => number;
}

/** The report after running `action`; never fails. */
export async function computerUsePermissions(
  action: ComputerPermissionAction,
  deps: ComputerPermissionDeps,
): Promise<ComputerPermissionReport> {
  if (deps.platform !== "darwin") {
    return unknownComputerPermissionReport("unsupported", PERMISSION_DETAILS.unsupported);
  }
  // An app started from the dock finds the tool only once the login shell's search path is in.
  await deps.ensureSearchPath();
  const cli = deps.findBinary(CLI_BINARY_NAME);
  if (!cli) return unknownComputerPermissionReport("macos", PERMISSION_DETAILS.runtimeMissing);
  const builtin = findPairedBuiltin(cli, deps.nativeRuntimeEnv(cli), deps.platform);
  if (!builtin) return unknownComputerPermissionReport("macos", PERMISSION_DETAILS.agentMissing);
  const result = await deps.run(
    builtin,
    buildComputerPermissionsArgs(action),
    (deps.timeoutMs ?? computerPermissionsTimeoutMs)(action),
  );
  if (result.timedOut) return unknownComputerPermissionReport("macos", PERMISSION_DETAILS.stopped);
  if (result.code !== 0) return unknownComputerPermissionReport("macos", PERMISSION_DETAILS.failed);
  return parseComputerPermissionReport(result.stdout);
}
