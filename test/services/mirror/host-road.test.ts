// The notebook mirror through a real host process, on real temporary folders: the path rule, the digest
// guards, links, sizes, moves, binding and the sync state.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startMirrorHost, type MirrorHost } from "./mirror-host.js";

const WS = 7;
const KB = 3;

function sha(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Every temporary file left anywhere under `dir`. */
function leftovers(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(".tmp"));
}

async function boundHost(t: TestContext): Promise<MirrorHost> {
  const host = await startMirrorHost(t);
  await host.invoke("mirror:configure", { workspaceId: WS, knowledgeBaseId: KB, targetDir: host.mirror });
  return host;
}

describe("note paths", () => {
  it("accepts and refuses names as the path rule says, the same through read and write", async (t) => {
    const host = await boundHost(t);
    const accented = "é".repeat(121); // 242 bytes in UTF-8
    const cases: [name: string, refusal: string | null][] = [
      ["Notes/Plan.MD", null],
      ["1/2/3/4/5/6/7/deep.md", null],
      ["1/2/3/4/5/6/7/8/deep.md", "Invalid mirror file name: tree depth exceeds limit"],
      [`${accented}.md`, null],
      [`${accented}x.md`, "Invalid mirror file name: invalid segment"],
      ["plan.markdown", "Invalid mirror file name"],
      [".git/x.md", "Invalid mirror file name: hidden path rejected"],
      ["a/./b.md", "Invalid mirror file name: path traversal rejected"],
      ["a//b.md", "Invalid mirror file name: path traversal rejected"],
      ["/a.md", "Invalid mirror file name: path traversal rejected"],
      ["C:x.md", "Invalid mirror file name: path traversal rejected"],
      ["../x.md", "Invalid mirror file name: path traversal rejected"],
      ["a/", "Invalid mirror file name: invalid segment"],
      ["a/b?.md", "Invalid mirror file name: invalid segment"],
      ["", "Invalid mirror file name: empty path"],
    ];
    for (const [name, refusal] of cases) {
      const write = host.invoke("mirror:write", {
        workspaceId: WS,
        name,
        content: name,
        expectedSha256: null,
      });
      if (refusal === null) {
        assert.equal(await write, sha(name), name);
        assert.deepEqual(await host.invoke("mirror:read", { workspaceId: WS, name }), {
          content: name,
          sha256: sha(name),
        });
      } else {
        await assert.rejects(write, { message: refusal }, name);
        await assert.rejects(
          host.invoke("mirror:read", { workspaceId: WS, name }),
          { message: refusal },
          name,
        );
      }
    }
    assert.deepEqual(leftovers(host.mirror), []);
    assert.ok(!existsSync(join(host.base, "x.md")));
  });

  it("takes a\\b.md and a/b.md for the same note and lists notes by their slash names", async (t) => {
    const host = await boundHost(t);
    await host.invoke("mirror:write", {
      workspaceId: WS,
      name: "a\\b.md",
      content: "one",
      expectedSha256: null,
    });
    assert.equal(readFileSync(join(host.mirror, "a", "b.md"), "utf8"), "one");
    assert.equal((await host.invoke("mirror:read", { workspaceId: WS, name: "a/b.md" }))?.content, "one");
    writeFileSync(join(host.mirror, "top.txt"), "top");
    writeFileSync(join(host.mirror, "a", "picture.png"), "png");
    mkdirSync(join(host.mirror, ".hidden"));
    writeFileSync(join(host.mirror, ".hidden", "secret.md"), "x");
    const listed = await host.invoke("mirror:list", WS);
    assert.deepEqual(listed.map((entry) => entry.name).sort(), ["a/b.md", "top.txt"]);
    const top = listed.find((entry) => entry.name === "top.txt")!;
    assert.equal(top.size, 3);
    assert.equal(top.mtimeMs, statSync(join(host.mirror, "top.txt")).mtimeMs);
  });
});

describe("guarded writes and deletes", () => {
  it("writes only over the note the caller has seen, and leaves no temporary file", async (t) => {
    const host = await boundHost(t);
    const name = "x/y/z.md";
    const first = await host.invoke("mirror:write", {
      workspaceId: WS,
      name,
      content: "v1",
      expectedSha256: null,
    });
    assert.ok(statSync(join(host.mirror, "x", "y")).isDirectory(), "the folders were created");
    assert.equal(statSync(join(host.mirror, "x", "y", "z.md")).mode & 0o777, 0o600);

    await assert.rejects(
      host.invoke("mirror:write", { workspaceId: WS, name, content: "v2", expectedSha256: null }),
      { message: "Mirror file changed while syncing" },
    );
    await assert.rejects(
      host.invoke("mirror:write", { workspaceId: WS, name, content: "v2", expectedSha256: sha("stale") }),
      { message: "Mirror file changed while syncing" },
    );
    for (const bad of ["ABC", sha("v1").toUpperCase(), undefined]) {
      await assert.rejects(
        host.send("mirror:write", { workspaceId: WS, name, content: "v2", expectedSha256: bad }),
        {
          message: "Invalid expected mirror hash",
        },
      );
    }
    assert.equal(readFileSync(join(host.mirror, name), "utf8"), "v1");

    const second = await host.invoke("mirror:write", {
      workspaceId: WS,
      name,
      content: "v2",
      expectedSha256: first,
    });
    assert.equal(second, sha("v2"));
    assert.equal(readFileSync(join(host.mirror, name), "utf8"), "v2");
    assert.deepEqual(leftovers(host.mirror), []);

    await assert.rejects(host.send("mirror:delete", { workspaceId: WS, name, expectedSha256: null }), {
      message: "Invalid expected mirror hash",
    });
    await assert.rejects(host.invoke("mirror:delete", { workspaceId: WS, name, expectedSha256: first }), {
      message: "Mirror file changed while syncing",
    });
    await host.invoke("mirror:delete", { workspaceId: WS, name, expectedSha256: second });
    assert.ok(!existsSync(join(host.mirror, name)));
    await assert.rejects(host.invoke("mirror:delete", { workspaceId: WS, name, expectedSha256: second }), {
      message: "Mirror file changed while syncing",
    });
    assert.ok(existsSync(join(host.mirror, "x", "y")), "folders without a companion name stay");
  });

  it("reads notes up to 1 MiB, drops a byte-order mark, and refuses invalid UTF-8 everywhere but in a move", async (t) => {
    const host = await boundHost(t);
    writeFileSync(join(host.mirror, "full.md"), "a".repeat(1024 * 1024));
    writeFileSync(join(host.mirror, "over.md"), "a".repeat(1024 * 1024 + 1));
    assert.equal(
      (await host.invoke("mirror:read", { workspaceId: WS, name: "full.md" }))?.content.length,
      1024 * 1024,
    );
    await assert.rejects(host.invoke("mirror:read", { workspaceId: WS, name: "over.md" }), {
      message: "Mirror file is not a supported regular note file",
    });
    await assert.rejects(
      host.invoke("mirror:write", {
        workspaceId: WS,
        name: "new.md",
        content: "é".repeat(512 * 1024 + 1),
        expectedSha256: null,
      }),
      { message: "Mirror content exceeds size limit" },
    );
    assert.equal(
      await host.invoke("mirror:write", {
        workspaceId: WS,
        name: "new.md",
        content: "é".repeat(512 * 1024),
        expectedSha256: null,
      }),
      sha("é".repeat(512 * 1024)),
    );

    writeFileSync(join(host.mirror, "bom.md"), "\ufeffhello");
    assert.deepEqual(await host.invoke("mirror:read", { workspaceId: WS, name: "bom.md" }), {
      content: "hello",
      sha256: sha("hello"),
    });

    writeFileSync(join(host.mirror, "bad.md"), Buffer.from([0x61, 0xc3, 0x28]));
    const decoder = /not valid|invalid/i;
    await assert.rejects(host.invoke("mirror:read", { workspaceId: WS, name: "bad.md" }), decoder);
    await assert.rejects(
      host.invoke("mirror:write", {
        workspaceId: WS,
        name: "bad.md",
        content: "x",
        expectedSha256: sha("x"),
      }),
      decoder,
    );
    await assert.rejects(
      host.invoke("mirror:delete", { workspaceId: WS, name: "bad.md", expectedSha256: sha("x") }),
      decoder,
    );
    await host.invoke("mirror:move", { workspaceId: WS, fromRelative: "bad.md", toRelative: "moved/bad.md" });
    assert.deepEqual([...readFileSync(join(host.mirror, "moved", "bad.md"))], [0x61, 0xc3, 0x28]);
    assert.deepEqual(leftovers(host.mirror), []);
  });
});

describe("links", () => {
  it("refuses a folder link leading out, a note that is a link, and a mirror folder replaced by a link", async (t) => {
    const host = await boundHost(t);
    const outside = join(host.base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.md"), "secret");
    symlinkSync(outside, join(host.mirror, "out"));
    symlinkSync(join(outside, "secret.md"), join(host.mirror, "linked.md"));

    for (const name of ["out/sub/deeper/n.md", "out/n.md"]) {
      await assert.rejects(
        host.invoke("mirror:write", { workspaceId: WS, name, content: "x", expectedSha256: null }),
        {
          message: "Directory symlink escape detected",
        },
      );
    }
    assert.deepEqual(readdirSync(outside), ["secret.md"], "nothing was created outside the mirror");
    await assert.rejects(host.invoke("mirror:read", { workspaceId: WS, name: "out/secret.md" }), {
      message: "Directory symlink escape detected",
    });
    await assert.rejects(host.invoke("mirror:read", { workspaceId: WS, name: "linked.md" }), {
      message: "Symbolic links are not allowed in the mirror",
    });
    await assert.rejects(
      host.invoke("mirror:write", {
        workspaceId: WS,
        name: "linked.md",
        content: "x",
        expectedSha256: sha("secret"),
      }),
      { message: "Symbolic links are not allowed in the mirror" },
    );
    await assert.rejects(
      host.invoke("mirror:move", { workspaceId: WS, fromRelative: "linked.md", toRelative: "l2.md" }),
      { message: "Source file is not a valid regular note file" },
    );
    assert.equal(readFileSync(join(outside, "secret.md"), "utf8"), "secret");
    assert.deepEqual(await host.invoke("mirror:list", WS), [], "links are not listed");

    const moved = join(host.base, "mirror-moved");
    renameSync(host.mirror, moved);
    symlinkSync(moved, host.mirror);
    await assert.rejects(host.invoke("mirror:list", WS), {
      message: "Mirror directory changed after selection",
    });
    renameSync(host.mirror, join(host.base, "gone"));
    // Only the message crosses the host channel.
    await assert.rejects(host.invoke("mirror:list", WS), /ENOENT/);
  });
});

describe("moves", () => {
  it("moves a note with its companion folder and removes the emptied companion folders above it", async (t) => {
    const host = await boundHost(t);
    const from = join(host.mirror, "p", "Inbox--3");
    mkdirSync(join(from, "Plan--12"), { recursive: true });
    writeFileSync(join(from, "Plan--12.md"), "plan");
    writeFileSync(join(from, "Plan--12", "image.png"), "png");

    await host.invoke("mirror:move", {
      workspaceId: WS,
      fromRelative: "p/Inbox--3/Plan--12.md",
      toRelative: "x/Plan--12.md",
    });
    assert.equal(readFileSync(join(host.mirror, "x", "Plan--12.md"), "utf8"), "plan");
    assert.equal(readFileSync(join(host.mirror, "x", "Plan--12", "image.png"), "utf8"), "png");
    assert.ok(!existsSync(join(host.mirror, "p", "Inbox--3")), "the emptied companion folder is gone");
    assert.ok(existsSync(join(host.mirror, "p")), "the walk stops at a folder without a companion name");
  });

  it("refuses moves into the note itself, over existing names and from missing notes", async (t) => {
    const host = await boundHost(t);
    writeFileSync(join(host.mirror, "a.md"), "a");
    writeFileSync(join(host.mirror, "b.md"), "b");
    mkdirSync(join(host.mirror, "a"));
    mkdirSync(join(host.mirror, "c"));
    const cases: [from: string, to: string, message: string][] = [
      ["a.md", "a/b.md", "Cannot move into itself"],
      ["a.md", "a.md", "Cannot move into itself"],
      ["a.md", "b.md", "Target file already exists"],
      ["a.md", "c.md", "Target companion directory already exists"],
      ["missing.md", "z.md", "Source file not found"],
      ["a.png", "z.md", "Invalid mirror file name: source"],
      ["a.md", "z.png", "Invalid mirror file name: target"],
      ["../a.md", "z.md", "Invalid mirror file name: path traversal rejected"],
    ];
    for (const [fromRelative, toRelative, message] of cases) {
      await assert.rejects(host.invoke("mirror:move", { workspaceId: WS, fromRelative, toRelative }), {
        message,
      });
    }
    assert.equal(readFileSync(join(host.mirror, "a.md"), "utf8"), "a");
    assert.equal(readFileSync(join(host.mirror, "b.md"), "utf8"), "b");
  });
});

describe("binding", () => {
  it("reads the note marker within the first 128 bytes only", async (t) => {
    const host = await startMirrorHost(t);
    const folder = (name: string, text: string) => {
      const dir = join(host.base, name);
      mkdirSync(join(dir, "sub"), { recursive: true });
      writeFileSync(join(dir, "sub", "note.md"), text);
      return dir;
    };
    const configure = (targetDir: string) =>
      host.invoke("mirror:configure", { workspaceId: WS, knowledgeBaseId: KB, targetDir });
    const marker = (kb: string) => `pelliwen:doc=12 kb=${kb}`;

    await assert.rejects(configure(folder("other", `# Title\n${marker("4")}\n`)), {
      message: "Folder contains notes from another knowledge base",
    });
    assert.equal(host.pushes.length, 0, "a refused binding is not announced");
    await configure(folder("own", `${marker("3")}\n${marker("4")}`));
    await configure(folder("late", `${"x".repeat(128)}${marker("4")}`));
    // Cut after "kb=3": the digits inside the window are what counts.
    const cut = `${"x".repeat(128 - marker("3").length)}${marker("34")}`;
    const bound = await configure(folder("cut", cut));
    assert.deepEqual(bound, { workspaceId: WS, knowledgeBaseId: KB, directory: join(host.base, "cut") });

    await assert.rejects(
      host.send("mirror:configure", { workspaceId: 0, knowledgeBaseId: KB, targetDir: host.mirror }),
      {
        message: "Invalid personal mirror scope",
      },
    );
    writeFileSync(join(host.base, "file.md"), "");
    await assert.rejects(configure(join(host.base, "file.md")), {
      message: "Mirror directory must be a regular directory",
    });
    const last = host.pushes.at(-1);
    assert.equal(last?.channel, "pelliwen:host-event:sync-mirror-config");
    assert.deepEqual(last?.payload, bound);
  });

  it("archives the state file when a workspace is bound to another folder, and clears only its own binding", async (t) => {
    const host = await boundHost(t);
    const state = { workspaceId: WS, knowledgeBaseId: KB, entries: { "1": { path: "a.md" } }, cursor: 5 };
    await host.invoke("mirror:save-state", { workspaceId: WS, state });
    const statePath = join(host.mirrorState, `markdown-mirror-state-${WS}.json`);
    assert.equal(statSync(statePath).mode & 0o777, 0o600);
    assert.equal(statSync(host.mirrorState).mode & 0o777, 0o700);
    assert.ok(!existsSync(join(host.stateRoot, `markdown-mirror-state-${WS}.json`)));
    assert.deepEqual(await host.invoke("mirror:load-state", WS), state);

    // The same folder and knowledge base again keep the state.
    await host.invoke("mirror:configure", { workspaceId: WS, knowledgeBaseId: KB, targetDir: host.mirror });
    assert.deepEqual(await host.invoke("mirror:load-state", WS), state);

    const mismatches: unknown[] = [
      { ...state, workspaceId: 8 },
      { ...state, knowledgeBaseId: 4 },
      { workspaceId: WS, knowledgeBaseId: KB },
      { workspaceId: WS, knowledgeBaseId: KB, entries: [] },
    ];
    for (const bad of mismatches) {
      await assert.rejects(host.send("mirror:save-state", { workspaceId: WS, state: bad }), {
        message: "Mirror state does not match the configured personal knowledge base",
      });
    }
    await assert.rejects(
      host.send("mirror:save-state", {
        workspaceId: WS,
        state: { ...state, big: "x".repeat(2 * 1024 * 1024) },
      }),
      { message: "Mirror state exceeds size limit" },
    );
    assert.deepEqual(await host.invoke("mirror:load-state", WS), state, "a refused save keeps the state");

    const second = join(host.base, "second");
    mkdirSync(second);
    await host.invoke("mirror:configure", { workspaceId: WS, knowledgeBaseId: KB, targetDir: second });
    const archived = readdirSync(host.mirrorState).filter(
      (name) => name !== `markdown-mirror-state-${WS}.json`,
    );
    assert.equal(archived.length, 1);
    assert.match(archived[0]!, /^markdown-mirror-state-7\.json\.\d{13}\.bak$/);
    assert.equal(await host.invoke("mirror:load-state", WS), null);

    await assert.rejects(host.invoke("mirror:clear", 8), {
      message: "Personal mirror is not configured for this workspace",
    });
    assert.deepEqual(await host.invoke("mirror:list", WS), [], "the binding was kept");
    await host.invoke("mirror:clear", WS);
    await assert.rejects(host.invoke("mirror:list", WS), {
      message: "Personal mirror is not configured for this workspace",
    });
    assert.deepEqual(host.pushes.at(-1)?.payload, null);
    assert.ok(existsSync(join(host.mirrorState, archived[0]!)), "clear leaves the state files");
  });

  it("serves the binding stored in the settings file after a host restart, without configuring again", async (t) => {
    const first = await boundHost(t);
    await first.invoke("mirror:write", {
      workspaceId: WS,
      name: "kept.md",
      content: "kept",
      expectedSha256: null,
    });
    await first.stop();
    writeFileSync(
      join(first.stateRoot, "desktop-config.json"),
      JSON.stringify({ markdownMirror: { workspaceId: WS, knowledgeBaseId: KB, directory: first.mirror } }),
    );
    const second = await startMirrorHost(t, first.base);
    assert.deepEqual(
      (await second.invoke("mirror:list", WS)).map((entry) => entry.name),
      ["kept.md"],
    );
    assert.equal(
      (await second.invoke("mirror:read", { workspaceId: WS, name: "kept.md" }))?.sha256,
      sha("kept"),
    );
  });
});
