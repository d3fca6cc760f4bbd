/*
 * Drives staging, unstaging, discarding and committing against temporary repositories with real
 * git, except where a wrapped binary forces a failure. A typical test loads a review snapshot,
 * turns its rows into items, sends them to a write and compares both the answer and the
 * repository's status. The order matters: items carry the state seen at load time, so edits made
 * after the snapshot must be refused. Refusals are ordinary answers with a code and a message, not
 * thrown errors.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  initRepo,
  itemsFrom,
  PROJECT_ID,
  requireGit,
  reviewOf,
  statusLines,
  wrappedGit,
} from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

/**
 * Has the accepted digest form of 64 lower-case hex digits, so each bad digest below differs from
 * it in one respect.
 */
const HEX64 = "a".repeat(64);

/** 200 distinct paths whose command-line cost (length plus 1 each) totals `bytes`. */
function pathsOfBytes(bytes: number): string[] {
  // For 8,192 bytes this gives 8200 - 8192 = 8, so 8 paths cost 40 and 192 cost 41, which is 320 +
  // 7872 = 8192. For 8,193 bytes one path fewer is shortened.
  const short = 200 * 41 - bytes; // paths one byte shorter than 40
  return Array.from({ length: 200 }, (_, i) =>
    `${String(i).padStart(3, "0")}-`.padEnd(i < short ? 39 : 40, "x"),
  );
}

describe("write batches", () => {
  it("refuses malformed batches before queueing on the project's lock", async (t) => {
    const { review } = reviewOf(t, tempDir(t));
    // A write that never ends holds the lock: every refusal below must still answer.
    review.workspaceLocks.set(PROJECT_ID, new Promise<void>(() => undefined));
    // Later properties win, so each case replaces just the field it wants to break and the rest of
    // the item stays valid.
    const item = (extra: object) => ({ path: "a.txt", statusCode: " M", ...extra });
    // Each row is sent items, expected code and expected message. The 201 names are at most four
    // characters long, so they stay far below the byte limit and the count alone refuses them. The
    // valid first item in the mixed rows shows that checking does not stop after the first entry.
    const cases: Array<[unknown, string, string]> = [
      [undefined, "workspace_path_invalid", "items must be a non-empty array"],
      [[], "workspace_path_invalid", "items must be a non-empty array"],
      [{ 0: item({}) }, "workspace_path_invalid", "items must be a non-empty array"],
      [
        Array.from({ length: 201 }, (_, i) => item({ path: `f${i}` })),
        "workspace_batch_too_large",
        "at most 200 paths per batch",
      ],
      [
        pathsOfBytes(8_193).map((path) => item({ path })),
        "workspace_batch_too_large",
        "argv exceeds 8192 bytes",
      ],
      [[item({}), "a.txt"], "workspace_path_invalid", "invalid item"],
      [[item({}), null], "workspace_path_invalid", "invalid item"],
      [[item({ path: "../a" })], "workspace_path_invalid", "the path is not a safe repository-relative path"],
      [[item({ path: "a\0b" })], "workspace_path_invalid", "the path is not a safe repository-relative path"],
      [[item({ statusCode: "M" })], "workspace_path_invalid", "statusCode must be the porcelain XY pair"],
      [[item({ statusCode: 12 })], "workspace_path_invalid", "statusCode must be the porcelain XY pair"],
      [[item({ digest: HEX64.toUpperCase() })], "workspace_path_invalid", "invalid digest"],
      [[item({ digest: "a".repeat(63) })], "workspace_path_invalid", "invalid digest"],
      [
        [item({ digest: HEX64, indexDigest: "a".repeat(39) })],
        "workspace_path_invalid",
        "invalid index digest",
      ],
      [[item({ indexDigest: "a".repeat(65) })], "workspace_path_invalid", "invalid index digest"],
    ];
    for (const [items, code, message] of cases) {
      for (const write of [
        review.stageWorkspaceFiles,
        review.unstageWorkspaceFiles,
        review.discardWorkspaceFiles,
      ]) {
        // The methods were taken off the object, so call restores the instance they need as this.
        // If a refusal waited for the lock, this await would never return.
        const answer = await write.call(review, { projectId: PROJECT_ID, items });
        assert.deepEqual(answer, { success: false, code, message }, `${write.name}: ${message}`);
      }
    }
    // 200 paths of exactly 8,192 bytes in all pass validation (and then wait for the lock).
    const exact = pathsOfBytes(8_192).map((path) => item({ path }));
    // A refusal would settle the promise almost at once, so still being pending after the pause
    // means that validation passed. The promise stays pending for good because the lock is never
    // released.
    let settled = false;
    void review.stageWorkspaceFiles({ projectId: PROJECT_ID, items: exact }).then(() => (settled = true));
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(settled, false);
  });

  it("checks the commit message first, then the project", async (t) => {
    const { review } = reviewOf(t, tempDir(t));
    const invalid = {
      success: false,
      code: "workspace_message_invalid",
      message: "commit message must be 1-1000 characters",
    };
    // Project 999 is not registered either, so getting the message error proves which check comes
    // first. Blank text counts as empty, and values that are not strings get the same answer.
    for (const message of ["   \n", undefined, 42, "x".repeat(1001)]) {
      assert.deepEqual(await review.commitWorkspaceFiles({ projectId: 999, items: [], message }), invalid);
    }
    // The limit applies after trimming: 1002 characters shrink to 1000 and pass. The empty items
    // list is not reported, so the project is looked up before the items are checked.
    assert.deepEqual(
      await review.commitWorkspaceFiles({ projectId: 999, items: [], message: ` ${"x".repeat(1000)} ` }),
      {
        success: false,
        code: "local_project_not_registered",
        message: "the local project is not registered on this computer",
      },
    );
  });
});

describe("guards of every write", () => {
  it("refuses a write against a tree that changed since the review", async (t) => {
    if (!requireGit(t)) return;
    // The last file is one byte over 1 MiB, so its row comes without a digest, which the loop
    // further down asserts.
    const repo = initRepo(t)
      .write("fine.txt", "1\n")
      .write("edited.txt", "1\n")
      .write("restaged.txt", "1\n")
      .write("reindexed.txt", "1\n")
      .write("cleaned.txt", "1\n")
      .write("shrunk.txt", Buffer.alloc(1_048_577, "a"))
      .commitAll();
    repo
      .write("fine.txt", "2\n")
      .write("edited.txt", "2\n")
      .write("restaged.txt", "2\n")
      .write("cleaned.txt", "2\n");
    // Staging between the two edits leaves three versions: "1" in the commit, "2" in the index and
    // "3" in the worktree. The row therefore covers an index version as well as a file version.
    repo.write("reindexed.txt", "2\n");
    repo.git("add", "reindexed.txt");
    repo.write("reindexed.txt", "3\n");
    repo.write("shrunk.txt", Buffer.alloc(1_048_578, "b"));
    const outside = tempDir(t);
    writeFileSync(join(outside, "target.txt"), "x");
    // A link inside the project whose target lies outside it: the path has a valid shape, so the
    // refusal has to come from resolving it.
    repo.link("escape", join(outside, "target.txt"));
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    // Reads from the snapshot above even when called later, so the items keep the digests from
    // before the outside edits.
    const item = (path: string) => itemsFrom(changes, [path])[0]!;

    // What other writers do between the review and the click.
    repo.write("edited.txt", "3\n");
    // The file's content stays the same; what moves is its status pair, from " M" to "M ".
    repo.git("add", "restaged.txt");
    // The replacement text is kept outside the repository so that it does not show up as another
    // untracked file.
    const other = join(tempDir(t), "other");
    writeFileSync(other, "4\n");
    const blob = repo.git("hash-object", "-w", other).trim();
    // This swaps the staged blob without touching the file. The status pair and the worktree
    // digest stay as they were, so the index digest is what reveals the change.
    repo.git("update-index", "--cacheinfo", `100644,${blob},reindexed.txt`);
    // Restoring the file from the index makes it clean, so it drops out of the change list
    // altogether.
    repo.git("checkout", "--", "cleaned.txt");
    repo.write("shrunk.txt", "small\n");

    const cases: Array<[string, object, string, string]> = [
      [
        "edited.txt",
        item("edited.txt"),
        "workspace_changed_since_review",
        "edited.txt changed since the review was loaded",
      ],
      [
        "restaged.txt",
        item("restaged.txt"),
        "workspace_changed_since_review",
        "restaged.txt changed since the review was loaded",
      ],
      [
        "reindexed.txt",
        item("reindexed.txt"),
        "workspace_changed_since_review",
        "reindexed.txt index changed since the review was loaded",
      ],
      [
        "cleaned.txt",
        item("cleaned.txt"),
        "workspace_changed_since_review",
        "cleaned.txt is no longer part of the worktree changes",
      ],
      // Sent without a digest, but the file has one now.
      [
        "shrunk.txt",
        item("shrunk.txt"),
        "workspace_changed_since_review",
        "shrunk.txt changed since the review was loaded",
      ],
      ["escape", item("escape"), "workspace_path_invalid", "escape resolves outside the project root"],
    ];
    // Taken after the outside edits, so the comparison at the end measures the refused writes
    // alone.
    const before = statusLines(repo);
    for (const [name, sent, code, message] of cases) {
      // Guards the test's own setup: if another item had lost its digest, its refusal would no
      // longer prove that digests are compared.
      assert.equal(
        (sent as { digest?: string }).digest === undefined,
        name === "shrunk.txt" || name === "escape",
        name,
      );
      // The stale item comes second: the untouched first one is not written either.
      const items = [item("fine.txt"), sent];
      for (const write of [
        "stageWorkspaceFiles",
        "unstageWorkspaceFiles",
        "discardWorkspaceFiles",
      ] as const) {
        assert.deepEqual(
          await review[write]({ projectId: PROJECT_ID, items }),
          { success: false, code, message },
          `${write} ${name}`,
        );
      }
      // Commit takes a message too, so it is called separately, but it must refuse with the same
      // code and text as the other writes.
      const commit = await review.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" });
      assert.deepEqual(commit, { success: false, code, message }, `commit ${name}`);
    }
    // The untouched fine.txt was first in each batch, so an unchanged status shows that items are
    // all checked before git writes anything.
    assert.deepEqual(statusLines(repo), before);
  });

  it("refuses every write while a merge, cherry-pick, revert or rebase is under way", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("shared.txt", "base\n").write("other.txt", "1\n").commitAll();
    repo.git("checkout", "-q", "-b", "side");
    repo.write("shared.txt", "side\n").commitAll("side");
    repo.git("checkout", "-q", "main");
    repo.write("shared.txt", "main\n").commitAll("main");
    // Both branches changed shared.txt, so the merge has to stop on a conflict. That failure is
    // wanted, because it leaves MERGE_HEAD behind.
    assert.throws(() => repo.git("merge", "-q", "side"));
    repo.write("other.txt", "2\n");
    const { review } = reviewOf(t, repo.dir);
    // Loading the review still works during the merge; it is the writes that are held back.
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["other.txt"]);
    const refused = (marker: string) => ({
      success: false,
      code: "workspace_repo_in_progress",
      message: `git ${marker} exists; finish the operation first`,
    });
    for (const write of ["stageWorkspaceFiles", "unstageWorkspaceFiles", "discardWorkspaceFiles"] as const) {
      assert.deepEqual(await review[write]({ projectId: PROJECT_ID, items }), refused("MERGE_HEAD"), write);
    }
    assert.deepEqual(
      await review.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" }),
      refused("MERGE_HEAD"),
    );
    repo.git("merge", "--abort");
    // Written again so that the file is modified whatever the abort did to it.
    repo.write("other.txt", "2\n");
    const fresh = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["other.txt"]);
    // The remaining operations are imitated by creating the marker git keeps for each one, which
    // avoids staging real conflicts.
    for (const marker of ["CHERRY_PICK_HEAD", "REVERT_HEAD", "rebase-merge", "rebase-apply"]) {
      const at = repo.path(join(".git", marker));
      // Git keeps its rebase state in folders and the two heads in files, so the markers are made
      // in the same form.
      if (marker.startsWith("rebase")) mkdirSync(at);
      else writeFileSync(at, "0".repeat(40));
      assert.deepEqual(
        await review.stageWorkspaceFiles({ projectId: PROJECT_ID, items: fresh }),
        refused(marker),
      );
      // Removed at once, so that the next refusal can be due to its own marker alone.
      repo.remove(join(".git", marker));
    }
    // The same items now pass, which shows that the markers caused the refusals and not stale
    // items.
    assert.equal((await review.stageWorkspaceFiles({ projectId: PROJECT_ID, items: fresh })).success, true);
  });

  it("refuses a file whose name is not UTF-8, which no write could name, and only that", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("seed.txt", "x\n").commitAll();
    // The byte 0xff never occurs in UTF-8, and a JavaScript string cannot produce it in a file
    // name, so the whole path is passed as a buffer.
    const bytes = (name: string) => Buffer.concat([Buffer.from(`${repo.dir}/${name}`), Buffer.from([0xff])]);
    writeFileSync(bytes("untracked-"), "untracked\n");
    writeFileSync(bytes("added-"), "added\n");
    // The pattern lets git find the file without the raw byte having to be passed as an argument.
    repo.git("add", "--", "added-*");
    repo.write("real-\ufffd", "a name that really holds U+FFFD\n");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    const before = statusLines(repo);
    // Decoding turns the bad byte into U+FFFD. Passing that text back to git would name a
    // different file, one that does not exist.
    for (const path of ["untracked-\ufffd", "added-\ufffd"]) {
      const items = itemsFrom(changes, [path]);
      const refused = {
        success: false,
        code: "workspace_path_invalid",
        message: `${path} has a file name that is not valid UTF-8`,
      };
      for (const write of [
        "stageWorkspaceFiles",
        "unstageWorkspaceFiles",
        "discardWorkspaceFiles",
      ] as const) {
        assert.deepEqual(await review[write]({ projectId: PROJECT_ID, items }), refused, `${write} ${path}`);
      }
      assert.deepEqual(
        await review.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" }),
        refused,
        `commit ${path}`,
      );
    }
    assert.deepEqual(statusLines(repo), before);
    // This name looks the same as a badly decoded one but is valid, so searching the path for
    // U+FFFD is not enough to tell them apart.
    const real = itemsFrom(changes, ["real-\ufffd"]);
    assert.equal((await review.stageWorkspaceFiles({ projectId: PROJECT_ID, items: real })).success, true);
  });

  it("refuses writes in a sub-folder of a repository", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("pkg/a.txt", "1\n").write("a.txt", "1\n").commitAll();
    // Both files are changed on purpose: "a.txt" could mean the one in pkg or the one at the top,
    // and staging either would show in the status below.
    repo.write("pkg/a.txt", "2\n").write("a.txt", "2\n");
    const { review } = reviewOf(t, repo.path("pkg"));
    const answer = await review.stageWorkspaceFiles({
      projectId: PROJECT_ID,
      items: [{ path: "a.txt", statusCode: " M" }],
    });
    assert.equal((answer as { code: string }).code, "workspace_path_invalid");
    assert.match((answer as { message: string }).message, /not the top folder of its git repository/);
    assert.deepEqual(statusLines(repo), [" M a.txt", " M pkg/a.txt"]);
  });

  it("runs two writes of one project one after the other, the second against the first one's tree", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    const { review } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt"]);
    // Both writes start from the same items. Staging goes first and turns " M" into "M ", so the
    // discard, checked after its turn comes, no longer matches. Checked before queueing, it would
    // pass and act on an outdated review.
    const [first, second] = await Promise.all([
      review.stageWorkspaceFiles({ projectId: PROJECT_ID, items }),
      review.discardWorkspaceFiles({ projectId: PROJECT_ID, items }),
    ]);
    assert.equal(first.success, true);
    assert.deepEqual(second, {
      success: false,
      code: "workspace_changed_since_review",
      message: "a.txt changed since the review was loaded",
    });
    // The entry must go once the last queued write is done, or the map would keep one for each
    // project ever written.
    assert.equal(review.workspaceLocks.size, 0);
    assert.deepEqual(statusLines(repo), ["M  a.txt"]);
  });
});

describe("stage and unstage", () => {
  it("stages changes, deletions and untracked files, answering a fresh snapshot", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("mod.txt", "1\n").write("del.txt", "1\n").commitAll();
    // The names are picked to trip git: a leading dash reads like an option and a leading colon
    // like pathspec syntax. Both must reach git as plain names.
    repo.write("mod.txt", "2\n").remove("del.txt").write("-new file.txt", "n\n").write(":odd.txt", "o\n");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    const answer = await review.stageWorkspaceFiles({
      projectId: PROJECT_ID,
      items: itemsFrom(changes, ["mod.txt", "del.txt", "-new file.txt", ":odd.txt"]),
    });
    assert.equal(answer.success, true);
    assert.deepEqual(statusLines(repo), ["A  -new file.txt", "A  :odd.txt", "D  del.txt", "M  mod.txt"]);
    // The answer carries a snapshot taken after the write, so a caller can refresh from it without
    // asking again.
    assert.deepEqual(
      (answer as { changes: { changes: { path: string; area: string }[] } }).changes.changes.map(
        (row) => `${row.area} ${row.path}`,
      ),
      ["staged -new file.txt", "staged :odd.txt", "staged del.txt", "staged mod.txt"],
    );
  });

  it("unstages a staged rename whole, naming the old path once, also without commits", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("old.txt", "same\n").commitAll();
    // Gives one renamed row for new.txt with old.txt as its source, so a single item stands for
    // two index entries.
    repo.git("mv", "old.txt", "new.txt");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    assert.equal(
      (await review.unstageWorkspaceFiles({ projectId: PROJECT_ID, items: itemsFrom(changes, ["new.txt"]) }))
        .success,
      true,
    );
    // Resetting new.txt alone would leave the deletion of old.txt staged. Here both index entries
    // are back to the committed state, and the move remains in the worktree.
    assert.deepEqual(statusLines(repo), [" D old.txt", "?? new.txt"]);

    // Without a commit there is no HEAD to restore from, so unstaging has to take the entry out of
    // the index and keep the file.
    const unborn = initRepo(t).write("first.txt", "1\n");
    unborn.git("add", "first.txt");
    const other = reviewOf(t, unborn.dir).review;
    const staged = itemsFrom((await other.workspaceChanges(PROJECT_ID)).changes, ["first.txt"]);
    assert.equal((await other.unstageWorkspaceFiles({ projectId: PROJECT_ID, items: staged })).success, true);
    assert.deepEqual(statusLines(unborn), ["?? first.txt"]);
  });

  it("answers a failed git run with its standard error", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    // The script answers for the staging command, while loading the review still needs git's real
    // output.
    const gitBinary = wrappedGit(t, "add -- ", "echo 'fatal: index is locked' >&2; exit 128");
    const { review } = reviewOf(t, repo.dir, { gitBinary });
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt"]);
    assert.deepEqual(await review.stageWorkspaceFiles({ projectId: PROJECT_ID, items }), {
      success: false,
      code: "workspace_git_failed",
      message: "fatal: index is locked",
    });
  });
});

describe("commit", () => {
  it("commits exactly the named paths, announcing untracked ones, and keeps other staged changes staged", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t)
      .write("old.txt", "r\n")
      .write("keep.txt", "1\n")
      .write("mod.txt", "1\n")
      .commitAll();
    repo.git("mv", "old.txt", "renamed.txt");
    repo.write("keep.txt", "2\n");
    // Staged but not sent with the commit below, so it must neither be committed nor lose its
    // place in the index.
    repo.git("add", "keep.txt");
    repo.write("mod.txt", "2\n").write("brand new.txt", "n\n");
    const { review } = reviewOf(t, repo.dir);
    const { changes } = await review.workspaceChanges(PROJECT_ID);
    // The untracked file matters here: git refuses to commit a named path it does not know, so it
    // has to be added to the index first. The message is trimmed and, despite its leading dash,
    // taken as text.
    const answer = await review.commitWorkspaceFiles({
      projectId: PROJECT_ID,
      items: itemsFrom(changes, ["renamed.txt", "mod.txt", "brand new.txt"]),
      message: "  -m looks like an option\n",
    });
    assert.equal(answer.success, true);
    const head = repo.git("rev-parse", "HEAD").trim();
    assert.equal((answer as { commitSha: string }).commitSha, head);
    assert.equal(repo.git("log", "-1", "--format=%B").trim(), "-m looks like an option");
    // With rename detection off, the move appears as one deletion and one addition, which proves
    // that the old path was committed along with the new one.
    assert.deepEqual(
      repo.git("show", "--name-status", "--no-renames", "--format=", "HEAD").trim().split("\n").sort(),
      ["A\tbrand new.txt", "D\told.txt", "A\trenamed.txt", "M\tmod.txt"].sort(),
    );
    assert.deepEqual(statusLines(repo), ["M  keep.txt"]);
  });

  it("answers a hook's refusal and git's nothing-to-commit texts with their codes", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "1\n").commitAll();
    repo.write("a.txt", "2\n");
    // The hook writes to stderr and fails, and that text becomes the message the user sees.
    repo.hook("pre-commit", "#!/bin/sh\necho 'lint: 3 problems' >&2\nexit 1\n");
    const { review } = reviewOf(t, repo.dir);
    const items = itemsFrom((await review.workspaceChanges(PROJECT_ID)).changes, ["a.txt"]);
    assert.deepEqual(await review.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" }), {
      success: false,
      code: "workspace_hook_failed",
      message: "lint: 3 problems",
    });
    // With the hook gone, the scripts below are the sole cause of each failure.
    repo.remove(".git/hooks/pre-commit");

    // The text decides between the two codes. Stdout is used when stderr is empty; in the third
    // case stderr has text, so "ignored" is left out.
    const cases: Array<[string, string, string]> = [
      [
        "echo 'nothing to commit, working tree clean'; exit 1",
        "workspace_nothing_to_commit",
        "nothing to commit, working tree clean",
      ],
      [
        "echo 'nothing added to commit but untracked files present'; exit 1",
        "workspace_nothing_to_commit",
        "nothing added to commit but untracked files present",
      ],
      [
        "echo 'no changes added to commit' >&2; echo ignored; exit 1",
        "workspace_nothing_to_commit",
        "no changes added to commit",
      ],
      ["echo 'some output'; exit 1", "workspace_hook_failed", "some output"],
    ];
    for (const [script, code, message] of cases) {
      const gitBinary = wrappedGit(t, "commit -m ", script);
      // The same items can be sent each time because no commit succeeds, so the file still matches
      // its reviewed state.
      const wrapped = reviewOf(t, repo.dir, { gitBinary }).review;
      assert.deepEqual(await wrapped.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" }), {
        success: false,
        code,
        message,
      });
    }
    // With no output at all, the answer falls back to the runner's own line naming the command and
    // its exit code, so the message is never blank.
    const silent = reviewOf(t, repo.dir, { gitBinary: wrappedGit(t, "commit -m ", "exit 1") }).review;
    const answer = await silent.commitWorkspaceFiles({ projectId: PROJECT_ID, items, message: "m" });
    assert.equal((answer as { code: string }).code, "workspace_hook_failed");
    assert.match(
      (answer as { message: string }).message,
      /^Command failed: .* commit -m m -- a\.txt: exit code 1$/,
    );
    // The failed attempts leave no trace in the index: the change is still unstaged, as it was
    // when reviewed.
    assert.deepEqual(statusLines(repo), [" M a.txt"]);
  });
});
