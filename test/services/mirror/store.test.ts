// The mirror store on its own, where a test must act between two of its steps: a file system fault, a note
// written under the target name while a move waits, a file system without hard links.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { link, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it, type TestContext } from "node:test";
import type { MarkdownMirrorConfig } from "../../../src/common/desktop-config.js";
import { temporaryName } from "../../../src/services/mirror/paths.js";
import {
  assertInsideMirror,
  MarkdownMirrorStore,
  sha256Hex,
  type MirrorFileOps,
} from "../../../src/services/mirror/store.js";
import { tempDir } from "../../helpers/temp.js";

const WS = 7;

function holder() {
  let markdownMirror: MarkdownMirrorConfig | null = null;
  return {
    get: () => ({ markdownMirror }),
    set: (patch: { markdownMirror?: MarkdownMirrorConfig | null }) => {
      markdownMirror = patch.markdownMirror ?? null;
    },
  };
}

async function boundStore(t: TestContext, fileOps: Partial<MirrorFileOps> = {}, pinFolders?: boolean) {
  const base = realpathSync(tempDir(t));
  const mirror = join(base, "mirror");
  mkdirSync(mirror);
  const store = new MarkdownMirrorStore(holder(), {
    stateRoot: join(base, "state"),
    now: () => 1_700_000_000_000,
    fileOps,
    ...(pinFolders === undefined ? {} : { pinFolders }),
  });
  await store.configure(WS, 3, mirror);
  return { base, mirror, store };
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe("containment", () => {
  it("takes a root that ends in a separator, as a drive's top folder does", () => {
    assert.doesNotThrow(() => assertInsideMirror("/", "/media/notes"));
    assert.doesNotThrow(() => assertInsideMirror("/mnt/usb/", "/mnt/usb/a"));
    assert.doesNotThrow(() => assertInsideMirror("/data/mirror", "/data/mirror"));
    assert.throws(() => assertInsideMirror("/data/mirror", "/data/mirror-2/a"), {
      message: "Directory symlink escape detected",
    });
  });
});

describe("publishing a note", () => {
  it("removes the temporary file and keeps the note when the rename fails", async (t) => {
    const { mirror, store } = await boundStore(t, {
      rename: async () => {
        throw errno("EIO");
      },
    });
    writeFileSync(join(mirror, "n.md"), "old");
    await assert.rejects(store.write(WS, "n.md", "new", sha256Hex("old")), { message: "EIO: injected" });
    assert.equal(readFileSync(join(mirror, "n.md"), "utf8"), "old");
    assert.deepEqual(readdirSync(mirror), ["n.md"]);
  });

  it("writes a note whose name takes the whole segment length", async (t) => {
    const { mirror, store } = await boundStore(t);
    const name = `${"n".repeat(242)}.md`;
    assert.ok(Buffer.byteLength(temporaryName(name)) <= 255);
    await store.write(WS, name, "long", null);
    assert.equal(readFileSync(join(mirror, name), "utf8"), "long");
  });
});

describe("moving a note", () => {
  it("keeps a note written under the target name while the move waited, and moves the companion back", async (t) => {
    const { mirror, store } = await boundStore(t, {
      link: async (existing, created) => {
        writeFileSync(created, "written meanwhile");
        await link(existing, created);
      },
    });
    mkdirSync(join(mirror, "Plan--1"));
    writeFileSync(join(mirror, "Plan--1.md"), "plan");
    writeFileSync(join(mirror, "Plan--1", "a.png"), "png");

    await assert.rejects(store.movePath(WS, "Plan--1.md", "to/Plan--1.md"), {
      message: "Target file already exists",
    });
    assert.equal(readFileSync(join(mirror, "to", "Plan--1.md"), "utf8"), "written meanwhile");
    assert.equal(readFileSync(join(mirror, "Plan--1.md"), "utf8"), "plan");
    assert.ok(existsSync(join(mirror, "Plan--1", "a.png")), "the companion folder is back");
    assert.ok(!existsSync(join(mirror, "to", "Plan--1")));
  });

  it("renames where the file system has no hard links", async (t) => {
    const calls: string[] = [];
    const { mirror, store } = await boundStore(t, {
      link: async () => {
        calls.push("link");
        throw errno("EPERM");
      },
      rename: async (from, to) => {
        calls.push("rename");
        await rename(from, to);
      },
      unlink: async (path) => {
        calls.push("unlink");
        await unlink(path);
      },
    });
    writeFileSync(join(mirror, "a.md"), "a");
    await store.movePath(WS, "a.md", "b.md");
    assert.deepEqual(calls, ["link", "rename"]);
    assert.deepEqual(readdirSync(mirror), ["b.md"]);
  });
});

describe("cleaning up companion folders", () => {
  it("never removes the mirror folder, even one with a companion name", async (t) => {
    const base = realpathSync(tempDir(t));
    const root = join(base, "Notes--1");
    mkdirSync(join(root, "Inbox--2", "Sub--3"), { recursive: true });
    const store = new MarkdownMirrorStore(holder(), { stateRoot: join(base, "state") });
    await store.cleanEmptyAncestors(root, join(root, "Inbox--2", "Sub--3"));
    assert.ok(existsSync(root));
    assert.deepEqual(readdirSync(root), []);
    // Hidden entries count: a folder holding one is not empty.
    mkdirSync(join(root, "Kept--4"));
    writeFileSync(join(root, "Kept--4", ".keep"), "");
    await store.cleanEmptyAncestors(root, join(root, "Kept--4"));
    assert.ok(existsSync(join(root, "Kept--4")));
  });
});

describe("a folder swapped for a link while notes are written", () => {
  it("writes and moves nothing outside the mirror while another process swaps a subfolder back and forth", async (t) => {
    const { base, mirror, store } = await boundStore(t);
    const outside = join(base, "outside");
    mkdirSync(outside);
    mkdirSync(join(mirror, "sub"));
    const swapper = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("../../fixtures/folder-swapper.ts", import.meta.url)),
        join(mirror, "sub"),
        outside,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const gone = once(swapper, "exit");
    t.after(async () => {
      swapper.kill("SIGKILL");
      await gone;
    });
    await once(swapper.stdout, "data");

    let written = 0;
    const until = Date.now() + 1_500;
    for (let n = 0; Date.now() < until; n += 1) {
      try {
        await store.write(WS, `sub/n${n}.md`, "note", null);
        written += 1;
        await store.movePath(WS, `sub/n${n}.md`, `sub/m${n}.md`);
      } catch {
        // refused or raced: only where the files land counts
      }
    }
    swapper.kill("SIGKILL");
    await gone;
    assert.ok(written > 0, "some writes went through beside the swaps");
    assert.deepEqual(readdirSync(outside), []);
  });

  it("keeps a move inside when the target folder is swapped just before the note lands", async (t) => {
    // With folders held open the note lands in the folder that was checked, wherever that now is; without,
    // the check after the last step finds it outside and brings it back.
    for (const pinFolders of [true, false]) {
      let swap = () => {};
      const { base, mirror, store } = await boundStore(
        t,
        {
          link: async (existing, created) => {
            swap();
            swap = () => {};
            await link(existing, created);
          },
        },
        pinFolders,
      );
      const outside = join(base, "outside");
      mkdirSync(outside);
      mkdirSync(join(mirror, "to"));
      writeFileSync(join(mirror, "a.md"), "a");
      swap = () => {
        renameSync(join(mirror, "to"), join(mirror, "to-aside"));
        symlinkSync(outside, join(mirror, "to"));
      };
      const move = store.movePath(WS, "a.md", "to/b.md");
      if (pinFolders) {
        await move;
        assert.equal(readFileSync(join(mirror, "to-aside", "b.md"), "utf8"), "a");
      } else {
        await assert.rejects(move, { message: "Directory symlink escape detected" });
        assert.equal(readFileSync(join(mirror, "a.md"), "utf8"), "a", "the note is back in its place");
      }
      assert.deepEqual(readdirSync(outside), [], `pinned ${pinFolders}: nothing outside`);
    }
  });
});
