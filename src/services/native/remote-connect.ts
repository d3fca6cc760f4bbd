// Remote connect: one run of the desktop tool that makes a machine reached over SSH a worker host. The
// desktop builds the command line and environment, relays the progress stages the tool writes on its
// standard error, and turns the output into a short result. A typed password or pasted key travels as a
// one-use saved connection that exists only while the tool runs. The request's secrets are never logged.
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { dirname } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { SERVER_URLS } from "../../common/desktop-config.js";
import { isRecord } from "../../common/records.js";
import {
  REMOTE_ARGUMENTS_INVALID_ERROR,
  REMOTE_START_FAILED_ERROR,
  REMOTE_TOOL_MISSING_ERROR,
  isRemoteProgressStage,
  remoteProgressPrefix,
  type RemoteConnectOptions,
  type RemoteConnectProgress,
  type RemoteConnectResult,
  type RemoteProgressStage,
} from "../../common/remote-connect.js";
import {
  deleteLocalSSHConnection,
  loadConnections,
  managedKeyPath,
  managedPasswordPath,
  removeManagedSecrets,
  saveLocalSSHConnection,
  type SSHStoreOptions,
} from "../ssh/connections-store.js";
import type { CommandFailure, ExecuteCommand, PendingCommand } from "./run-types.js";
import {
  REMOTE_CONNECT_OUTPUT_CAP_BYTES,
  REMOTE_CONNECT_TIMEOUT_MS,
  REMOTE_PROGRESS_ENV,
  REMOTE_SERVER_URL_ENV,
  REMOTE_TOKEN_ENV,
  buildRemoteConnectArgs,
} from "./tool-contract.js";

export const ONE_USE_CONNECTION_PREFIX = "one-use-";
const ONE_USE_ID = /^one-use-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A partial progress line longer than this is not a progress line; it is dropped. */
const MAX_PENDING_PROGRESS_CHARS = 8_192;

/** What remote connect needs of the runner. */
export interface RemoteConnectDeps {
  ensureSearchPath(): Promise<unknown>;
  findCli(): string | null;
  nativeRuntimeEnv(cli: string): NodeJS.ProcessEnv;
  executeCommand: ExecuteCommand;
  sshStore: SSHStoreOptions;
  /** Resolves once the one-use connections of an earlier host are gone. */
  sweptOneUseConnections(): Promise<void>;
  /** The production server's origin; the settings' default server by default. */
  productionOrigin?: string;
}

/** Standard error without the tool's progress lines, trimmed. */
export function withoutRemoteProgress(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !line.startsWith(remoteProgressPrefix))
    .join("\n")
    .trim();
}

/** The stage a complete line of standard error reports, if it is a progress line with a known stage. */
function progressStage(line: string): RemoteProgressStage | undefined {
  if (!line.startsWith(remoteProgressPrefix)) return undefined;
  try {
    const parsed: unknown = JSON.parse(line.slice(remoteProgressPrefix.length));
    return isRecord(parsed) && isRemoteProgressStage(parsed.stage) ? parsed.stage : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the tool to completion; with `onStage`, reports each progress line of its standard error as it comes,
 * whole even when it arrives in pieces.
 */
export function runRemoteCLI(
  executeCommand: ExecuteCommand,
  cli: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onStage?: (stage: RemoteProgressStage) => void,
): PendingCommand {
  const run = executeCommand(cli, args, {
    timeoutMs: REMOTE_CONNECT_TIMEOUT_MS,
    maxBytes: REMOTE_CONNECT_OUTPUT_CAP_BYTES,
    windowsHide: true,
    env,
  });
  const stderr = run.child?.stderr;
  if (!onStage || !stderr) return run;
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const examine = (line: string): void => {
    const stage = progressStage(line.endsWith("\r") ? line.slice(0, -1) : line);
    if (stage === undefined) return;
    try {
      onStage(stage);
    } catch {
      // the relay's failure must not stop the run
    }
  };
  const take = (text: string): void => {
    const pieces = (pending + text).split("\n");
    pending = pieces.pop() ?? "";
    for (const line of pieces) examine(line);
    if (pending.length > MAX_PENDING_PROGRESS_CHARS) pending = "";
  };
  stderr.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
  stderr.on("end", () => {
    take(decoder.end());
    examine(pending);
    pending = "";
  });
  return run;
}

function environmentFor(
  options: RemoteConnectOptions,
  base: NodeJS.ProcessEnv,
  withProgress: boolean,
): NodeJS.ProcessEnv {
  const env = { ...base };
  delete env[REMOTE_PROGRESS_ENV];
  if (withProgress) env[REMOTE_PROGRESS_ENV] = "1";
  if (options.authToken) env[REMOTE_TOKEN_ENV] = options.authToken;
  if (options.serverUrl) env[REMOTE_SERVER_URL_ENV] = options.serverUrl;
  return env;
}

/** The `message` of the `error` object of a JSON document, when it has a non-empty one. */
function jsonErrorMessage(text: string): string | undefined {
  if (text === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed.error)) return undefined;
    const { message } = parsed.error;
    return typeof message === "string" && message !== "" ? message : undefined;
  } catch {
    return undefined;
  }
}

function successResult(stdout: string): RemoteConnectResult {
  const text = stdout.trim();
  if (text === "") return { ok: true };
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.worker_id === "string" && parsed.worker_id !== "") {
      return { ok: true, workerId: parsed.worker_id };
    }
  } catch {
    // text output on success is still a success
  }
  return { ok: true };
}

function failureResult(error: unknown): RemoteConnectResult {
  const failure = (isRecord(error) ? error : {}) as Partial<CommandFailure>;
  const stderr = withoutRemoteProgress(typeof failure.stderr === "string" ? failure.stderr : "");
  const stdout = (typeof failure.stdout === "string" ? failure.stdout : "").trim();
  const fromJson = jsonErrorMessage(stderr) ?? jsonErrorMessage(stdout);
  if (fromJson !== undefined) return { ok: false, error: fromJson };
  const description = withoutRemoteProgress(error instanceof Error ? error.message : "");
  return { ok: false, error: stderr || stdout || description || REMOTE_START_FAILED_ERROR };
}

/** A value the tool would take as one of its options rather than as the destination or path it is. */
function looksLikeOption(value: string): boolean {
  return value.startsWith("-");
}

/** Removes a one-use connection's entry and, whether or not it is still listed, its secret files. */
async function removeOneUseConnection(id: string, store: SSHStoreOptions): Promise<void> {
  try {
    await deleteLocalSSHConnection(id, store);
  } catch {
    // the secret files still go below; the entry is swept at the next host start
  }
  removeManagedSecrets(id, store);
}

/** Removes the one-use connections, and their secret files, that a host which died mid-run left behind. */
export async function sweepOneUseConnections(store: SSHStoreOptions): Promise<void> {
  const ids = new Set(
    loadConnections(store)
      .map((entry) => entry.id)
      .filter((id) => ONE_USE_ID.test(id)),
  );
  for (const [folder, extension] of [
    [dirname(managedKeyPath(ONE_USE_CONNECTION_PREFIX, store)), ".key"],
    [dirname(managedPasswordPath(ONE_USE_CONNECTION_PREFIX, store)), ".pwd"],
  ] as const) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const id = name.slice(0, -extension.length);
      if (name.endsWith(extension) && ONE_USE_ID.test(id)) ids.add(id);
    }
  }
  for (const id of ids) await removeOneUseConnection(id, store);
}

/** Runs one remote connect; rejects only when the one-use connection cannot be written. */
export async function connectRemote(
  options: RemoteConnectOptions,
  onProgress: ((progress: RemoteConnectProgress) => void) | undefined,
  deps: RemoteConnectDeps,
): Promise<RemoteConnectResult> {
  if (looksLikeOption(options.destination) || looksLikeOption(options.remotePath)) {
    return { ok: false, error: REMOTE_ARGUMENTS_INVALID_ERROR };
  }
  await deps.ensureSearchPath();
  const cli = deps.findCli();
  if (!cli) return { ok: false, error: REMOTE_TOOL_MISSING_ERROR };

  let oneUseId: string | undefined;
  if (options.password || options.privateKey) {
    await deps.sweptOneUseConnections();
    const id = `${ONE_USE_CONNECTION_PREFIX}${randomUUID()}`;
    await saveLocalSSHConnection(
      {
        id,
        destination: options.destination,
        authType: options.password ? "password" : "key",
        ...(options.password ? { password: options.password } : {}),
        ...(options.privateKey ? { keyMaterial: options.privateKey } : {}),
      },
      deps.sshStore,
    );
    oneUseId = id;
  }
  try {
    let args: string[];
    try {
      const connectionId = oneUseId ?? options.connectionId;
      args = buildRemoteConnectArgs(
        {
          destination: options.destination,
          remotePath: options.remotePath,
          projectId: options.projectId,
          ...(connectionId ? { connectionId } : {}),
          ...(options.workspaceId !== undefined ? { workspaceId: options.workspaceId } : {}),
          ...(options.port !== undefined ? { port: options.port } : {}),
          ...(options.executionMode !== undefined ? { executionMode: options.executionMode } : {}),
          ...(options.recoveryOnly !== undefined ? { recoveryOnly: options.recoveryOnly } : {}),
          ...(options.workerConnection !== undefined ? { workerConnection: options.workerConnection } : {}),
          ...(options.serverUrl !== undefined ? { serverUrl: options.serverUrl } : {}),
        },
        deps.productionOrigin ?? SERVER_URLS.prod,
      );
    } catch {
      return { ok: false, error: REMOTE_ARGUMENTS_INVALID_ERROR };
    }
    const { progressId } = options;
    const onStage =
      progressId && onProgress
        ? (stage: RemoteProgressStage) => onProgress({ progressId, stage })
        : undefined;
    const env = environmentFor(options, deps.nativeRuntimeEnv(cli), onStage !== undefined);
    try {
      const output = await runRemoteCLI(deps.executeCommand, cli, args, env, onStage);
      return successResult(output.stdout);
    } catch (error) {
      return failureResult(error);
    }
  } finally {
    if (oneUseId !== undefined) await removeOneUseConnection(oneUseId, deps.sshStore);
  }
}
