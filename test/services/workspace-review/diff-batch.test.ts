import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { WorkspaceChange } from "../../../src/common/workspace-review.js";
import { attributeSections } from "../../../src/services/workspace-review/diff-batch.js";
import { gitEnvironment } from "../../../src/services/workspace-review/git.js";
import {
  initRepo,
  PROJECT_ID,
  requireGit,
  reviewOf,
  wrappedGit,
  type GitRepo,
} from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

/** What a run of its own, `git diff [--cached] -- <path>`, gives for one row. */
function ownRunDiff(repo: GitRepo, row: WorkspaceChange): { diff: string; truncated: boolean } {
  const args = ["diff", "--no-ext-diff", "--no-color", ...(row.area === "staged" ? ["--cached"] : [])];
  const run = spawnSync("git", [...args, "--", row.path], {
    cwd: repo.dir,
    env: gitEnvironment(process.env, { read: true }),
    maxBuffer: 8_388_608,
    encoding: "utf8",
  });
  return run.error === undefined && run.status === 0
    ? { diff: run.stdout, truncated: false }
    : { diff: "", truncated: true };
}

/** What a lookup of its own, `git ls-files -s -- <path>`, gives as the row's index id. */
function ownRunIndexId(repo: GitRepo, path: string): string | undefined {
  const listed = repo
    .git("--literal-pathspecs", "ls-files", "-s", "-z", "--", path)
    .split("\0")
    .filter((record) => record.endsWith(`\t${path}`));
  return listed.at(-1)?.split(" ")[1];
}

function assertRowsMatchOwnRuns(repo: GitRepo, changes: readonly WorkspaceChange[], label: string): void {
  for (const row of changes) {
    const name = `${label}: ${JSON.stringify(row.path)} ${row.area}`;
    assert.equal(row.indexDigest, ownRunIndexId(repo, row.path), name);
    if (row.statusCode === "??") continue;
    const expected = ownRunDiff(repo, row);
    assert.equal(row.diffContent, expected.diff, name);
    assert.equal(row.diffTruncated, expected.truncated ? true : undefined, name);
  }
}

const QUOTED_NAMES = ['quo"te.txt', "ünï.txt", "line\nfeed.txt", "tab\there.txt", "back\\slash.txt"];
const PLAIN_NAMES = ["with space.txt", "-dash.txt", ":colon.txt", "sub dir/*star.txt", "a/b b/c.txt"];

/**
 * A repository with every kind of change a row can show. A diff over 8 MiB sits among the others, so a shared
 * run reaches its output cap in the middle. `ownRuns` adds the paths that need a git run of their own: names
 * git quotes, and a file replaced by a folder of the same name (its own run shows the folder's files too).
 * Without them the diffs come from runs over the whole tree.
 */
function hardCaseRepository(t: TestContext, options: { ownRuns: boolean }): GitRepo {
  const names = [...PLAIN_NAMES, ...(options.ownRuns ? QUOTED_NAMES : [])];
  const repo = initRepo(t);
  // Status then reports the copy as one.
  repo.git("config", "status.renames", "copies");
  repo
    .write("modified.txt", "one\ntwo\n")
    .write("staged.txt", "one\n")
    .write("both.txt", "one\ntwo\nthree\n")
    .write("old name.txt", "moved content\nline\n")
    .write("source.txt", "copied content\nmore\nlines\n")
    .write("mode.sh", "#!/bin/sh\n")
    .write("deleted.txt", "gone\n")
    .write("staged-deleted.txt", "gone too\n")
    .write("image.bin", Buffer.from([1, 0, 2]))
    .write("big.txt", "start\n")
    .write("became-link", "a file\n")
    .write("no-final-newline.txt", "a\nb");
  if (options.ownRuns) repo.write("lib", "a file that becomes a folder\n");
  for (const name of names) repo.write(name, "v1\n");
  repo.commitAll();

  repo.write("modified.txt", "one\nTWO\n");
  repo.write("staged.txt", "one\nstaged\n").git("add", "staged.txt");
  repo.write("both.txt", "one\nTWO\nthree\n").git("add", "both.txt");
  repo.write("both.txt", "one\nTWO\nthree\nfour\n");
  repo.git("mv", "old name.txt", "new name.txt");
  repo
    .write("source.txt", "copied content\nmore\nlines\nchanged\n")
    .write("copy.txt", "copied content\nmore\nlines\n");
  repo.git("add", "source.txt", "copy.txt");
  chmodSync(repo.path("mode.sh"), 0o755);
  repo.remove("deleted.txt");
  repo.git("rm", "-q", "staged-deleted.txt");
  repo.write("image.bin", Buffer.from([3, 0, 4]));
  repo.write(
    "big.txt",
    Array.from({ length: 90_000 }, (_, i) => `added line ${i} ${"x".repeat(90)}\n`).join(""),
  );
  repo.remove("became-link").link("became-link", "modified.txt");
  if (options.ownRuns) {
    repo.git("rm", "-q", "lib");
    repo.write("lib/inner.txt", "inside\n").git("add", "lib/inner.txt");
  }
  repo.write("no-final-newline.txt", "a\nB");
  for (const name of names) repo.write(name, "v2\n");
  repo.write("untracked file.txt", "new\n");
  return repo;
}

// Settings that change how git writes a diff's names and lines.
const DIFF_SETTINGS: Array<[string, string[][]]> = [
  ["default settings", []],
  ["no prefixes", [["diff.noprefix", "true"]]],
  [
    "mnemonic prefixes, blank context lines left empty",
    [
      ["diff.mnemonicPrefix", "true"],
      ["diff.suppressBlankEmpty", "true"],
    ],
  ],
];

describe("change list diffs read by shared runs", () => {
  for (const ownRuns of [true, false]) {
    it(`gives every row what its own git diff run gives (${ownRuns ? "with" : "without"} paths that need their own run)`, async (t) => {
      if (!requireGit(t)) return;
      const repo = hardCaseRepository(t, { ownRuns });
      const codes = new Set(
        repo
          .git("status", "--porcelain=v1", "-z")
          .split("\0")
          .map((field) => field.slice(0, 2)),
      );
      for (const code of ["R ", "C ", "MM", " T", " D", "D "])
        assert.ok(codes.has(code), `status shows ${code}`);
      const { review } = reviewOf(t, repo.dir);

      for (const [label, settings] of DIFF_SETTINGS) {
        for (const [key, value] of settings) repo.git("config", key, value!);
        const snapshot = await review.workspaceChanges(PROJECT_ID);
        assertRowsMatchOwnRuns(repo, snapshot.changes, label);
        for (const [key] of settings) repo.git("config", "--unset", key!);

        const rows = new Map(snapshot.changes.map((row) => [`${row.path} ${row.area}`, row]));
        assert.equal(rows.get("big.txt unstaged")?.diffTruncated, true, label);
        if (ownRuns) assert.match(rows.get("lib staged")!.diffContent, /lib\/inner\.txt/, label);
        assert.match(rows.get("both.txt unstaged")!.diffContent, /^\+four$/m, label);
      }
    });
  }

  it("keeps git's own order, index ids and diffs through conflicts, intent to add and renames in the worktree", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t);
    repo
      .write("conf.txt", "base\n")
      .write("du.txt", "base\n")
      .write("b-mod.txt", "one\n")
      .write("ren-old.txt", "one\ntwo\nthree\n")
      .write("del.txt", "gone\n")
      .commitAll();
    repo.git("checkout", "-q", "-b", "other");
    repo.write("conf.txt", "theirs\n").write("du.txt", "theirs\n").write("aa.txt", "theirs\n").commitAll();
    repo.git("checkout", "-q", "main");
    repo.write("conf.txt", "ours\n").remove("du.txt").write("aa.txt", "ours\n").commitAll();
    assert.throws(() => repo.git("merge", "-q", "other"), "the merge stops at its conflicts");
    repo.write("b-mod.txt", "one\ntwo\n").write("d-ita.txt", "announced\n").git("add", "-N", "d-ita.txt");
    repo
      .remove("ren-old.txt")
      .write("ren-new.txt", "one\ntwo\nthree\nfour\n")
      .git("add", "-N", "ren-new.txt");
    repo.git("rm", "-q", "del.txt");
    repo.write("0-untracked.txt", "new\n");

    const fields = repo.git("status", "--porcelain=v1", "-z", "--untracked-files=all").split("\0");
    const expected: string[] = [];
    for (let i = 0; i < fields.length; i += 1) {
      if (fields[i] === "") continue;
      expected.push(fields[i]!);
      if (/[RC]/.test(fields[i]!.slice(0, 2))) i += 1;
    }
    for (const code of ["UU", "DU", "AA", " A", " R", "D ", " M", "??"])
      assert.ok(
        expected.some((record) => record.startsWith(code)),
        `status shows ${code}`,
      );

    const { review } = reviewOf(t, repo.dir);
    const snapshot = await review.workspaceChanges(PROJECT_ID);
    const records = [...new Set(snapshot.changes.map((row) => `${row.statusCode} ${row.path}`))];
    assert.deepEqual(records, expected);
    assertRowsMatchOwnRuns(repo, snapshot.changes, "conflicts");
  });

  it("reads a plain snapshot's diffs with one git diff run per area", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t);
    for (let i = 0; i < 30; i += 1) repo.write(`src/f${i}.txt`, `line ${i}\n`);
    repo.commitAll();
    for (let i = 0; i < 30; i += 1) repo.write(`src/f${i}.txt`, `line ${i}\nmore\n`);
    repo.git("add", "src/f1.txt", "src/f2.txt");
    const log = join(tempDir(t), "runs.log");
    const gitBinary = wrappedGit(t, "", `printf '%s\\n' "$*" >> '${log}'`);
    const { review } = reviewOf(t, repo.dir, { gitBinary });

    const snapshot = await review.workspaceChanges(PROJECT_ID);
    assert.equal(snapshot.changes.length, 30);
    assertRowsMatchOwnRuns(repo, snapshot.changes, "plain");
    const diffRuns = readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => /(^| )diff /.test(line));
    assert.equal(diffRuns.length, 2, diffRuns.join("\n"));
  });
});

describe("splitting a shared diff run", () => {
  const section = (names: string, body = "@@ -1 +1 @@\n-a\n+b\n"): string => `diff --git ${names}\n${body}`;
  const cases: Array<{
    name: string;
    text: string;
    wanted: string[];
    expect: Record<string, string> | null;
  }> = [
    {
      name: "default prefixes",
      text: section("a/x.txt b/x.txt") + section("a/src/x.txt b/src/x.txt"),
      wanted: ["x.txt", "src/x.txt"],
      expect: { "x.txt": section("a/x.txt b/x.txt"), "src/x.txt": section("a/src/x.txt b/src/x.txt") },
    },
    {
      name: "a path that is the tail of another, one header only: either reading fits",
      text: section("src/x.txt src/x.txt"),
      wanted: ["x.txt", "src/x.txt"],
      expect: null,
    },
    {
      name: "a section of a path not asked for is left out",
      text: section("a/old b/old", "deleted file mode 100644\nindex 1..0\n") + section("a/new b/new"),
      wanted: ["new"],
      expect: { new: section("a/new b/new") },
    },
    {
      name: "a content line that reads like a header stays in its hunk",
      text: section("a/x b/x", "@@ -1,2 +1,2 @@\n-old\n+diff --git a/y b/y\n \n"),
      wanted: ["x", "y"],
      expect: { x: section("a/x b/x", "@@ -1,2 +1,2 @@\n-old\n+diff --git a/y b/y\n \n") },
    },
    {
      name: "a submodule log between sections",
      text: `${section("a/x b/x")}Submodule sub 1234567..89abcde:\n  > subject\n`,
      wanted: ["x", "sub"],
      expect: null,
    },
    { name: "a combined diff", text: "diff --cc x\nindex 1,2..3\n", wanted: ["x"], expect: null },
    { name: "a quoted name", text: section('"a/\\303\\274" "b/\\303\\274"'), wanted: ["ü"], expect: null },
    {
      name: "a hunk shorter than its header says",
      text: section("a/x b/x", "@@ -1,3 +1,3 @@\n-a\n+b\n"),
      wanted: ["x"],
      expect: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const attribution = attributeSections(c.text, new Set(c.wanted));
      if (c.expect === null) assert.equal(attribution, undefined);
      else assert.deepEqual(Object.fromEntries(attribution!.texts), c.expect);
    });
  }
});
