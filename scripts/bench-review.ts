// Benchmark of the workspace review's change list on a large repository (not a test).
// Builds a repository of 100,000 files with 200 changed ones in a temporary folder, then times the change
// list beside a bare `git status` of the same tree, and prints both and their ratio.
//
//   npm run bench:review [-- --runs 5]
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import { gitEnvironment } from "../src/services/workspace-review/git.js";
import { WorkspaceReview } from "../src/services/workspace-review/service.js";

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

    const changesTimes: number[] = [];
    const statusTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      changesTimes.push(await time(() => review.workspaceChanges(PROJECT_ID, undefined)));
      statusTimes.push(await time(status));
    }
    const changesMedian = median(changesTimes);
    const statusMedian = median(statusTimes);
    console.log(`runs: ${RUNS} of each, alternating`);
    console.log(
      `native:workspace-changes  median ${changesMedian.toFixed(0)} ms  (${changesTimes.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `git status alone          median ${statusMedian.toFixed(0)} ms  (${statusTimes.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(`ratio                     ${(changesMedian / statusMedian).toFixed(1)}x`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
