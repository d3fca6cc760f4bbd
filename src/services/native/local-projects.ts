// The local project registry: which folder on this computer belongs to which platform project, and under
// which workspace binding its worker runs; and project creation, the one way entries get in. The registry
// lives only in its two files, read afresh at every lookup, so a save is seen at once everywhere.
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, resolve } from "node:path";
import { SERVER_URLS } from "../../common/desktop-config.js";
import { PRIVATE_DIR_MODE, errorCode, errorMessage, writeFileAtomic } from "../../common/files.js";
import {
  WORKER_TOKEN_HEADER,
  authorizeLocalProjectBindingUrl,
  localWorkerProjectsUrl,
  readCreatedLocalProject,
  serverRequest,
  type CreateLocalProjectBody,
  type CreatedLocalProject,
} from "../server/server-contract.js";
import type { LocalProjectEntry } from "./local-project-entry.js";
import { isPositiveSafeInteger, isRecord } from "../../common/records.js";
import type { CreateLocalProjectResult } from "../../common/native-runtime.js";

export type { LocalProjectEntry };

export const LOCAL_PROJECTS_FILE = "local-projects.json";
export const DEFAULT_LOCAL_WORKSPACES_FILE = "default-local-workspaces.json";
export const DEFAULT_LOCAL_WORKSPACE_FOLDER = "pelliwen-workspace";
export const DEFAULT_WORKSPACE_KIND = "default_local_workspace";

export const INVALID_DEFAULT_WORKSPACE_STORE = "invalid default workspace store";
export const DEFAULT_WORKSPACE_CONFLICT = "project ID is already registered to a different local worker";

/** The page's request to register a folder (or the default local workspace folder) as a project. */
export interface CreateLocalProjectRequest {
  localPath?: string;
  defaultWorkspace?: boolean;
  /** Sent to the server as `X-Worker-Token`; never stored. */
  leaseToken?: string;
  workspaceId?: number;
  workspaceBinding?: string;
  serverUrl?: string;
  name?: string;
  description?: string;
  color?: string;
}

export function defaultLocalWorkspaceRoot(home: string = homedir()): string {
  return join(home, DEFAULT_LOCAL_WORKSPACE_FOLDER);
}

/* ---------------------------------------------------------------------------------------------------------
 * Reading and writing the registry files
 * ------------------------------------------------------------------------------------------------------- */

/** The `projects` list of one registry file: empty when the file is missing; throws when it is unusable. */
async function readProjects(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const projects = isRecord(parsed) ? parsed.projects : undefined;
  if (!Array.isArray(projects)) throw new Error(INVALID_DEFAULT_WORKSPACE_STORE);
  return projects;
}

/** Replaces `file` whole, so a reader (or a crash) never meets half a registry. */
function writeProjects(file: string, projects: readonly unknown[]): Promise<void> {
  return writeFileAtomic(file, JSON.stringify({ projects }, null, 2));
}

/** The entry in the key order of the files. */
function storedEntry(entry: LocalProjectEntry): LocalProjectEntry {
  return {
    local_path: entry.local_path,
    project_id: entry.project_id,
    binding_id: entry.binding_id,
    workspace_id: entry.workspace_id,
    workspace_binding: entry.workspace_binding,
  };
}

/** Records a user-registered folder: one entry per folder and one per project id, the newest kept. */
export async function saveLocalProjectsEntry(stateRoot: string, entry: LocalProjectEntry): Promise<void> {
  await mkdir(stateRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(stateRoot, LOCAL_PROJECTS_FILE);
  const projects = await readProjects(file);
  const kept = projects.filter(
    (item) =>
      !isRecord(item) || (item.local_path !== entry.local_path && item.project_id !== entry.project_id),
  );
  await writeProjects(file, [...kept, storedEntry(entry)]);
}

/** Records a default-workspace registration; a project id keeps the workspace binding it was first given. */
export async function saveDefaultWorkspaceEntry(stateRoot: string, entry: LocalProjectEntry): Promise<void> {
  await mkdir(stateRoot, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(stateRoot, DEFAULT_LOCAL_WORKSPACES_FILE);
  const projects = await readProjects(file);
  const same = projects.filter((item) => isRecord(item) && item.project_id === entry.project_id);
  if (same.some((item) => (item as Record<string, unknown>).workspace_binding !== entry.workspace_binding)) {
    throw new Error(DEFAULT_WORKSPACE_CONFLICT);
  }
  const kept = projects.filter((item) => !same.includes(item));
  await writeProjects(file, [...kept, storedEntry(entry)]);
}

/**
 * Writes that run one after another, each reading the file afresh once the previous one has finished; a
 * failed write does not stop those queued behind it.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const next = this.tail.then(write, write);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles when every write queued so far has settled. */
  get settled(): Promise<unknown> {
    return this.tail;
  }
}

/* ---------------------------------------------------------------------------------------------------------
 * Lookup
 * ------------------------------------------------------------------------------------------------------- */

/**
 * The registered project with its folder's canonical path, or null. A project id found twice (even once in
 * each file), an incomplete entry or a folder that is gone all mean "not registered". Never throws.
 */
export async function lookupProjectEntry(
  stateRoot: string,
  projectId: unknown,
): Promise<LocalProjectEntry | null> {
  if (!isPositiveSafeInteger(projectId)) return null;
  try {
    const matches: unknown[] = [];
    for (const name of [LOCAL_PROJECTS_FILE, DEFAULT_LOCAL_WORKSPACES_FILE]) {
      const projects = await readProjects(join(stateRoot, name));
      matches.push(...projects.filter((item) => isRecord(item) && item.project_id === projectId));
    }
    if (matches.length !== 1) return null;
    const entry = matches[0] as Record<string, unknown>;
    const { local_path: localPath, workspace_binding: binding, workspace_id: workspaceId } = entry;
    if (typeof localPath !== "string" || localPath === "") return null;
    if (typeof binding !== "string" || binding === "") return null;
    if (typeof workspaceId !== "number" || workspaceId === 0 || !Number.isFinite(workspaceId)) return null;
    const folder = await realpath(resolve(localPath));
    if (!(await stat(folder)).isDirectory()) return null;
    return { ...(entry as unknown as LocalProjectEntry), local_path: folder };
  } catch {
    return null;
  }
}

/* ---------------------------------------------------------------------------------------------------------
 * Creation against the server
 * ------------------------------------------------------------------------------------------------------- */

export interface CreateLocalProjectDeps {
  /** The operating system's home folder, which holds the default local workspace folder. */
  homeDir: string;
  /** Records the entry; rejects when the store cannot be written or refuses it. */
  saveEntry: (entry: LocalProjectEntry, defaultWorkspace: boolean) => Promise<void>;
  fetch?: typeof fetch;
  /** Used when the request names no server. */
  productionOrigin?: string;
}

function failure(error: string): CreateLocalProjectResult {
  return { success: false, error };
}

/** A transport failure's own words, with the cause that fetch keeps behind its generic message. */
function transportMessage(error: unknown): string {
  const message = errorMessage(error);
  const cause = isRecord(error) ? error.cause : undefined;
  const detail = cause instanceof Error ? cause.message : undefined;
  return detail && detail !== message ? `${message}: ${detail}` : message;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The server the request names, else the production one; the address helpers trim it. */
function serverOrigin(requested: unknown, productionOrigin: string): string {
  return typeof requested === "string" && requested.trim() !== "" ? requested : productionOrigin;
}

/** The folder to register, canonical; a result with the failure text when it is not a usable folder. */
async function chooseFolder(
  request: CreateLocalProjectRequest,
  defaultWorkspace: boolean,
  homeDir: string,
): Promise<{ folder: string } | { error: string }> {
  try {
    let chosen: string;
    if (defaultWorkspace) {
      chosen = defaultLocalWorkspaceRoot(homeDir);
      await mkdir(chosen, { recursive: true });
    } else {
      chosen = resolve((request.localPath as string).trim());
    }
    const folder = await realpath(chosen);
    if (!(await stat(folder)).isDirectory()) return { error: "The selected path is not a directory" };
    return { folder };
  } catch (error) {
    return { error: `Invalid directory path: ${errorMessage(error)}` };
  }
}

function marksDefaultWorkspace(settings: unknown): boolean {
  if (typeof settings !== "string") return false;
  try {
    const parsed: unknown = JSON.parse(settings);
    return isRecord(parsed) && parsed.internal_kind === DEFAULT_WORKSPACE_KIND;
  } catch {
    return false;
  }
}

/** Creates the project on the server, makes sure its binding may run local work, and records the entry. */
export async function createLocalProject(
  request: CreateLocalProjectRequest,
  deps: CreateLocalProjectDeps,
): Promise<CreateLocalProjectResult> {
  const fields: CreateLocalProjectRequest = isRecord(request) ? request : {};
  const defaultWorkspace = fields.defaultWorkspace === true;
  if (!defaultWorkspace && (typeof fields.localPath !== "string" || fields.localPath.trim() === "")) {
    return failure("localPath is required");
  }
  const leaseToken = fields.leaseToken;
  if (typeof leaseToken !== "string" || leaseToken === "") return failure("leaseToken is required");
  const workspaceId = fields.workspaceId;
  if (typeof workspaceId !== "number" || workspaceId === 0 || !Number.isFinite(workspaceId)) {
    return failure("workspaceId is required");
  }
  // An entry without a binding is refused by every lookup, so the project could never run a worker.
  const workspaceBinding = fields.workspaceBinding;
  if (typeof workspaceBinding !== "string" || workspaceBinding.trim() === "") {
    return failure("workspaceBinding is required");
  }

  const chosen = await chooseFolder(fields, defaultWorkspace, deps.homeDir);
  if ("error" in chosen) return failure(chosen.error);
  const { folder } = chosen;

  const origin = serverOrigin(fields.serverUrl, deps.productionOrigin ?? SERVER_URLS.prod);
  const trimmedName = typeof fields.name === "string" ? fields.name.trim() : "";
  const name = trimmedName !== "" ? trimmedName : basename(folder);

  let created: CreatedLocalProject;
  try {
    const body: CreateLocalProjectBody = {
      name,
      description: typeof fields.description === "string" ? fields.description.trim() : "",
      color: textOr(fields.color, ""),
      local_path: folder,
      ...(defaultWorkspace ? { default_workspace: true as const } : {}),
    };
    // Redirects are not followed: they would carry the lease token to wherever the reply points.
    const response = await serverRequest(
      localWorkerProjectsUrl(origin),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", [WORKER_TOKEN_HEADER]: leaseToken },
        body: JSON.stringify(body),
      },
      deps.fetch,
    );
    if (response.status < 200 || response.status > 299) {
      const text = await response.text().catch(() => "");
      return failure(`Failed to create local project (${response.status}): ${text}`);
    }
    const reply = readCreatedLocalProject(JSON.parse(await response.text()));
    if (!reply) return failure("Invalid response from server when creating project");
    created = reply;
  } catch (error) {
    return failure(`Network error creating local project: ${transportMessage(error)}`);
  }
  const { project, binding } = created;

  if (defaultWorkspace) {
    if (!marksDefaultWorkspace(project.settings)) {
      return failure("Update the Pelliwen server to use the default local workspace");
    }
    if (binding.revoked_at !== undefined && binding.revoked_at !== null) {
      return failure("The default local workspace authorization has been revoked");
    }
  }

  if (binding.remote_authorized !== true) {
    try {
      // The id comes from the server's reply: it may only ever name one path segment.
      const response = await serverRequest(
        authorizeLocalProjectBindingUrl(origin, binding.id),
        { method: "POST", headers: { [WORKER_TOKEN_HEADER]: leaseToken } },
        deps.fetch,
      );
      if (response.status < 200 || response.status > 299) {
        const text = await response.text().catch(() => "");
        return failure(`Failed to authorize local project (${response.status}): ${text}`);
      }
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      return failure(`Network error authorizing local project: ${transportMessage(error)}`);
    }
  }

  const entry: LocalProjectEntry = {
    local_path: folder,
    project_id: project.id as number,
    binding_id: binding.id,
    workspace_id: workspaceId,
    workspace_binding: workspaceBinding,
  };
  try {
    await deps.saveEntry(entry, defaultWorkspace);
  } catch (error) {
    return failure(`Failed to save local-projects.json: ${errorMessage(error)}`);
  }
  const replyName = typeof project.name === "string" && project.name !== "" ? project.name : name;
  return { success: true, project: { id: project.id, name: replyName } };
}
