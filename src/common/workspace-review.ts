// Records and limits of the workspace review. Rows of a snapshot travel to the page, which echoes
// `path`, `statusCode`, `digest` and `indexDigest` back as the baseline of every write.

export const MAX_WRITE_PATHS = 200;
export const MAX_WRITE_ARGV_BYTES = 8_192;
export const MAX_WORKTREE_DIGEST_BYTES = 1_048_576;
export const MAX_FILE_CONTENTS_BYTES = 262_144;
export const MAX_BACKUP_TOTAL_BYTES = 33_554_432;
export const MAX_COMMIT_MESSAGE_CHARS = 1_000;
export const GIT_TIMEOUT_MS = 120_000;
export const COMMIT_TIMEOUT_MS = 180_000;
export const BACKUP_RETENTION_COUNT = 10;
export const BACKUP_RETENTION_MS = 604_800_000;

/** Rows of one snapshot. */
export const MAX_SNAPSHOT_ROWS = 200;
/** Content with a NUL byte among its first this-many bytes is binary. */
export const BINARY_SNIFF_BYTES = 8_000;
export const MAX_PATH_CHARS = 4_096;

export type WorkspaceArea = "staged" | "unstaged";

export interface WorkspaceChange {
  path: string;
  status: string;
  area: WorkspaceArea;
  diffContent: string;
  additions: number;
  deletions: number;
  statusCode: string;
  originalPath?: string;
  digest?: string;
  indexDigest?: string;
  diffTruncated?: true;
}

export interface WorkspaceChanges {
  branch: string;
  changes: WorkspaceChange[];
  truncated: boolean;
}

export interface WorkspaceDirectoryEntry {
  name: string;
  path: string;
  type: "directory" | "file";
}

export interface WorkspaceDirectoryListing {
  root: string;
  path: string;
  entries: WorkspaceDirectoryEntry[];
}

export interface WorkspaceDirectoryRequest {
  projectId: unknown;
  path?: unknown;
  worktreePath?: unknown;
}

export interface WorkspaceFileContentsRequest {
  projectId: unknown;
  path: unknown;
  area: unknown;
}

export type WorkspaceFailureCode =
  | "local_project_not_registered"
  | "workspace_path_invalid"
  | "workspace_changed_since_review"
  | "workspace_git_failed"
  | "workspace_batch_too_large"
  | "workspace_repo_in_progress"
  | "workspace_backup_failed"
  | "workspace_message_invalid"
  | "workspace_nothing_to_commit"
  | "workspace_hook_failed";

export interface WorkspaceFailure {
  success: false;
  code: WorkspaceFailureCode;
  message?: string;
}

export function failure(code: WorkspaceFailureCode, message?: string): WorkspaceFailure {
  return message === undefined ? { success: false, code } : { success: false, code, message };
}

export function isFailure(value: unknown): value is WorkspaceFailure {
  return typeof value === "object" && value !== null && (value as { success?: unknown }).success === false;
}

export type WorkspaceFileContents =
  | { success: true; fallback: false; original: string; modified: string }
  | { success: true; fallback: true; reason: "too_large" | "binary" }
  | WorkspaceFailure;

export type BoundedReadResult =
  | { kind: "missing" }
  | { kind: "fallback"; reason: "too_large" | "binary" }
  | { kind: "content"; content: string };

export interface WorkspaceBatchItem {
  path: string;
  statusCode: string;
  digest?: string;
  indexDigest?: string;
}

export interface WorkspaceMutationRequest {
  projectId: unknown;
  items: unknown;
  message?: unknown;
}

export type WorkspaceMutationResult =
  { success: true; changes: WorkspaceChanges; commitSha?: string } | WorkspaceFailure;

export interface WorkspaceBackupEntry {
  path: string;
  statusCode: string;
  size: number;
  sha256: string | null;
  backupFile: string | null;
  linkTarget?: string;
  /** The index version, when it is staged and differs from the worktree copy (or no worktree copy exists). */
  stagedBackupFile?: string;
  stagedSha256?: string;
}

export interface WorkspaceBackupManifest {
  projectId: number;
  headSha: string;
  gitVersion: string;
  createdAt: string;
  entries: WorkspaceBackupEntry[];
}
