/*
 * Checks the pure helpers and the path guard that the review's reads and writes rest on. Porcelain
 * text becomes records and display statuses, path strings are checked by shape and then against
 * the real file system, and accepted paths are grouped to fit a command line. Apart from the link
 * test, everything here runs on plain values without touching the disk.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { batchPaths } from "../../../src/services/workspace-review/digests.js";
import { assertPathWithinRoot, validatePathShape } from "../../../src/services/workspace-review/paths.js";
import {
  parsePorcelainRecords,
  statusFromPorcelainCode,
} from "../../../src/services/workspace-review/porcelain.js";
import { tempDir } from "../../helpers/temp.js";

describe("porcelain records", () => {
  it("reads pairs, paths and rename sources, skipping short fields", () => {
    // Fields are separated by NUL, so names with blanks need no quoting. A record whose index
    // column is R or C is followed by a field with its source path, while the lone "x" is too
    // short to hold a pair and a path.
    const text = [
      " M a.txt",
      "R  new.txt",
      "old.txt",
      "C  copy.txt",
      "",
      "?? :odd -name",
      "",
      "x",
      "MM b",
    ].join("\0");
    assert.deepEqual(parsePorcelainRecords(`${text}\0`), [
      { path: "a.txt", statusCode: " M" },
      { path: "new.txt", statusCode: "R ", originalPath: "old.txt" },
      // An empty source field is consumed with its record but not kept.
      { path: "copy.txt", statusCode: "C " },
      { path: ":odd -name", statusCode: "??" },
      { path: "b", statusCode: "MM" },
    ]);
  });

  it("names the display status of each pair in order of precedence", () => {
    // Deletion outranks a rename: "RD" was renamed in the index and then removed from the
    // worktree, so it shows as deleted. Copies, type changes and conflicts fall through to
    // modified.
    const cases: Array<[string, string]> = [
      ["??", "untracked"],
      [" D", "deleted"],
      ["RD", "deleted"],
      ["R ", "renamed"],
      ["RM", "renamed"],
      ["A ", "added"],
      ["AM", "added"],
      [" A", "added"],
      ["M ", "modified"],
      [" T", "modified"],
      ["C ", "modified"],
      ["UU", "modified"],
    ];
    for (const [code, status] of cases) assert.equal(statusFromPorcelainCode(code), status, code);
  });
});

describe("path checks", () => {
  it("accepts only safe repository-relative paths", () => {
    // Three dots form an ordinary name; just the segments "." and ".." are refused. 4096
    // characters is the longest accepted path, and 4097 appears among the bad ones.
    const good = ["a", "a/b.txt", ":colon", "-dash", "with space/x", "...", ".hidden", "a".repeat(4096)];
    const bad: unknown[] = [
      "",
      "a".repeat(4097),
      "/abs",
      "\\abs",
      "C:/x",
      "c:\\x",
      "a//b",
      "a/",
      "./a",
      "a/./b",
      "../a",
      "a/..",
      "a\\..\\b",
      "nul\0byte",
      42,
      null,
    ];
    for (const path of good) assert.equal(validatePathShape(path), true, String(path));
    for (const path of bad) assert.equal(validatePathShape(path), false, String(path));
  });

  it("keeps paths inside the root through links, and resolves a missing path by its nearest ancestor", async (t) => {
    // The temporary folder may itself be reached through a link, so the base is resolved first to
    // keep the expected locations exact.
    const base = realpathSync(tempDir(t));
    const root = join(base, "root");
    mkdirSync(join(root, "dir"), { recursive: true });
    mkdirSync(join(base, "outside"));
    writeFileSync(join(root, "file"), "x");
    symlinkSync(join(base, "outside"), join(root, "out-link"));
    symlinkSync(join(root, "dir"), join(root, "in-link"));
    // The target does not exist and its path begins with the root's own path as text, so comparing
    // bare string prefixes would wrongly accept it.
    symlinkSync(join(base, "rootish"), join(root, "dangling"));
    symlinkSync("dir/not-yet", join(root, "dangling-inside"));
    // Missing paths are judged by where they would land: "gone/deeper/file.txt" climbs to the root
    // and passes, while "out-link/new.txt" climbs to a link that leads outside and fails.
    const cases: Array<[string, boolean]> = [
      ["file", true],
      ["dir", true],
      ["missing.txt", true],
      ["gone/deeper/file.txt", true],
      ["in-link/x", true],
      ["out-link", false],
      ["out-link/new.txt", false],
      ["dangling", false],
      ["dangling-inside", true],
      ["../root-sibling", false],
    ];
    for (const [path, inside] of cases) assert.equal(await assertPathWithinRoot(root, path), inside, path);
  });

  it("batches paths by their command-line bytes", () => {
    // Counting characters instead of bytes would give 4001 + 4001 + 101 + 2 = 8105 and put all
    // four paths into one batch.
    const paths = ["a".repeat(4000), "b".repeat(4000), "ü".repeat(100), "c"];
    // 4001 + 4001 = 8002; the third costs 201 bytes and would pass 8192.
    assert.deepEqual(
      batchPaths(paths).map((batch) => batch.length),
      [2, 2],
    );
    assert.deepEqual(batchPaths([]), []);
    // A path that exceeds the limit by itself still gets its own batch, so it is neither dropped
    // nor split.
    assert.deepEqual(batchPaths(["x".repeat(9000)]), [["x".repeat(9000)]]);
  });
});
