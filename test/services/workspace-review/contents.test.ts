import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { initRepo, PROJECT_ID, requireGit, reviewOf } from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

describe("file contents", () => {
  it("compares HEAD with the index for the staged area and the index with the worktree for the unstaged", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("a.txt", "head\n").commitAll();
    repo.write("a.txt", "index\n");
    repo.git("add", "a.txt");
    repo.write("a.txt", "worktree\n");
    const { review } = reviewOf(t, repo.dir);
    assert.deepEqual(
      await review.workspaceFileContents({ projectId: PROJECT_ID, path: "a.txt", area: "staged" }),
      {
        success: true,
        fallback: false,
        original: "head\n",
        modified: "index\n",
      },
    );
    // A numeric text names the project too.
    assert.deepEqual(
      await review.workspaceFileContents({ projectId: "7", path: "a.txt", area: "unstaged" }),
      {
        success: true,
        fallback: false,
        original: "index\n",
        modified: "worktree\n",
      },
    );
  });

  it("follows a staged rename to its old path, and shows a missing side as empty text", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("old.txt", "body\n").commitAll();
    repo.git("mv", "old.txt", "new.txt");
    repo.write("untracked.txt", "fresh\n");
    const { review } = reviewOf(t, repo.dir);
    const ask = (path: string, area: string) =>
      review.workspaceFileContents({ projectId: PROJECT_ID, path, area });
    assert.deepEqual(await ask("new.txt", "staged"), {
      success: true,
      fallback: false,
      original: "body\n",
      modified: "body\n",
    });
    assert.deepEqual(await ask("old.txt", "staged"), {
      success: true,
      fallback: false,
      original: "body\n",
      modified: "",
    });
    assert.deepEqual(await ask("untracked.txt", "unstaged"), {
      success: true,
      fallback: false,
      original: "",
      modified: "fresh\n",
    });
  });

  it("gives the empty text for HEAD in a repository without commits", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("first.txt", "1\n");
    repo.git("add", "first.txt");
    const { review } = reviewOf(t, repo.dir);
    assert.deepEqual(
      await review.workspaceFileContents({ projectId: PROJECT_ID, path: "first.txt", area: "staged" }),
      { success: true, fallback: false, original: "", modified: "1\n" },
    );
  });

  it("falls back for sides past 256 KiB or with a NUL in the first 8,000 bytes", async (t) => {
    if (!requireGit(t)) return;
    const nulAt = (position: number): Buffer => {
      const bytes = Buffer.alloc(9_000, "a");
      bytes[position - 1] = 0;
      return bytes;
    };
    const cases: Array<{ name: string; content: Buffer; expected: object }> = [
      { name: "exactly 256 KiB", content: Buffer.alloc(262_144, "a"), expected: { fallback: false } },
      {
        name: "one byte more",
        content: Buffer.alloc(262_145, "a"),
        expected: { fallback: true, reason: "too_large" },
      },
      { name: "NUL as byte 8,000", content: nulAt(8_000), expected: { fallback: true, reason: "binary" } },
      { name: "first NUL as byte 8,001", content: nulAt(8_001), expected: { fallback: false } },
    ];
    const repo = initRepo(t).write("seed.txt", "x\n").commitAll();
    for (const [index, c] of cases.entries()) {
      repo.write(`staged-${index}`, c.content);
      repo.git("add", `staged-${index}`);
      repo.write(`worktree-${index}`, c.content);
    }
    const { review } = reviewOf(t, repo.dir);
    for (const [index, c] of cases.entries()) {
      for (const [path, area] of [
        [`staged-${index}`, "staged"],
        [`worktree-${index}`, "unstaged"],
      ] as const) {
        const answer = await review.workspaceFileContents({ projectId: PROJECT_ID, path, area });
        assert.equal(answer.success, true, `${c.name}, ${area}`);
        for (const [key, value] of Object.entries(c.expected)) {
          assert.equal((answer as Record<string, unknown>)[key], value, `${c.name}, ${area}: ${key}`);
        }
        if (!("reason" in c.expected)) {
          assert.equal((answer as { modified: string }).modified, c.content.toString("utf8"), c.name);
        }
      }
    }
  });

  it("refuses unknown projects, unsafe paths, outside paths and paths without changes", async (t) => {
    if (!requireGit(t)) return;
    const repo = initRepo(t).write("clean.txt", "1\n").commitAll();
    const outside = tempDir(t);
    mkdirSync(join(outside, "d"));
    symlinkSync(join(outside, "d"), repo.path("escape"));
    const { review } = reviewOf(t, repo.dir);
    const cases: Array<[unknown, object]> = [
      [
        { projectId: 99, path: "clean.txt", area: "staged" },
        { success: false, code: "local_project_not_registered" },
      ],
      [null, { success: false, code: "local_project_not_registered" }],
      [
        { projectId: PROJECT_ID, path: "clean.txt", area: "both" },
        {
          success: false,
          code: "workspace_path_invalid",
          message: "the path is not a safe repository-relative path",
        },
      ],
      [
        { projectId: PROJECT_ID, path: "../x", area: "staged" },
        {
          success: false,
          code: "workspace_path_invalid",
          message: "the path is not a safe repository-relative path",
        },
      ],
      [
        { projectId: PROJECT_ID, path: "escape/file", area: "unstaged" },
        {
          success: false,
          code: "workspace_path_invalid",
          message: "the path resolves outside the project root",
        },
      ],
      [
        { projectId: PROJECT_ID, path: "clean.txt", area: "unstaged" },
        {
          success: false,
          code: "workspace_changed_since_review",
          message: "the path is not part of the current worktree changes",
        },
      ],
    ];
    for (const [request, expected] of cases) {
      assert.deepEqual(await review.workspaceFileContents(request), expected, JSON.stringify(request));
    }
  });

  it("answers a git failure and a sub-folder of a repository with a failure record", async (t) => {
    if (!requireGit(t)) return;
    const plain = tempDir(t);
    const notRepo = await reviewOf(t, plain).review.workspaceFileContents({
      projectId: PROJECT_ID,
      path: "a",
      area: "staged",
    });
    assert.equal(notRepo.success, false);
    assert.equal((notRepo as { code: string }).code, "workspace_git_failed");
    assert.match((notRepo as { message: string }).message, /not a git repository/);

    const repo = initRepo(t).write("pkg/a.txt", "1\n").commitAll();
    repo.write("pkg/a.txt", "2\n");
    const nested = await reviewOf(t, repo.path("pkg")).review.workspaceFileContents({
      projectId: PROJECT_ID,
      path: "a.txt",
      area: "unstaged",
    });
    assert.deepEqual(nested, {
      success: false,
      code: "workspace_path_invalid",
      message:
        "the project folder is not the top folder of its git repository; register the repository's top folder",
    });
  });
});
