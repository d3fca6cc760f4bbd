import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import {
  initRepo,
  itemsFrom,
  PROJECT_ID,
  requireGit,
  reviewOf,
  statusLines,
  wrappedGit,
  type GitRepo,
} from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

const sha256 = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");

/** The backup folders of the test project, oldest first. */
function backupFolders(backups: string): string[] {
  const project = join(backups, String(PROJECT_ID));
  return existsSync(project)
    ? readdirSync(project)
        .sort()
        .map((name) => join(project, name))
    : [];
}

function manifestOf(folder: string): {
  projectId: number;
  headSha: string;
  gitVersion: string;
  createdAt: string;
  entries: Array<{
    path: string;
    statusCode: string;
    size: number;
    sha256: string | null;
    backupFile: string | null;
    linkTarget?: string;
    stagedBackupFile?: string;
    stagedSha256?: string;
  }>;
} {
  return JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
}

function snapshotFiles(repo: GitRepo, paths: string[]): Record<string, string | null> {
  return Object.fromEntries(
    paths.map((path) => [path, existsSync(repo.path(path)) ? readFileSync(repo.path(path), "utf8") : null]),
  );
}

describe("discard", () => {
  it("backs up every item first, then restores or removes each by its status", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t);
    for (const name of ["wt-mod", "idx-mod", "both-mod", "wt-del", "idx-del", "ren-old"])
      repo.write(`${name}.txt`, `${name} head\n`);
    repo.commitAll();
    repo.write("wt-mod.txt", "wt-mod edited\n");
    repo.write("idx-mod.txt", "idx-mod staged\n");
    repo.git("add", "idx-mod.txt");
    repo.write("both-mod.txt", "both staged\n");
    repo.git("add", "both-mod.txt");
    repo.write("both-mod.txt", "both worktree\n");
    repo.remove("wt-del.txt");
    repo.git("rm", "-q", "idx-del.txt");
    repo.git("mv", "ren-old.txt", "ren-new.txt");
    repo.write("ren-new.txt", "renamed then edited\n");
    repo.write("added.txt", "added\n");
    repo.git("add", "added.txt");
    repo.write("added-mod.txt", "added\n");
    repo.git("add", "added-mod.txt");
    repo.write("added-mod.txt", "added then edited\n");
    repo.write("intent.txt", "intent to add\n");
    repo.git("add", "-N", "intent.txt");
    repo.write("sub dir/untracked file.txt", "untracked\n");
    const paths = [
      "wt-mod.txt",
      "idx-mod.txt",
      "both-mod.txt",
      "wt-del.txt",
      "idx-del.txt",
      "ren-new.txt",
      "added.txt",
      "added-mod.txt",
      "intent.txt",
      "sub dir/untracked file.txt",
    ];
    const before = snapshotFiles(repo, paths);
    const { review, backups } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    const items = itemsFrom(changes, paths);
    assert.deepEqual(
      items.map((item) => item.statusCode),
      [" M", "M ", "MM", " D", "D ", "RM", "A ", "AM", " A", "??"],
    );

    const answer = await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items });
    assert.equal(answer.success, true);
    assert.deepEqual((answer as { changes: { changes: unknown[] } }).changes.changes, []);
    assert.deepEqual(statusLines(repo), []);
    for (const name of ["wt-mod", "idx-mod", "both-mod", "wt-del", "idx-del", "ren-old"]) {
      assert.equal(readFileSync(repo.path(`${name}.txt`), "utf8"), `${name} head\n`, name);
    }
    for (const gone of [
      "ren-new.txt",
      "added.txt",
      "added-mod.txt",
      "intent.txt",
      "sub dir/untracked file.txt",
    ]) {
      assert.equal(existsSync(repo.path(gone)), false, gone);
    }

    const [folder] = backupFolders(backups);
    assert.equal(backupFolders(backups).length, 1);
    assert.equal(folder!.endsWith("2025-03-04T05-06-07-089Z"), true);
    const manifest = manifestOf(folder!);
    assert.equal(manifest.projectId, PROJECT_ID);
    assert.equal(manifest.headSha, repo.git("rev-parse", "HEAD").trim());
    assert.match(manifest.gitVersion, /^git version /);
    assert.equal(manifest.createdAt, "2025-03-04T05:06:07.089Z");
    assert.deepEqual(
      manifest.entries.map((entry) => [entry.path, entry.statusCode, entry.backupFile]),
      [
        ["wt-mod.txt", " M", "files/001-wt-mod.txt"],
        ["idx-mod.txt", "M ", "files/002-idx-mod.txt"],
        ["both-mod.txt", "MM", "files/003-both-mod.txt"],
        ["wt-del.txt", " D", null],
        ["idx-del.txt", "D ", null],
        ["ren-new.txt", "RM", "files/006-ren-new.txt"],
        ["added.txt", "A ", "files/007-added.txt"],
        ["added-mod.txt", "AM", "files/008-added-mod.txt"],
        ["intent.txt", " A", "files/009-intent.txt"],
        ["sub dir/untracked file.txt", "??", "files/010-untracked_file.txt"],
      ],
    );
    for (const entry of manifest.entries) {
      const content = before[entry.path];
      if (entry.backupFile === null) {
        assert.deepEqual([entry.size, entry.sha256, content], [0, null, null], entry.path);
        continue;
      }
      const copy = join(folder!, entry.backupFile);
      assert.equal(readFileSync(copy, "utf8"), content, entry.path);
      assert.equal(entry.size, Buffer.byteLength(content!), entry.path);
      assert.equal(entry.sha256, sha256(content!), entry.path);
      assert.equal(statSync(copy).mode & 0o777, 0o600, entry.path);
    }
    const text = readFileSync(join(folder!, "manifest.json"), "utf8");
    assert.equal(text, `${JSON.stringify(manifest, null, 2)}\n`);
    assert.deepEqual(Object.keys(manifest), ["projectId", "headSha", "gitVersion", "createdAt", "entries"]);
    assert.equal(statSync(join(folder!, "manifest.json")).mode & 0o777, 0o600);
    for (const dir of [backups, join(backups, String(PROJECT_ID)), folder!, join(folder!, "files")]) {
      assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    }
  });

  it("backs up the staged version too where it differs from the worktree", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t);
    for (const name of ["mm", "md", "ren-old", "wt", "idx"]) repo.write(`${name}.txt`, `${name} head\n`);
    repo.commitAll();
    const stage = (path: string, staged: string | Buffer, worktree: string | null): void => {
      repo.write(path, staged);
      repo.git("add", path);
      if (worktree === null) repo.remove(path);
      else repo.write(path, worktree);
    };
    stage("mm.txt", "mm staged\n", "mm worktree\n");
    stage("am.bin", Buffer.from([0, 1, 2, 255]), "am worktree\n");
    stage("md.txt", "md staged\n", null);
    stage("ad.txt", "ad staged\n", null);
    repo.git("mv", "ren-old.txt", "ren-new.txt");
    repo.write("ren-new.txt", "renamed then edited\n");
    repo.write("wt.txt", "wt worktree\n");
    stage("idx.txt", "idx staged\n", "idx staged\n");
    // Raw bytes of what the index holds now, as the user would recover them by hand.
    const gitEnv = { ...process.env };
    for (const key of ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE"]) delete gitEnv[key];
    const paths = ["mm.txt", "am.bin", "md.txt", "ad.txt", "ren-new.txt", "wt.txt", "idx.txt"];
    const staged = new Map(
      paths.map((path) => [path, execFileSync("git", ["show", `:${path}`], { cwd: repo.dir, env: gitEnv })]),
    );
    const worktree = snapshotFiles(repo, paths);
    const { review, backups } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, paths);
    assert.deepEqual(
      items.map((item) => item.statusCode),
      ["MM", "AM", "MD", "AD", "RM", " M", "M "],
    );

    assert.equal((await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items })).success, true);
    assert.deepEqual(statusLines(repo), []);
    const [folder] = backupFolders(backups);
    const partKeys = ["path", "statusCode", "size", "sha256", "backupFile"];
    // Only a staged version that neither HEAD nor the worktree copy holds gets a copy of its own.
    const withStaged = new Set(["mm.txt", "am.bin", "md.txt", "ad.txt", "ren-new.txt"]);
    for (const [index, entry] of manifestOf(folder!).entries.entries()) {
      const name = `files/${String(index + 1).padStart(3, "0")}-${entry.path}`;
      assert.equal(entry.backupFile, worktree[entry.path] === null ? null : name, entry.path);
      if (!withStaged.has(entry.path)) {
        assert.deepEqual(Object.keys(entry), partKeys, entry.path);
        continue;
      }
      assert.deepEqual(Object.keys(entry), [...partKeys, "stagedBackupFile", "stagedSha256"], entry.path);
      assert.equal(entry.stagedBackupFile, `${name}.staged`, entry.path);
      const copy = join(folder!, entry.stagedBackupFile!);
      assert.deepEqual(readFileSync(copy), staged.get(entry.path), entry.path);
      assert.equal(entry.stagedSha256, sha256(staged.get(entry.path)!), entry.path);
      assert.equal(statSync(copy).mode & 0o777, 0o600, entry.path);
    }
    assert.deepEqual(readdirSync(join(folder!, "files")).sort(), [
      "001-mm.txt",
      "001-mm.txt.staged",
      "002-am.bin",
      "002-am.bin.staged",
      "003-md.txt.staged",
      "004-ad.txt.staged",
      "005-ren-new.txt",
      "005-ren-new.txt.staged",
      "006-wt.txt",
      "007-idx.txt",
    ]);
  });

  it("undoes a rename that git found in the worktree for a file announced with intent to add", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("old.txt", "one\ntwo\nthree\n").commitAll();
    repo.remove("old.txt").write("new.txt", "one\ntwo\nthree\nfour\n");
    repo.git("add", "-N", "new.txt");
    const { review, backups } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["new.txt"]);
    assert.equal(items[0]!.statusCode, " R");
    assert.equal((await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items })).success, true);
    assert.deepEqual(statusLines(repo), []);
    assert.equal(readFileSync(repo.path("old.txt"), "utf8"), "one\ntwo\nthree\n");
    assert.equal(existsSync(repo.path("new.txt")), false);
    const [folder] = backupFolders(backups);
    assert.equal(readFileSync(join(folder!, "files", "001-new.txt"), "utf8"), "one\ntwo\nthree\nfour\n");
  });

  it("removes an untracked link, not its target, and records the link's target text", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("target.txt", "kept\n").commitAll();
    repo.link("link", "target.txt");
    const { review, backups } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["link"]);
    assert.equal((await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items })).success, true);
    assert.equal(existsSync(repo.path("link")), false);
    assert.equal(readFileSync(repo.path("target.txt"), "utf8"), "kept\n");
    assert.deepEqual(manifestOf(backupFolders(backups)[0]!).entries, [
      { path: "link", statusCode: "??", size: 0, sha256: null, backupFile: null, linkTarget: "target.txt" },
    ]);
  });

  it("refuses, touching nothing and keeping no backup, what it cannot back up or would overwrite", async (t) => {
    if (!requireGit(t)) return;
    const cases: Array<{
      name: string;
      arrange: (repo: GitRepo) => void;
      paths: string[];
      /** A git run to fail: the prefix of its arguments. */
      failing?: string;
    }> = [
      {
        name: "more than 32 MiB in all",
        arrange: (repo) => {
          repo.write("small.txt", "small\n").write("huge.bin", Buffer.alloc(33_554_432 - 5, 1));
        },
        paths: ["small.txt", "huge.bin"],
      },
      {
        name: "a staged version past what the worktree copy left of the budget",
        arrange: (repo) => {
          repo.write("huge.bin", Buffer.alloc(33_554_432 - 5, 1));
          repo.git("add", "huge.bin");
          repo.write("huge.bin", "edited\n");
        },
        paths: ["huge.bin"],
      },
      {
        name: "a staged version git cannot read",
        arrange: (repo) => {
          repo.write("tracked.txt", "staged\n");
          repo.git("add", "tracked.txt");
          repo.write("tracked.txt", "worktree\n");
        },
        paths: ["tracked.txt"],
        failing: "cat-file blob ",
      },
      {
        name: "a folder where a tracked file was",
        arrange: (repo) => {
          repo.remove("tracked.txt").write("tracked.txt/inner.txt", "inner\n");
        },
        paths: ["tracked.txt"],
      },
      {
        name: "a rename whose old path is taken again",
        arrange: (repo) => {
          repo.git("mv", "tracked.txt", "moved.txt");
          repo.write("tracked.txt", "a new file at the old path\n");
        },
        paths: ["moved.txt"],
      },
      {
        name: "a worktree rename whose old path is a folder now",
        arrange: (repo) => {
          repo.remove("tracked.txt").write("moved.txt", "head\n");
          repo.git("add", "-N", "moved.txt");
          repo.write("tracked.txt/inner.txt", "untracked, in no backup\n");
        },
        paths: ["moved.txt"],
      },
      {
        name: "a file where the folder of a deleted file was",
        arrange: (repo) => {
          repo.remove("dir").write("dir", "a file named like the folder\n");
        },
        paths: ["dir/nested.txt"],
      },
      {
        name: "a link where the folder of a deleted file was",
        arrange: (repo) => {
          repo.remove("dir").write("elsewhere/nested.txt", "other\n").link("dir", "elsewhere");
        },
        paths: ["dir/nested.txt"],
      },
    ];
    for (const c of cases) {
      const repo = initRepo(t).write("tracked.txt", "head\n").write("dir/nested.txt", "nested\n").commitAll();
      c.arrange(repo);
      const gitBinary =
        c.failing === undefined
          ? undefined
          : wrappedGit(t, c.failing, "echo 'fatal: bad object' >&2; exit 128");
      const { review, backups } = reviewOf(t, repo.dir, { gitBinary });
      const { changes } = await review.workspaceChanges(PROJECT_ID);
      const status = statusLines(repo);
      const listing = repo.git("ls-files", "-s", "-o");
      const answer = await review.discardWorkspaceFiles({
        projectId: PROJECT_ID,
        items: itemsFrom(changes, c.paths),
      });
      assert.deepEqual(
        answer,
        {
          success: false,
          code: "workspace_backup_failed",
          message: "workspace backup failed; discard was refused",
        },
        c.name,
      );
      assert.deepEqual(statusLines(repo), status, c.name);
      assert.equal(repo.git("ls-files", "-s", "-o"), listing, c.name);
      assert.equal(existsSync(join(backups, String(PROJECT_ID))), false, c.name);
    }
  });

  it("completes the backup before git's first step, and keeps it when a later item fails", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "a\n").write("b.txt", "b\n").write("c.txt", "c\n").commitAll();
    repo.write("a.txt", "a2\n").write("b.txt", "b2\n").write("c.txt", "c2\n");
    const state = tempDir(t);
    const log = join(tempDir(t), "log");
    // Every restoring git step notes which manifests exist at that moment; the one for c.txt fails.
    const gitBinary = wrappedGit(
      t,
      "checkout HEAD -- ",
      `ls ${state}/workspace-backups/${PROJECT_ID}/*/manifest.json >> ${log} 2>&1; case "$*" in *c.txt) echo "error: c.txt is locked" >&2; exit 1;; esac`,
    );
    const { review, backups } = reviewOf(t, repo.dir, { gitBinary, stateRoot: state });
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt", "b.txt", "c.txt"]);
    assert.deepEqual(await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items }), {
      success: false,
      code: "workspace_git_failed",
      message: "error: c.txt is locked",
    });
    assert.deepEqual(statusLines(repo), [" M c.txt"]);
    const [folder] = backupFolders(backups);
    const manifestPath = join(folder!, "manifest.json");
    assert.deepEqual(readFileSync(log, "utf8").trim().split("\n"), [
      manifestPath,
      manifestPath,
      manifestPath,
    ]);
    assert.deepEqual(
      manifestOf(folder!).entries.map((entry) => readFileSync(join(folder!, entry.backupFile!), "utf8")),
      ["a2\n", "b2\n", "c2\n"],
    );
  });

  it("refuses a tree changed between the review and the discard, before or during the backup", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "a\n").write("b.txt", "b\n").commitAll();
    repo.write("a.txt", "reviewed\n").write("b.txt", "reviewed\n");
    const { review, backups } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt", "b.txt"]);
    repo.write("b.txt", "edited by an agent after the review\n");
    assert.deepEqual(await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items }), {
      success: false,
      code: "workspace_changed_since_review",
      message: "b.txt changed since the review was loaded",
    });
    assert.equal(readFileSync(repo.path("a.txt"), "utf8"), "reviewed\n");
    assert.deepEqual(backupFolders(backups), []);

    // An edit that lands while the copies are made: the backup stays, nothing is discarded.
    repo.write("b.txt", "reviewed\n");
    const gitBinary = wrappedGit(t, "rev-parse HEAD", `printf 'late edit\\n' > '${repo.path("a.txt")}'`);
    const racing = reviewOf(t, repo.dir, { gitBinary });
    assert.deepEqual(await racing.review.discardWorkspaceFiles({ projectId: PROJECT_ID, items }), {
      success: false,
      code: "workspace_changed_since_review",
      message: "a.txt changed since the review was loaded",
    });
    assert.equal(readFileSync(repo.path("a.txt"), "utf8"), "late edit\n");
    assert.equal(readFileSync(repo.path("b.txt"), "utf8"), "reviewed\n");
    assert.equal(backupFolders(racing.backups).length, 1);
  });

  it("gives two discards within one millisecond folders of their own", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "a\n").commitAll();
    const { review, backups } = reviewOf(t, repo.dir);
    for (const content of ["first\n", "second\n"]) {
      repo.write("a.txt", content);
      const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt"]);
      assert.equal((await review.discardWorkspaceFiles({ projectId: PROJECT_ID, items })).success, true);
    }
    const folders = backupFolders(backups);
    assert.deepEqual(
      folders.map((folder) => basename(folder)),
      ["2025-03-04T05-06-07-089Z", "2025-03-04T05-06-07-089Z-1"],
    );
    assert.deepEqual(
      folders.map((folder) => readFileSync(join(folder, "files", "001-a.txt"), "utf8")),
      ["first\n", "second\n"],
    );
  });
});
