// One registered local project, as kept in local-projects.json and default-local-workspaces.json.
// Every project-scoped operation of the native runtime finds its project through one of these.

export interface LocalProjectEntry {
  /** Canonical absolute path of the project folder (symbolic links resolved). */
  local_path: string;
  /** The platform's project id, as the server gave it. */
  project_id: number;
  /** The id of the project's local-worker binding on the server, as the server gave it. */
  binding_id: number | string;
  /** The platform workspace the project belongs to. */
  workspace_id: number;
  /** The workspace binding the worker serves; the empty text when the page gave none. */
  workspace_binding: string;
}
