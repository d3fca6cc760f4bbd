// Remote connect's records as they travel from the page through the main process to the host and back.

export const REMOTE_PROGRESS_STAGES = [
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
export type RemoteProgressStage = (typeof REMOTE_PROGRESS_STAGES)[number];

export function isRemoteProgressStage(value: unknown): value is RemoteProgressStage {
  return typeof value === "string" && (REMOTE_PROGRESS_STAGES as readonly string[]).includes(value);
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
