// Which folder a review reads when the page names a session worktree. git runs the hooks and filters
// configured in the folder it is pointed at, so a page-given folder is taken only when it is one of ours.
import { lstatSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import { isInsideRoot } from "../../common/files.js";

/**
 * The shape test of a session worktree: an absolute path with the segments "local-native", "workspaces"
 * and "session-<digits>", holding a ".git" entry. Gives the path made absolute and normalised (links not
 * resolved), or null for anything else.
 */
export function sanitizeSessionWorktreePath(raw: unknown, separator: string = sep): string | null {
  if (typeof raw !== "string") return null;
  const trimmed = raw.trim();
  if (trimmed === "" || !isAbsolute(trimmed)) return null;
  const segments = trimmed.split(separator);
  if (!segments.includes("local-native") || !segments.includes("workspaces")) return null;
  if (!segments.some((segment) => /^session-\d+$/.test(segment))) return null;
  const normalised = resolve(trimmed);
  try {
    lstatSync(join(normalised, ".git"));
  } catch {
    return null;
  }
  return normalised;
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** The real paths of the worktrees that the project's repository lists. */
async function listedWorktrees(git: GitRunner, projectFolder: string): Promise<string[]> {
  const run = await git.run(projectFolder, ["worktree", "list", "--porcelain", "-z"], SHORT_READ_RUN);
  if (run.code !== 0) return [];
  const paths: string[] = [];
  for (const field of run.stdout.split("\0")) {
    if (!field.startsWith("worktree ")) continue;
    const real = await realOrNull(field.slice("worktree ".length));
    if (real !== null) paths.push(real);
  }
  return paths;
}

/**
 * The real path of the session worktree to review, or null to review the project folder: the path must
 * pass the shape test and lie inside the state root or be a worktree of the project's repository.
 */
export async function acceptSessionWorktree(
  git: GitRunner,
  projectFolder: string,
  stateRoot: string,
  raw: unknown,
): Promise<string | null> {
  const candidate = sanitizeSessionWorktreePath(raw);
  if (candidate === null) return null;
  const real = await realOrNull(candidate);
  if (real === null) return null;
  const root = await realOrNull(stateRoot);
  if (root !== null && isInsideRoot(root, real) && real !== root) return real;
  return (await listedWorktrees(git, projectFolder)).includes(real) ? real : null;
}
