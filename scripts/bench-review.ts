// Benchmark of the workspace review's change list on a large repository (not a test).
// Builds a repository of 100,000 files with 200 changed ones in a temporary folder, then times the change
// list beside a bare `git status` of the same tree and beside the old road of one git diff per row (kept here
// only as the reference of the answers), and prints the three medians and the ratios.
//
//   npm run bench:review [-- --runs 5]
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import type { WorkspaceChange, WorkspaceChanges } from "../src/common/workspace-review.js";
import { readTrackedDiff } from "../src/services/workspace-review/diff-batch.js";
import {
  readIndexDigests,
  worktreeDigestCached,
  type DigestMemo,
} from "../src/services/workspace-review/digests.js";
import { gitEnvironment, SHORT_READ_RUN, type GitRunner } from "../src/services/workspace-review/git.js";
import {
  areasOf,
  parsePorcelainRecords,
  STATUS_ARGS,
  STATUS_RUN,
} from "../src/services/workspace-review/porcelain.js";
import { WorkspaceReview } from "../src/services/workspace-review/service.js";
import { changeRow, readUntrackedDiff, selectRecords } from "../src/services/workspace-review/snapshot.js";

const FILES = 100_000;
const PER_FOLDER = 500;
const MODIFIED = 150;
const STAGED = 25;
const UNTRACKED = 25;
const PROJECT_ID = 1;

const run = promisify(execFile);
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

const benchEnv: NodeJS.ProcessEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", HOME: "" };

function git(cwd: string, args: string[]): Promise<{ stdout: string }> {
  return run("git", args, { cwd, env: benchEnv, maxBuffer: 64 * 1024 * 1024 });
}

function filePath(i: number): string {
  return `src/d${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}/file-${String(i).padStart(6, "0")}.txt`;
}

/** One commit of FILES files, written by fast-import, then checked out. */
async function buildRepository(dir: string): Promise<void> {
  await git(dir, ["init", "-q", "-b", "main"]);
  await git(dir, ["config", "user.name", "Bench"]);
  await git(dir, ["config", "user.email", "bench@example.test"]);
  const chunks: string[] = [
    "commit refs/heads/main\ncommitter Bench <bench@example.test> 1700000000 +0000\ndata 5\nbench\n",
  ];
  for (let i = 0; i < FILES; i += 1) {
    const body = `line one of ${i}\nline two\n`;
    chunks.push(`M 100644 inline ${filePath(i)}\ndata ${Buffer.byteLength(body)}\n${body}\n`);
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn("git", ["fast-import", "--quiet"], {
      cwd: dir,
      env: benchEnv,
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`git fast-import exited with ${code}`)),
    );
    child.stdin.end(chunks.join(""));
  });
  await git(dir, ["reset", "--hard", "-q"]);
}

async function changeFiles(dir: string): Promise<void> {
  const step = Math.floor(FILES / (MODIFIED + STAGED));
  const staged: string[] = [];
  for (let n = 0; n < MODIFIED + STAGED; n += 1) {
    const path = filePath(n * step);
    writeFileSync(join(dir, path), `line one of ${n * step}\nline two changed\nline three\n`);
    if (n >= MODIFIED) staged.push(path);
  }
  await git(dir, ["add", "--", ...staged]);
  mkdirSync(join(dir, "new"), { recursive: true });
  for (let n = 0; n < UNTRACKED; n += 1) writeFileSync(join(dir, "new", `untracked-${n}.txt`), `new ${n}\n`);
}

/** The change list as it was first built: every step in turn, one git diff run per row. */
async function perPathChanges(git: GitRunner, cwd: string): Promise<WorkspaceChanges> {
  const [branchRun, statusRun] = await Promise.all([
    git.run(cwd, ["branch", "--show-current"], SHORT_READ_RUN),
    git.run(cwd, STATUS_ARGS, STATUS_RUN),
  ]);
  if (statusRun.code !== 0) throw new Error(statusRun.stderr);
  const { selected, truncated } = selectRecords(parsePorcelainRecords(statusRun.stdout));
  const indexIds = await readIndexDigests(
    git,
    cwd,
    selected.map((record) => record.path),
  );
  const memo: DigestMemo = new Map();
  const changes: WorkspaceChange[] = [];
  for (const record of selected) {
    const digest = await worktreeDigestCached(cwd, record.path, memo);
    const indexDigest = indexIds.get(record.path);
    for (const area of areasOf(record.statusCode)) {
      const diff =
        record.statusCode === "??"
          ? await readUntrackedDiff(cwd, record.path)
          : await readTrackedDiff(git, cwd, record.path, area === "staged");
      changes.push(changeRow(record, area, diff, digest, indexDigest));
    }
  }
  const branch = branchRun.code === 0 ? branchRun.stdout.trim() : "";
  return { branch: branch === "" ? "HEAD" : branch, changes, truncated };
}

async function time(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-review-"));
  try {
    const dir = realpathSync(base);
    let started = performance.now();
    await buildRepository(dir);
    await changeFiles(dir);
    console.log(
      `repository: ${FILES} files, ${MODIFIED + STAGED + UNTRACKED} changed, built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const review = new WorkspaceReview({
      projectEntry: (id) =>
        id === PROJECT_ID
          ? {
              local_path: dir,
              project_id: PROJECT_ID,
              binding_id: 1,
              workspace_id: 1,
              workspace_binding: "bench",
            }
          : null,
      stateRoot: join(base, "state"),
      env: () => benchEnv,
    });
    const statusEnv = gitEnvironment(benchEnv, { read: true });
    const status = () =>
      run("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], {
        cwd: dir,
        env: statusEnv,
        maxBuffer: 16 * 1024 * 1024,
      });

    started = performance.now();
    const snapshot = await review.workspaceChanges(PROJECT_ID, undefined);
    console.log(
      `first change list (cold): ${(performance.now() - started).toFixed(0)} ms, ${snapshot.changes.length} rows, truncated ${snapshot.truncated}`,
    );
    await status();

    const perPath = await perPathChanges(review.git, dir);
    assert.deepEqual(snapshot, perPath, "the change list differs from the per-path road");
    console.log("answers: the change list equals the per-path road, row for row");

    const changesTimes: number[] = [];
    const statusTimes: number[] = [];
    const perPathTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      changesTimes.push(await time(() => review.workspaceChanges(PROJECT_ID, undefined)));
      statusTimes.push(await time(status));
      perPathTimes.push(await time(() => perPathChanges(review.git, dir)));
    }
    const changesMedian = median(changesTimes);
    const statusMedian = median(statusTimes);
    const perPathMedian = median(perPathTimes);
    const line = (label: string, value: number, values: number[]): void =>
      console.log(
        `${label.padEnd(26)}median ${value.toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(", ")})`,
      );
    console.log(`runs: ${RUNS} of each, alternating`);
    line("native:workspace-changes", changesMedian, changesTimes);
    line("git status alone", statusMedian, statusTimes);
    line("per-path road", perPathMedian, perPathTimes);
    console.log(`change list / git status  ${(changesMedian / statusMedian).toFixed(2)}x`);
    console.log(`per-path road / git status ${(perPathMedian / statusMedian).toFixed(2)}x`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
