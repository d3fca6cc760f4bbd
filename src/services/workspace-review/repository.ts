// Facts about the repository a review works in: whether the folder is its top, and whether an operation
// such as a merge is under way.
import { lstatSync } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import { failure, type WorkspaceFailure } from "../../common/workspace-review.js";

export const NOT_REPOSITORY_TOP = "WORKSPACE_NOT_REPOSITORY_TOP";
export const NOT_REPOSITORY_TOP_MESSAGE =
  "the project folder is not the top folder of its git repository; register the repository's top folder";

function samePath(a: string, b: string): boolean {
  return process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * False when `cwd` lies inside a git working tree whose top is another folder: git's paths are relative to
 * that top, so they would not name the files of `cwd`. True when it is the top, and also when git cannot
 * tell (not a repository at all), which the status run then reports in its own words.
 */
export async function isRepositoryTop(git: GitRunner, cwd: string): Promise<boolean> {
  const run = await git.run(cwd, ["rev-parse", "--show-toplevel"], SHORT_READ_RUN);
  if (run.code !== 0) return true;
  const top = run.stdout.replace(/\r?\n$/, "");
  if (top === "") return true;
  try {
    return samePath(await realpath(resolve(cwd, top)), await realpath(cwd));
  } catch {
    return false;
  }
}

/**
 * `isRepositoryTop` with a memory of the folders found to be their repository's top, by the identity of their
 * ".git" folder: git replaces a file inside it (through a rename) whenever the repository's configuration
 * changes, which changes the folder's times, so an unchanged ".git" folder keeps the answer and the change list
 * needs no git run for it. A ".git" file (a linked worktree) names a folder elsewhere and is asked every time.
 */
export class RepositoryTopMemo {
  private readonly tops = new Map<string, string>();

  constructor(private readonly git: GitRunner) {}

  async isTop(cwd: string): Promise<boolean> {
    const stamp = gitFolderStamp(cwd);
    if (stamp !== undefined && this.tops.get(cwd) === stamp) return true;
    const top = await isRepositoryTop(this.git, cwd);
    if (top && stamp !== undefined) this.tops.set(cwd, stamp);
    else this.tops.delete(cwd);
    return top;
  }
}

function gitFolderStamp(cwd: string): string | undefined {
  try {
    const entry = lstatSync(join(cwd, ".git"), { bigint: true });
    return entry.isDirectory() ? `${entry.dev}:${entry.ino}:${entry.mtimeNs}:${entry.ctimeNs}` : undefined;
  } catch {
    return undefined;
  }
}

const IN_PROGRESS_MARKERS = ["MERGE_HEAD", "CHERRY_PICK_HEAD", "REVERT_HEAD", "rebase-merge", "rebase-apply"];

/** A failure while a merge, cherry-pick, revert or rebase is under way in the repository at `cwd`. */
export async function assertRepoNotInProgress(git: GitRunner, cwd: string): Promise<WorkspaceFailure | null> {
  const run = await git.run(cwd, ["rev-parse", "--git-dir"], { ...SHORT_READ_RUN, read: false });
  if (run.code !== 0) return failure("workspace_git_failed", run.stderr);
  const answer = run.stdout.trim();
  const gitDir = answer === "" ? join(cwd, ".git") : isAbsolute(answer) ? answer : resolve(cwd, answer);
  for (const marker of IN_PROGRESS_MARKERS) {
    try {
      await lstat(join(gitDir, marker));
    } catch {
      continue;
    }
    return failure("workspace_repo_in_progress", `git ${marker} exists; finish the operation first`);
  }
  return null;
}
