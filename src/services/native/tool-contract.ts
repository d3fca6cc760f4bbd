// The fixed command lines of the desktop command-line tool `pelliwen` and its agent binary
// `pelliwen-builtin`, with the limits of each run. Every run goes to the program directly (never a shell),
// so each argument reaches the tool exactly as built here.
import { SERVER_URLS } from "../../common/desktop-config.js";
import {
  isComputerPermissionAction,
  type ComputerPermissionAction,
} from "../../common/computer-permissions.js";
import { MIB } from "../process/bounded-run.js";

export const CLI_BINARY_NAME = "pelliwen";
export const BUILTIN_BINARY_NAME = "pelliwen-builtin";

/** The name of a program in the runtime folder: Windows only ever runs the ".exe". */
export function executableName(baseName: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? `${baseName}.exe` : baseName;
}

// Environment given to the tool by some runs (the runtime folder's variables come with every run).
export const NATIVE_RUNTIME_DIR_ENV = "PELLIWEN_NATIVE_RUNTIME_DIR";
export const BUILTIN_BINARY_ENV = "PELLIWEN_BUILTIN_BINARY";
export const WORKER_INSTANCE_ENV = "PELLIWEN_DESKTOP_WORKER_INSTANCE";
export const REMOTE_PROGRESS_ENV = "PELLIWEN_REMOTE_PROGRESS";
export const REMOTE_TOKEN_ENV = "PELLIWEN_TOKEN";
export const REMOTE_SERVER_URL_ENV = "PELLIWEN_SERVER_URL";

// Worker: still running this long after its registration counts as started.
export const WORKER_ALIVE_AFTER_REGISTRATION_MS = 350;
/** After SIGINT, the worker gets this long before SIGKILL. */
export const WORKER_STOP_GRACE_MS = 5_000;

export const DOCTOR_TIMEOUT_MS = 30_000;
export const DOCTOR_OUTPUT_CAP_BYTES = MIB;

export const CLI_AUTH_STATUS_TIMEOUT_MS = 30_000;
/** Characters of the status run's output that are read. */
export const CLI_AUTH_STATUS_OUTPUT_CHARS = 65_536;
/** After a cancel, the sign-in process gets this long before SIGKILL. */
export const CLI_AUTH_CANCEL_GRACE_MS = 5_000;

export const REMOTE_CONNECT_TIMEOUT_MS = 600_000;
export const REMOTE_CONNECT_OUTPUT_CAP_BYTES = 4 * MIB;

export const PERMISSIONS_STATUS_TIMEOUT_MS = 12_000;
export const PERMISSIONS_REQUEST_TIMEOUT_MS = 90_000;
export const PERMISSIONS_OUTPUT_CAP_BYTES = MIB;

/**
 * A value that stands where the tool expects a positional argument must not look like an option: a
 * destination such as "-oProxyCommand=…" would otherwise reach the tool (and the SSH client behind it) as one.
 */
function positional(value: string, what: string): string {
  if (typeof value !== "string" || value === "" || value.startsWith("-")) throw new Error(`Invalid ${what}`);
  return value;
}

function safeInteger(value: number, what: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error(`Invalid ${what}`);
  return String(value);
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export interface WorkerCommand {
  /** The project's canonical folder. */
  folder: string;
  /** The executor ids the worker serves, primary first. */
  executors: readonly string[];
  workspaceId: number;
  workspaceBinding: string;
  serverUrl: string;
  leaseId: string;
}

/**
 * `local worker …`. The lease token is deliberately not a parameter: it goes only to the worker's standard
 * input (`workerLeaseTokenInput`), never on a command line other processes can read.
 */
export function buildWorkerArgs(command: WorkerCommand): string[] {
  if (command.executors.length === 0) throw new Error("Invalid executor list");
  return [
    "local",
    "worker",
    positional(command.folder, "project folder"),
    "--executor",
    command.executors.join(","),
    "--workspace-id",
    safeInteger(command.workspaceId, "workspace id"),
    "--workspace-binding",
    command.workspaceBinding,
    "--server",
    command.serverUrl,
    "--lease-id",
    command.leaseId,
    "--lease-token-stdin",
    "--approval",
    "auto",
    "--yes",
  ];
}

/** What the worker reads on its standard input, which is then closed. */
export function workerLeaseTokenInput(leaseToken: string): string {
  return `${leaseToken}\n`;
}

/** `--json local doctor`, with `--executor <id>` per distinct id (none: the full doctor). */
export function buildDoctorArgs(executors: readonly string[] = []): string[] {
  return ["--json", "local", "doctor", ...distinct(executors).flatMap((id) => ["--executor", id])];
}

export function buildCliAuthStatusArgs(executors: readonly string[]): string[] {
  return [
    "--json",
    "local",
    "cli-auth",
    "status",
    ...distinct(executors).flatMap((id) => ["--executor", id]),
  ];
}

export function buildCliAuthLoginArgs(executor: string, deviceAuth: boolean): string[] {
  return [
    "--json",
    "local",
    "cli-auth",
    "login",
    "--executor",
    executor,
    ...(deviceAuth ? ["--device-auth"] : []),
  ];
}

export interface RemoteConnectCommand {
  destination: string;
  remotePath: string;
  projectId: number;
  /** The one-use connection's id when one was written, else the saved connection's. */
  connectionId?: string;
  workspaceId?: number;
  port?: number;
  executionMode?: string;
  recoveryOnly?: boolean;
  workerConnection?: string;
  serverUrl?: string;
}

function comparableOrigin(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** Whether `--server-url` is passed: a server other than the production one. */
export function explicitRemoteServerUrl(
  serverUrl: string | undefined,
  productionOrigin: string = SERVER_URLS.prod,
): string | undefined {
  if (!serverUrl) return undefined;
  return comparableOrigin(serverUrl) === comparableOrigin(productionOrigin) ? undefined : serverUrl;
}

/** `--json remote connect <destination> <remote path> --project-id <n>` and its options. */
export function buildRemoteConnectArgs(
  command: RemoteConnectCommand,
  productionOrigin: string = SERVER_URLS.prod,
): string[] {
  const args = [
    "--json",
    "remote",
    "connect",
    positional(command.destination, "remote destination"),
    positional(command.remotePath, "remote path"),
    "--project-id",
    safeInteger(command.projectId, "project id"),
  ];
  if (command.connectionId) args.push("--connection", command.connectionId);
  if (
    typeof command.workspaceId === "number" &&
    Number.isSafeInteger(command.workspaceId) &&
    command.workspaceId > 0
  ) {
    args.push("--workspace-id", String(command.workspaceId));
  }
  if (command.port !== undefined && command.port !== 22) {
    if (!Number.isInteger(command.port) || command.port < 1 || command.port > 65_535) {
      throw new Error("Invalid SSH port");
    }
    args.push("--port", String(command.port));
  }
  const serverUrl = explicitRemoteServerUrl(command.serverUrl, productionOrigin);
  const withServer = (): string[] => (serverUrl !== undefined ? ["--server-url", serverUrl] : []);
  if (command.executionMode === "native_cli") {
    args.push("--native", ...(command.recoveryOnly === true ? ["--recover-existing"] : []), "--no-tunnel");
    args.push(...withServer());
  } else if (command.workerConnection === "direct") {
    args.push("--no-tunnel", ...withServer());
  } else {
    args.push("--tunnel");
  }
  return args;
}

/** `pelliwen-builtin computer-permissions <action>`. */
export function buildComputerPermissionsArgs(action: ComputerPermissionAction): string[] {
  if (!isComputerPermissionAction(action)) throw new Error("Invalid computer permission action");
  return ["computer-permissions", action];
}

export function computerPermissionsTimeoutMs(action: ComputerPermissionAction): number {
  return action === "status" ? PERMISSIONS_STATUS_TIMEOUT_MS : PERMISSIONS_REQUEST_TIMEOUT_MS;
}
