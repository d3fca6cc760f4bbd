import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { WorkspaceChange } from "../../../src/common/workspace-review.js";
import { initRepo, PROJECT_ID, requireGit, reviewOf } from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

const sha256 = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");

function rowsOf(changes: WorkspaceChange[], path: string): WorkspaceChange[] {
  return changes.filter((row) => row.path === path);
}

describe("workspace change list", () => {
  it("gives a file with staged and unstaged changes two rows, staged first, sharing one baseline", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "one\ntwo\n").commitAll();
    repo.write("a.txt", "one\nTWO\n");
    repo.git("add", "a.txt");
    repo.write("a.txt", "one\nTWO\nthree\n");
    const { review } = reviewOf(t, repo.dir);

    const snapshot = await review.workspaceChanges(PROJECT_ID, undefined);
    assert.equal(snapshot.branch, "main");
    assert.equal(snapshot.truncated, false);
    const rows = rowsOf(snapshot.changes, "a.txt");
    assert.deepEqual(
      rows.map((row) => [row.area, row.statusCode, row.status, row.additions, row.deletions]),
      [
        ["staged", "MM", "modified", 1, 1],
        ["unstaged", "MM", "modified", 1, 0],
      ],
    );
    const indexId = repo.git("rev-parse", ":0:a.txt").trim();
    for (const row of rows) {
      assert.equal(row.digest, sha256("one\nTWO\nthree\n"));
      assert.equal(row.indexDigest, indexId);
      assert.equal(row.diffTruncated, undefined);
    }
    assert.match(rows[0]!.diffContent, /^\+TWO$/m);
    assert.match(rows[1]!.diffContent, /^\+three$/m);
  });

  it("shows a staged rename as one row of the new path that names the old one", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("old name.txt", "same\n").commitAll();
    repo.git("mv", "old name.txt", "new name.txt");
    const { review } = reviewOf(t, repo.dir);

    const { changes } = await review.workspaceChanges(PROJECT_ID);
    assert.equal(changes.length, 1);
    const [row] = changes;
    assert.equal(row!.path, "new name.txt");
    assert.equal(row!.originalPath, "old name.txt");
    assert.equal(row!.statusCode, "R ");
    assert.equal(row!.status, "renamed");
    assert.equal(row!.area, "staged");
    assert.doesNotMatch(row!.diffContent, /old name/);
  });

  it("builds synthetic diffs for untracked files within their limits", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("tracked.txt", "x\n").commitAll();
    const atLimit = Buffer.alloc(262_144, "a");
    const overLimit = Buffer.alloc(262_145, "a");
    const nulAt8000 = Buffer.alloc(9_000, "a");
    nulAt8000[7_999] = 0;
    const nulAt8001 = Buffer.alloc(9_000, "a");
    nulAt8001[8_000] = 0;
    repo
      .write("empty.txt", "")
      .write("plus.txt", "++x\nplain\n")
      .write("no-final-newline.txt", "a\nb")
      .write("at-limit.txt", atLimit)
      .write("over-limit.txt", overLimit)
      .write("binary.bin", nulAt8000)
      .write("late-nul.txt", nulAt8001)
      .link("inside-link", "plus.txt")
      .link("outside-link", "/etc/hostname");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    const byPath = new Map(changes.map((row) => [row.path, row]));

    const cases: Array<{ path: string; diff: string | RegExp; additions: number; truncated: boolean }> = [
      { path: "empty.txt", diff: "@@ -0,0 +1,1 @@\n+", additions: 1, truncated: false },
      { path: "plus.txt", diff: "@@ -0,0 +1,2 @@\n+++x\n+plain", additions: 1, truncated: false },
      { path: "no-final-newline.txt", diff: "@@ -0,0 +1,2 @@\n+a\n+b", additions: 2, truncated: false },
      { path: "at-limit.txt", diff: /^@@ -0,0 \+1,1 @@\n\+a{262144}$/, additions: 1, truncated: false },
      { path: "over-limit.txt", diff: "", additions: 0, truncated: true },
      { path: "binary.bin", diff: "", additions: 0, truncated: true },
      { path: "late-nul.txt", diff: /^@@ -0,0 \+1,1 @@/, additions: 1, truncated: false },
      { path: "inside-link", diff: "@@ -0,0 +1,2 @@\n+++x\n+plain", additions: 1, truncated: false },
      { path: "outside-link", diff: "", additions: 0, truncated: true },
    ];
    for (const c of cases) {
      const row = byPath.get(c.path);
      assert.ok(row, `${c.path} is listed`);
      assert.equal(row.statusCode, "??", c.path);
      assert.equal(row.status, "untracked", c.path);
      assert.equal(row.area, "unstaged", c.path);
      if (typeof c.diff === "string") assert.equal(row.diffContent, c.diff, c.path);
      else assert.match(row.diffContent, c.diff, c.path);
      assert.equal(row.additions, c.additions, c.path);
      assert.equal(row.diffTruncated, c.truncated ? true : undefined, c.path);
      assert.equal(row.indexDigest, undefined, c.path);
    }
    // Regular files up to 1 MiB get a digest, oversized diff or not; links never do.
    assert.equal(byPath.get("over-limit.txt")!.digest, sha256(overLimit));
    assert.equal(byPath.get("inside-link")!.digest, undefined);
    assert.equal(byPath.get("outside-link")!.digest, undefined);
  });

  it("gives a file above 1 MiB no digest and a binary change a diff without text lines", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t)
      .write("big.txt", "a\n".repeat(10))
      .write("image.bin", Buffer.from([1, 0, 2]))
      .commitAll();
    repo.write("big.txt", Buffer.alloc(1_048_577, "b")).write("image.bin", Buffer.from([3, 0, 4]));
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    const big = rowsOf(changes, "big.txt")[0]!;
    assert.equal(big.digest, undefined);
    assert.ok(big.indexDigest);
    const image = rowsOf(changes, "image.bin")[0]!;
    assert.match(image.diffContent, /Binary files/);
    assert.equal(image.additions, 0);
  });

  it("lists paths with spaces, quotes, leading colons and dashes exactly as they are named", async (t) => {
    if (!requireGit(t)) return;
    const names = ["with space.txt", 'quo"te.txt', ":colon.txt", "-dash.txt", "ünï.txt", "sub dir/*star.txt"];
    const repo = initRepo(t);
    for (const name of names) repo.write(name, "v1\n");
    repo.commitAll();
    for (const name of names) repo.write(name, "v2\n");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    assert.deepEqual(changes.map((row) => row.path).sort(), [...names].sort());
    for (const row of changes) {
      assert.equal(row.additions, 1, row.path);
      assert.equal(row.deletions, 1, row.path);
      assert.equal(row.indexDigest, repo.git("rev-parse", `:0:${row.path}`).trim(), row.path);
    }
  });

  it("caps a snapshot at 200 rows and leaves a two-row record out whole", async (t) => {
    if (!requireGit(t)) return;
    // Porcelain lists tracked changes before untracked files.
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    repo.git("add", "a.txt");
    repo.write("a.txt", "3\n");
    for (let i = 0; i < 199; i += 1) repo.write(`u/${String(i).padStart(3, "0")}.txt`, `${i}\n`);
    const { review } = reviewOf(t, repo.dir);

    let snapshot = await review.workspaceChanges(PROJECT_ID);
    assert.equal(snapshot.changes.length, 200);
    assert.equal(snapshot.truncated, true);
    assert.deepEqual(
      snapshot.changes.slice(0, 2).map((row) => row.area),
      ["staged", "unstaged"],
    );

    // 199 rows taken and a two-row record next: it is left out whole.
    const second = initRepo(t);
    for (let i = 0; i < 199; i += 1) second.write(`m/${String(i).padStart(3, "0")}.txt`, "1\n");
    second.write("z.txt", "1\n").commitAll();
    for (let i = 0; i < 199; i += 1) second.write(`m/${String(i).padStart(3, "0")}.txt`, "2\n");
    second.write("z.txt", "2\n");
    second.git("add", "z.txt");
    second.write("z.txt", "3\n");
    snapshot = await reviewOf(t, second.dir).review.workspaceChanges(PROJECT_ID);
    assert.equal(snapshot.truncated, true);
    assert.equal(snapshot.changes.length, 199);
    assert.equal(rowsOf(snapshot.changes, "z.txt").length, 0);
  });

  it("never rewrites the index, so a concurrent write finds git's index lock free", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").write("b.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    // Same content, new times: a status that may write would refresh and rewrite the index.
    const later = new Date(Date.now() + 5_000);
    utimesSync(repo.path("b.txt"), later, later);
    const before = statSync(repo.path(".git/index"));
    await reviewOf(t, repo.dir).review.workspaceChanges(PROJECT_ID);
    const after = statSync(repo.path(".git/index"));
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
  });

  it("names the branch HEAD when it is detached", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.git("checkout", "-q", "--detach");
    const { review } = reviewOf(t, repo.dir);
    assert.equal((await review.workspaceChanges(PROJECT_ID)).branch, "HEAD");
  });

  it("fails with the fixed texts for an unknown project, a plain folder and a sub-folder of a repository", async (t) => {
    if (!requireGit(t)) return;
    const plain = tempDir(t);
    await assert.rejects(reviewOf(t, plain).review.workspaceChanges(PROJECT_ID), {
      message: "WORKSPACE_NOT_A_GIT_REPOSITORY",
    });
    const repo = initRepo(t).write("pkg/a.txt", "1\n").commitAll();
    await assert.rejects(reviewOf(t, repo.path("pkg")).review.workspaceChanges(PROJECT_ID), {
      message: "WORKSPACE_NOT_REPOSITORY_TOP",
    });
    const { review } = reviewOf(t, repo.dir);
    for (const id of [8, "7", null]) {
      await assert.rejects(review.workspaceChanges(id), { message: "LOCAL_PROJECT_NOT_REGISTERED" });
    }
  });

  it("notices at the next change list that the folder is no longer its repository's top", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    const { review } = reviewOf(t, repo.dir);
    assert.equal((await review.workspaceChanges(PROJECT_ID)).branch, "main");
    assert.equal(
      (await review.workspaceChanges(PROJECT_ID)).branch,
      "main",
      "asked again, it is still the top",
    );
    repo.git("config", "core.worktree", tempDir(t));
    await assert.rejects(review.workspaceChanges(PROJECT_ID), { message: "WORKSPACE_NOT_REPOSITORY_TOP" });
  });

  it("reads no folder that git was pointed at by the inherited environment", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("mine.txt", "1\n").commitAll();
    repo.write("mine.txt", "2\n");
    const other = initRepo(t).write("theirs.txt", "1\n").commitAll();
    other.write("theirs.txt", "2\n");
    const env = {
      ...process.env,
      GIT_DIR: join(other.dir, ".git"),
      GIT_WORK_TREE: other.dir,
      LANGUAGE: "de",
    };
    const { WorkspaceReview } = await import("../../../src/services/workspace-review/service.js");
    const review = new WorkspaceReview({
      projectEntry: () => ({
        local_path: repo.dir,
        project_id: PROJECT_ID,
        binding_id: 1,
        workspace_id: 1,
        workspace_binding: "b",
      }),
      stateRoot: tempDir(t),
      env: () => env,
    });
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    assert.deepEqual(
      changes.map((row) => row.path),
      ["mine.txt"],
    );
  });
});

describe("session worktrees", () => {
  it("reviews a worktree of the project's repository or one inside the state root", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    const worktree = join(tempDir(t), "local-native", "workspaces", "session-12");
    repo.git("worktree", "add", "-q", "-b", "session", worktree);
    writeFileSync(join(worktree, "agent.txt"), "agent\n");
    const { review } = reviewOf(t, repo.dir);

    const listed = await review.workspaceChanges(PROJECT_ID, `  ${worktree}  `);
    assert.deepEqual(
      listed.changes.map((row) => row.path),
      ["agent.txt"],
    );
    assert.equal(listed.branch, "session");
    const top = await review.workspaceDirectory(PROJECT_ID, "", worktree);
    assert.ok(top.entries.some((entry) => entry.name === "agent.txt"));

    // A repository of its own, not a worktree of the project: taken only inside the state root.
    const stateRoot = tempDir(t);
    const own = initRepo(t, join(stateRoot, "local-native", "workspaces", "session-3"));
    own.write("own.txt", "x\n");
    const inside = reviewOf(t, repo.dir, { stateRoot }).review;
    assert.deepEqual(
      (await inside.workspaceChanges(PROJECT_ID, own.dir)).changes.map((row) => row.path),
      ["own.txt"],
    );
  });

  it("ignores a worktree path that fails any test and reviews the project folder", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    const base = tempDir(t);
    const stranger = initRepo(t, join(base, "local-native", "workspaces", "session-9"));
    stranger.write("foreign.txt", "x\n");
    const noGit = join(base, "x", "local-native", "workspaces", "session-4");
    mkdirSync(noGit, { recursive: true });
    const badSegment = initRepo(t, join(base, "y", "local-native", "workspaces", "session-4a"));
    badSegment.write("foreign.txt", "x\n");
    const { review } = reviewOf(t, repo.dir);

    const cases: Array<[string, unknown]> = [
      ["a repository neither listed nor in the state root", stranger.dir],
      ["no .git entry", noGit],
      ["a relative path", "local-native/workspaces/session-9"],
      ["no session-<digits> segment", badSegment.dir],
      ["not a text", 42],
    ];
    for (const [name, value] of cases) {
      const { changes } = await review.workspaceChanges(PROJECT_ID, value);
      assert.deepEqual(
        changes.map((row) => row.path),
        ["a.txt"],
        name,
      );
    }
  });
});
