// Both sides of one changed file, for the page's side-by-side comparison. A side that is too large or
// binary makes the page keep its unified diff instead.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { SHORT_READ_RUN, type GitRunner } from "./git.js";
import { isInsideRoot } from "../../common/files.js";
import { hasNul, readRegularFileBounded, readStatus } from "./snapshot.js";
import {
  failure,
  MAX_FILE_CONTENTS_BYTES,
  type BoundedReadResult,
  type WorkspaceArea,
  type WorkspaceFileContents,
} from "../../common/workspace-review.js";

function fromBytes(bytes: Buffer): BoundedReadResult {
  if (hasNul(bytes)) return { kind: "fallback", reason: "binary" };
  return { kind: "content", content: bytes.toString("utf8") };
}

/** One object named by a revision such as "HEAD:path" or ":0:path". */
export async function readGitBlob(git: GitRunner, cwd: string, revision: string): Promise<BoundedReadResult> {
  const sizeRun = await git.run(cwd, ["cat-file", "-s", revision], SHORT_READ_RUN);
  if (sizeRun.code !== 0) return { kind: "missing" };
  const text = sizeRun.stdout.trim();
  const size = text === "" ? NaN : Number(text);
  if (!Number.isFinite(size) || size < 0) return { kind: "missing" };
  if (size > MAX_FILE_CONTENTS_BYTES) return { kind: "fallback", reason: "too_large" };
  const blobRun = await git.runBuffer(cwd, ["cat-file", "blob", revision], {
    ...SHORT_READ_RUN,
    maxBuffer: MAX_FILE_CONTENTS_BYTES + 65_536,
  });
  if (blobRun.code !== 0) return { kind: "missing" };
  return fromBytes(blobRun.stdout);
}

export async function readWorktreeBytes(cwd: string, path: string): Promise<BoundedReadResult> {
  try {
    const real = await realpath(resolve(cwd, path));
    if (!isInsideRoot(cwd, real)) return { kind: "missing" };
    const read = await readRegularFileBounded(real, MAX_FILE_CONTENTS_BYTES);
    if (read.kind === "not-file") return { kind: "missing" };
    if (read.kind === "too-large") return { kind: "fallback", reason: "too_large" };
    return fromBytes(read.bytes);
  } catch {
    return { kind: "missing" };
  }
}

/** Both sides of `path` in `area`, for a path already checked for shape and containment. */
export async function readFileSides(
  git: GitRunner,
  cwd: string,
  path: string,
  area: WorkspaceArea,
): Promise<WorkspaceFileContents> {
  const status = await readStatus(git, cwd);
  if (!status.ok) return failure("workspace_git_failed", status.stderr);
  const record = status.records.find((r) => r.path === path || r.originalPath === path);
  if (record === undefined) {
    return failure("workspace_changed_since_review", "the path is not part of the current worktree changes");
  }

  const sides: Array<() => Promise<BoundedReadResult>> =
    area === "staged"
      ? [
          () => {
            const headPath =
              path === record.path && record.originalPath !== undefined ? record.originalPath : path;
            return readGitBlob(git, cwd, `HEAD:${headPath}`);
          },
          () => readGitBlob(git, cwd, `:0:${path}`),
        ]
      : [() => readGitBlob(git, cwd, `:0:${path}`), () => readWorktreeBytes(cwd, path)];

  const texts: string[] = [];
  for (const readSide of sides) {
    const side = await readSide();
    if (side.kind === "fallback") return { success: true, fallback: true, reason: side.reason };
    texts.push(side.kind === "content" ? side.content : "");
  }
  return { success: true, fallback: false, original: texts[0]!, modified: texts[1]! };
}
