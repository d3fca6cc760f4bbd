import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ID, reviewOf } from "../../fixtures/git-repo.js";
import { tempDir } from "../../helpers/temp.js";

describe("workspace directory listing", () => {
  function folder(t: Parameters<typeof tempDir>[0]): string {
    const root = tempDir(t);
    for (const dir of ["src/deep", "Beta", "alpha"]) mkdirSync(join(root, dir), { recursive: true });
    for (const file of ["b.txt", "A.txt", "src/main.ts", "src/deep/x"]) writeFileSync(join(root, file), "x");
    const outside = tempDir(t);
    symlinkSync(outside, join(root, "out-link"));
    symlinkSync(join(root, "src"), join(root, "src-link"));
    symlinkSync(join(root, "b.txt"), join(root, "file-link"));
    return root;
  }

  it("lists folders first, then files, each in locale order, leaving links out", async (t) => {
    const { review } = reviewOf(t, folder(t));
    const top = await review.workspaceDirectory(PROJECT_ID);
    assert.deepEqual(
      top.entries.map((entry) => `${entry.type}:${entry.path}`),
      ["directory:alpha", "directory:Beta", "directory:src", "file:A.txt", "file:b.txt"],
    );
    const src = await review.workspaceDirectory(PROJECT_ID, "src");
    assert.equal(src.path, "src");
    assert.equal(src.root, top.root);
    assert.deepEqual(src.entries, [
      { name: "deep", path: "src/deep", type: "directory" },
      { name: "main.ts", path: "src/main.ts", type: "file" },
    ]);
  });

  it("refuses unsafe and escaping paths and unknown projects with their texts", async (t) => {
    const { review } = reviewOf(t, folder(t));
    for (const path of ["./src", "src/..", "src//deep", "/src", "C:/src", "out-link", 5]) {
      await assert.rejects(
        review.workspaceDirectory(PROJECT_ID, path),
        { message: "WORKSPACE_PATH_INVALID" },
        String(path),
      );
    }
    await assert.rejects(review.workspaceDirectory(PROJECT_ID, "missing"), { code: "ENOENT" });
    await assert.rejects(review.workspaceDirectory("7", ""), { message: "LOCAL_PROJECT_NOT_REGISTERED" });
    // A link to a folder inside the root is listed through.
    assert.equal((await review.workspaceDirectory(PROJECT_ID, "src-link")).entries.length, 2);
  });
});
