// Remote connect's records as they travel from the page through the main process to the host and back.
import { isRecord } from "./records.js";

/** What the tool puts before the JSON object of a progress line on its standard error. */
export const remoteProgressPrefix = "PELLIWEN_REMOTE_PROGRESS ";

export const remoteProgressStages = [
  "ssh_connect",
  "inspect",
  "prepare_worker",
  "install",
  "check_install",
  "resolve_binary",
  "upload_binary",
  "doctor",
  "configure_credentials",
  "start",
  "wait_online",
] as const;
export type RemoteProgressStage = (typeof remoteProgressStages)[number];

export function isRemoteProgressStage(value: unknown): value is RemoteProgressStage {
  return typeof value === "string" && (remoteProgressStages as readonly string[]).includes(value);
}

export interface RemoteConnectProgress {
  progressId: string;
  stage: RemoteProgressStage;
}

/** The page's request. */
export interface RemoteConnectOptions {
  destination: string;
  remotePath: string;
  projectId: number;
  connectionId?: string;
  password?: string;
  privateKey?: string;
  port?: number;
  workspaceId?: number;
  serverUrl?: string;
  executionMode?: string;
  recoveryOnly?: boolean;
  workerConnection?: string;
  progressId?: string;
  authToken?: string;
}

export type RemoteConnectResult = { ok: true; workerId?: string } | { ok: false; error: string };

export const REMOTE_TOOL_MISSING_ERROR = "未找到本地 pelliwen CLI 运行时二进制文件";
export const REMOTE_START_FAILED_ERROR = "远程连接启动失败";
/** A destination or path the tool would read as an option, or one it cannot take at all. */
export const REMOTE_ARGUMENTS_INVALID_ERROR = "远程连接参数无效";

/**
 * The request as it arrives from the page: only its own fields of the right kind are kept. Texts the tool
 * must have default to empty and the project id to NaN, which the command line then refuses.
 */
export function checkRemoteConnectOptions(payload: unknown): RemoteConnectOptions {
  const fields = isRecord(payload) ? payload : {};
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
  const number = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);
  const options: RemoteConnectOptions = {
    destination: text(fields.destination) ?? "",
    remotePath: text(fields.remotePath) ?? "",
    projectId: number(fields.projectId) ?? Number.NaN,
  };
  const optional = {
    connectionId: text(fields.connectionId),
    password: text(fields.password),
    privateKey: text(fields.privateKey),
    port: number(fields.port),
    workspaceId: number(fields.workspaceId),
    serverUrl: text(fields.serverUrl),
    executionMode: text(fields.executionMode),
    recoveryOnly: typeof fields.recoveryOnly === "boolean" ? fields.recoveryOnly : undefined,
    workerConnection: text(fields.workerConnection),
    progressId: text(fields.progressId),
    authToken: text(fields.authToken),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(options, { [key]: value });
  }
  return options;
}
