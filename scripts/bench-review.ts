// Benchmark of the workspace review's change list on large repositories (not a test). For each size it builds
// a repository in a temporary folder, changes some of its files (three in four modified, one in eight staged,
// one in eight untracked), waits until the index is no longer racily clean, and then times the change list
// beside its floor, alternating sample by sample: `git status --porcelain=v2 -z --untracked-files=all`,
// `git diff` and `git diff --cached`, all three at once, which is what any change list must read. Before the
// timing, every row is checked against git's own run for that path alone.
//
//   npm run bench:review [-- --sizes 10000,100000,300000 --changes 200 --many 5000 --many-size 100000
//                            --samples 15]     (--many 0 leaves the many-changes case out)
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import type { WorkspaceChange, WorkspaceChanges } from "../src/common/workspace-review.js";
import { gitEnvironment } from "../src/services/workspace-review/git.js";
import { WorkspaceReview } from "../src/services/workspace-review/service.js";
import { compare, numberOption, numbersOption, printSummary, type Comparison } from "./bench-measure.js";

const SIZES = numbersOption("sizes", [10_000, 100_000, 300_000]);
const CHANGES = numberOption("changes", 200);
const MANY = numberOption("many", 5_000, true);
const MANY_SIZE = numberOption("many-size", 100_000);
const SAMPLES = numberOption("samples", 15);
const PER_FOLDER = 500;
const PROJECT_ID = 1;

const run = promisify(execFile);

function filePath(i: number): string {
  return `src/d${String(Math.floor(i / PER_FOLDER)).padStart(4, "0")}/file-${String(i).padStart(6, "0")}.txt`;
}

/** One commit of `files` files, written by fast-import and checked out. */
async function buildRepository(dir: string, files: number, env: NodeJS.ProcessEnv): Promise<void> {
  const git = (args: string[]) => run("git", args, { cwd: dir, env, maxBuffer: 64 * 1024 * 1024 });
  await git(["init", "-q", "-b", "main"]);
  await new Promise<void>((resolve, reject) => {
    const child = spawn("git", ["fast-import", "--quiet"], {
      cwd: dir,
      env,
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`git fast-import exited with ${code}`)),
    );
    child.stdin.write(
      "commit refs/heads/main\ncommitter Bench <bench@example.test> 1700000000 +0000\ndata 5\nbench\n",
    );
    for (let i = 0; i < files; i += 1) {
      const body = `line one of ${i}\nline two\n`;
      child.stdin.write(`M 100644 inline ${filePath(i)}\ndata ${Buffer.byteLength(body)}\n${body}\n`);
    }
    child.stdin.end();
  });
  await git(["reset", "--hard", "-q"]);
}

/** Modifies, stages and adds `changes` files spread over the tree. */
async function changeFiles(
  dir: string,
  files: number,
  changes: number,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const untracked = Math.round(changes / 8);
  const staged = Math.round(changes / 8);
  const tracked = changes - untracked;
  const step = Math.floor(files / tracked);
  const toStage: string[] = [];
  for (let n = 0; n < tracked; n += 1) {
    const path = filePath(n * step);
    writeFileSync(join(dir, path), `line one of ${n * step}\nline two changed\nline three\n`);
    if (n >= tracked - staged) toStage.push(path);
  }
  for (let at = 0; at < toStage.length; at += 500) {
    await run("git", ["add", "--", ...toStage.slice(at, at + 500)], { cwd: dir, env });
  }
  mkdirSync(join(dir, "new"), { recursive: true });
  for (let n = 0; n < untracked; n += 1) writeFileSync(join(dir, "new", `untracked-${n}.txt`), `new ${n}\n`);
}

/**
 * An index written in the same second as the files it lists is racily clean: every status must read those files
 * again. Once a second has passed, a refresh writes it anew, later than every file.
 */
async function settleIndex(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  await run("git", ["update-index", "-q", "--really-refresh"], { cwd: dir, env }).catch(() => undefined);
  const index = statSync(join(dir, ".git", "index")).mtimeMs;
  // A file the changes left alone, written by the checkout.
  const newest = statSync(join(dir, filePath(1))).mtimeMs;
  if (index <= newest) throw new Error("the index is still racily clean");
}

/** What git gives for one row when asked about its path alone. */
async function ownRuns(dir: string, env: NodeJS.ProcessEnv, row: WorkspaceChange): Promise<void> {
  const listed = await run("git", ["ls-files", "-s", "-z", "--", row.path], { cwd: dir, env });
  const indexId = listed.stdout
    .split("\0")
    .filter((record) => record.endsWith(`\t${row.path}`))
    .at(-1)
    ?.split(" ")[1];
  assert.equal(row.indexDigest, indexId, `${row.path}: index id`);
  if (row.statusCode === "??") return;
  const args = ["diff", "--no-ext-diff", "--no-color", ...(row.area === "staged" ? ["--cached"] : [])];
  const own = await run("git", [...args, "--", row.path], { cwd: dir, env, maxBuffer: 8_388_608 });
  assert.equal(row.diffContent, own.stdout, `${row.path} ${row.area}: diff`);
}

async function benchRepository(base: string, files: number, changes: number): Promise<Comparison> {
  const dir = join(base, `repo-${files}-${changes}`);
  mkdirSync(dir);
  const real = realpathSync(dir);
  const home = join(base, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Bench",
    GIT_AUTHOR_EMAIL: "bench@example.test",
    GIT_COMMITTER_NAME: "Bench",
    GIT_COMMITTER_EMAIL: "bench@example.test",
  };
  let started = performance.now();
  await buildRepository(real, files, env);
  await changeFiles(real, files, changes, env);
  await settleIndex(real, env);
  console.log(
    `repository: ${files} files, ${changes} changed, built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const review = new WorkspaceReview({
    projectEntry: (id) =>
      id === PROJECT_ID
        ? {
            local_path: real,
            project_id: PROJECT_ID,
            binding_id: 1,
            workspace_id: 1,
            workspace_binding: "bench",
          }
        : null,
    stateRoot: join(base, "state"),
    env: () => env,
  });
  started = performance.now();
  const snapshot: WorkspaceChanges = await review.workspaceChanges(PROJECT_ID, undefined);
  console.log(
    `first change list: ${(performance.now() - started).toFixed(0)} ms, ${snapshot.changes.length} rows, truncated ${snapshot.truncated}`,
  );
  for (const row of snapshot.changes) await ownRuns(real, gitEnvironment(env, { read: true }), row);
  console.log("answers: every row is what git gives for its path alone");

  const floorEnv = gitEnvironment(env, { read: true });
  const git = (args: string[]) =>
    run("git", args, { cwd: real, env: floorEnv, maxBuffer: 256 * 1024 * 1024 });
  return compare({
    label: `change list, ${files} files, ${changes} changes`,
    ours: { name: "native:workspace-changes", run: () => review.workspaceChanges(PROJECT_ID, undefined) },
    floor: {
      name: "git status -z, git diff, git diff --cached",
      run: () =>
        Promise.all([
          git(["status", "--porcelain=v2", "-z", "--untracked-files=all"]),
          git(["diff"]),
          git(["diff", "--cached"]),
        ]),
    },
    samples: SAMPLES,
    warmup: 2,
    same: false,
  });
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-review-"));
  const results: Comparison[] = [];
  try {
    for (const files of SIZES) {
      results.push(await benchRepository(base, files, CHANGES));
      rmSync(join(base, `repo-${files}-${CHANGES}`), { recursive: true, force: true });
    }
    if (MANY > 0) results.push(await benchRepository(base, MANY_SIZE, MANY));
    printSummary(results, 1.3);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
