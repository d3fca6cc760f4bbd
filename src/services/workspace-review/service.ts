// The workspace review of a registered local project: the reads (change list, directory browse, both sides of
// a file) and the guarded writes (stage, unstage, discard with backups, commit), each answering a fresh
// snapshot. Expected refusals are results; the change list and the browse fail with upper-case texts.
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import type { LocalProjectEntry } from "../native/local-project-entry.js";
import { cleanupWorkspaceBackups } from "./backup.js";
import { validateBatch } from "./batch.js";
import { readFileSides } from "./contents.js";
import { listWorkspaceDirectory } from "./directory.js";
import { GitRunner } from "./git.js";
import { assertPathWithinRoot, validatePathShape } from "./paths.js";
import {
  assertRepoNotInProgress,
  isRepositoryTop,
  NOT_REPOSITORY_TOP_MESSAGE,
  RepositoryTopMemo,
} from "./repository.js";
import { acceptSessionWorktree } from "./session-worktree.js";
import { readWorkspaceChanges } from "./snapshot.js";
import { withWorkspaceLock, type WorkspaceLocks } from "./lock.js";
import {
  failure,
  isFailure,
  MAX_COMMIT_MESSAGE_CHARS,
  type WorkspaceChanges,
  type WorkspaceDirectoryListing,
  type WorkspaceFileContents,
  type WorkspaceMutationResult,
} from "../../common/workspace-review.js";
import {
  commitWorkspaceFiles,
  discardWorkspaceFiles,
  assertWorkspaceBaseline,
  stageWorkspaceFiles,
  unstageWorkspaceFiles,
  type OperationContext,
  type OperationOutcome,
} from "./writes.js";
import { isRecord } from "../../common/records.js";

export const LOCAL_PROJECT_NOT_REGISTERED = "LOCAL_PROJECT_NOT_REGISTERED";
export const WORKSPACE_BACKUPS_FOLDER = "workspace-backups";

export type ProjectEntryLookup = (
  projectId: number,
) => LocalProjectEntry | null | Promise<LocalProjectEntry | null>;

export interface WorkspaceReviewOptions {
  /** The registry lookup: the project's entry with its canonical folder, or null. */
  projectEntry: ProjectEntryLookup;
  /** The state root; backups go to its `workspace-backups` folder. */
  stateRoot: string;
  now?: () => number;
  /** The git program; "git" on the search path by default. */
  gitBinary?: string;
  /** The environment git runs start from, read at every run; the process's by default. */
  env?: () => NodeJS.ProcessEnv;
  /** The write queue's map, when its owner keeps it (the runtime's `workspaceLocks`). */
  workspaceLocks?: WorkspaceLocks;
  /** Where refused discards are told; the process's console by default. */
  console?: Pick<Console, "warn">;
}

/** The numeric value of a page-given project id: a number, or a text holding one. */
function numericProjectId(value: unknown): number {
  return typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
}

export class WorkspaceReview {
  readonly git: GitRunner;
  /** Project id to the tail of its chain of writes; an entry exists only while a write is queued or running. */
  readonly workspaceLocks: WorkspaceLocks;
  private readonly repositoryTops: RepositoryTopMemo;
  private readonly lookup: ProjectEntryLookup;
  private readonly stateRoot: string;
  private readonly backupsRoot: string;
  private readonly warn: (line: string) => void;
  private readonly now: () => number;

  constructor(options: WorkspaceReviewOptions) {
    this.lookup = options.projectEntry;
    this.stateRoot = options.stateRoot;
    this.backupsRoot = join(options.stateRoot, WORKSPACE_BACKUPS_FOLDER);
    const out = options.console ?? console;
    this.warn = (line) => out.warn(line);
    this.now = options.now ?? Date.now;
    this.git = new GitRunner({ binary: options.gitBinary, env: options.env });
    this.repositoryTops = new RepositoryTopMemo(this.git);
    this.workspaceLocks = options.workspaceLocks ?? new Map();
  }

  private async projectEntry(projectId: number): Promise<LocalProjectEntry | null> {
    try {
      return (await this.lookup(projectId)) ?? null;
    } catch {
      return null;
    }
  }

  /** The folder a read works in: an accepted session worktree, else the project folder. */
  private async reviewedFolder(entry: LocalProjectEntry, worktreePath: unknown): Promise<string> {
    return (
      (await acceptSessionWorktree(this.git, entry.local_path, this.stateRoot, worktreePath)) ??
      entry.local_path
    );
  }

  async workspaceChanges(projectId: unknown, worktreePath?: unknown): Promise<WorkspaceChanges> {
    const entry = typeof projectId === "number" ? await this.projectEntry(projectId) : null;
    if (entry === null) throw new Error(LOCAL_PROJECT_NOT_REGISTERED);
    const folder = await this.reviewedFolder(entry, worktreePath);
    return readWorkspaceChanges(this.git, folder, { repositoryTop: this.repositoryTops.isTop(folder) });
  }

  async workspaceDirectory(
    projectId: unknown,
    path: unknown = "",
    worktreePath?: unknown,
  ): Promise<WorkspaceDirectoryListing> {
    const entry = typeof projectId === "number" ? await this.projectEntry(projectId) : null;
    if (entry === null) throw new Error(LOCAL_PROJECT_NOT_REGISTERED);
    const root = await realpath(await this.reviewedFolder(entry, worktreePath));
    return listWorkspaceDirectory(root, path ?? "");
  }

  async workspaceFileContents(request: unknown): Promise<WorkspaceFileContents> {
    const fields = isRecord(request) ? request : {};
    const entry = await this.projectEntry(numericProjectId(fields.projectId));
    if (entry === null) return failure("local_project_not_registered");
    const { area, path } = fields;
    if ((area !== "staged" && area !== "unstaged") || !validatePathShape(path)) {
      return failure("workspace_path_invalid", "the path is not a safe repository-relative path");
    }
    const cwd = entry.local_path;
    if (!(await assertPathWithinRoot(cwd, path))) {
      return failure("workspace_path_invalid", "the path resolves outside the project root");
    }
    if (!(await isRepositoryTop(this.git, cwd)))
      return failure("workspace_path_invalid", NOT_REPOSITORY_TOP_MESSAGE);
    return readFileSides(this.git, cwd, path, area);
  }

  stageWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.runWorkspaceMutation(request, stageWorkspaceFiles);
  }

  unstageWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.runWorkspaceMutation(request, unstageWorkspaceFiles);
  }

  discardWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    return this.runWorkspaceMutation(request, (context, entry) =>
      discardWorkspaceFiles(context, {
        backupsRoot: this.backupsRoot,
        projectId: entry.project_id,
        now: this.now,
        warn: this.warn,
      }),
    );
  }

  commitWorkspaceFiles(request: unknown): Promise<WorkspaceMutationResult> {
    const raw = isRecord(request) ? request.message : undefined;
    const message = typeof raw === "string" ? raw.trim() : "";
    if (message.length < 1 || message.length > MAX_COMMIT_MESSAGE_CHARS) {
      return Promise.resolve(
        failure(
          "workspace_message_invalid",
          `commit message must be 1-${MAX_COMMIT_MESSAGE_CHARS} characters`,
        ),
      );
    }
    return this.runWorkspaceMutation(request, (context) => commitWorkspaceFiles(context, message));
  }

  /** Trims old backups; run once per host start. */
  cleanupWorkspaceBackups(): Promise<void> {
    return cleanupWorkspaceBackups(this.backupsRoot, this.now);
  }

  private async runWorkspaceMutation(
    request: unknown,
    operation: (context: OperationContext, entry: LocalProjectEntry) => Promise<OperationOutcome>,
  ): Promise<WorkspaceMutationResult> {
    const fields = isRecord(request) ? request : {};
    const entry = await this.projectEntry(numericProjectId(fields.projectId));
    if (entry === null) {
      return failure("local_project_not_registered", "the local project is not registered on this computer");
    }
    const items = validateBatch(fields.items);
    if (isFailure(items)) return items;
    return withWorkspaceLock(this.workspaceLocks, entry.project_id, async () => {
      const cwd = entry.local_path;
      if (!(await isRepositoryTop(this.git, cwd)))
        return failure("workspace_path_invalid", NOT_REPOSITORY_TOP_MESSAGE);
      const inProgress = await assertRepoNotInProgress(this.git, cwd);
      if (inProgress !== null) return inProgress;
      const baseline = await assertWorkspaceBaseline(this.git, cwd, items);
      if (isFailure(baseline)) return baseline;
      const outcome = await operation({ git: this.git, cwd, items, records: baseline.records }, entry);
      if (isFailure(outcome)) return outcome;
      const changes = await readWorkspaceChanges(this.git, cwd);
      return outcome.commitSha === undefined
        ? { success: true, changes }
        : { success: true, changes, commitSha: outcome.commitSha };
    });
  }
}
