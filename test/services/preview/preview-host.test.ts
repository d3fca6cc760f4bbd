import assert from "node:assert/strict";
import { closeSync, ftruncateSync, linkSync, mkdirSync, openSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { startRealHost, type RealHost } from "../../helpers/real-host.js";
import { standInLaunchers, type StandInLaunchers } from "../../helpers/stand-in-launchers.js";
import { suiteScope, tempDir } from "../../helpers/temp.js";

const MiB = 1024 * 1024;

function bytesWithZeroAt(length: number, at: number): Buffer {
  const bytes = Buffer.alloc(length, "a");
  bytes[at] = 0;
  return bytes;
}

function sparseFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
}

interface Fixture {
  host: RealHost;
  home: string;
  files: string;
  launchers: StandInLaunchers;
}

async function previewHost(t: Pick<TestContext, "after">): Promise<Fixture> {
  const home = tempDir(t);
  const files = join(home, "files");
  mkdirSync(files);
  const launchers = standInLaunchers(t);
  launchers.install("xdg-open");
  const host = await startRealHost(t, {
    env: { PATH: [launchers.dir, process.env.PATH].join(delimiter), HOME: home },
    cwd: files,
  });
  return { host, home, files, launchers };
}

describe("local file previews through the host", () => {
  const suite = suiteScope();
  let fixture: Fixture;
  before(async () => {
    fixture = await previewHost(suite.scope);
  });
  after(() => suite.run());

  it("classes files by the tables first and sniffs the rest, with their caps", async () => {
    const { host, files } = fixture;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    writeFileSync(join(files, "app.log"), Buffer.alloc(3 * MiB, "x"));
    sparseFile(join(files, "movie.mp4"), 60 * MiB);
    writeFileSync(join(files, "drawing.SVG"), svg);
    writeFileSync(join(files, "DATA.JSON"), '{"a":1}');
    writeFileSync(join(files, ".env"), bytesWithZeroAt(200, 100));
    writeFileSync(join(files, "app.env"), bytesWithZeroAt(200, 100));
    writeFileSync(join(files, "README"), bytesWithZeroAt(200, 100));
    writeFileSync(join(files, "LICENSE"), bytesWithZeroAt(9000, 8192));
    writeFileSync(join(files, "bom.md"), "\uFEFF# Title\n");
    // A three-byte character cut by the 2 MiB cap.
    writeFileSync(join(files, "cut.txt"), Buffer.concat([Buffer.alloc(2 * MiB - 1, "a"), Buffer.from("€")]));
    const read = (name: string) =>
      host.data<Record<string, unknown>>("preview:read", { path: join(files, name) });

    const log = await read("app.log");
    assert.deepEqual(
      { ...log, content: (log.content as string).length },
      { kind: "text", content: 2 * MiB, truncated: true, totalBytes: 3 * MiB, mime: "text/plain" },
    );
    assert.deepEqual(await read("movie.mp4"), { kind: "too-large", totalBytes: 62_914_560 });
    assert.deepEqual(await read("drawing.SVG"), {
      kind: "binary",
      dataBase64: Buffer.from(svg).toString("base64"),
      mime: "image/svg+xml",
      totalBytes: svg.length,
    });
    assert.deepEqual(await read("DATA.JSON"), {
      kind: "text",
      content: '{"a":1}',
      truncated: false,
      totalBytes: 7,
      mime: "application/json",
    });
    const sniffed: [string, string, string][] = [
      [".env", "binary", "application/octet-stream"],
      ["app.env", "text", "text/plain"],
      ["README", "binary", "application/octet-stream"],
      ["LICENSE", "text", "text/plain"],
    ];
    for (const [name, kind, mime] of sniffed) {
      const answer = await read(name);
      assert.deepEqual([name, answer.kind, answer.mime], [name, kind, mime]);
    }
    assert.equal((await read("bom.md")).content, "\uFEFF# Title\n");
    const cut = await read("cut.txt");
    assert.equal(cut.truncated, true);
    assert.equal((cut.content as string).slice(-2), "a\uFFFD");
  });

  it("answers missing for path problems, inside a root only, and never inside the saved secrets", async () => {
    const { host, home, files } = fixture;
    const root = join(files, "project");
    mkdirSync(join(root, "src"), { recursive: true });
    writeFileSync(join(root, "src", "a.ts"), "export {}");
    writeFileSync(join(root, "..notes"), "inside");
    writeFileSync(join(files, "outside.txt"), "outside");
    symlinkSync(join(files, "outside.txt"), join(root, "link.txt"));
    const secrets = join(home, ".config", "pelliwen", "ssh-keys");
    mkdirSync(secrets, { recursive: true });
    writeFileSync(join(secrets, "conn.key"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    const passwords = join(home, ".config", "pelliwen", "ssh-passwords");
    mkdirSync(passwords, { recursive: true });
    writeFileSync(join(passwords, "conn.pwd"), "hunter2");
    symlinkSync(join(secrets, "conn.key"), join(files, "innocent.txt"));
    linkSync(join(passwords, "conn.pwd"), join(root, "src", "hard.txt"));
    writeFileSync(join(root, "src", "shared.txt"), "shared");
    linkSync(join(root, "src", "shared.txt"), join(files, "shared-too.txt"));

    const cases: [string, Record<string, unknown>, string][] = [
      ["inside the root", { path: join(root, "src", "a.ts"), root }, "text"],
      ["a name that begins with two dots", { path: join(root, "..notes"), root }, "text"],
      ["a link out of the root", { path: join(root, "link.txt"), root }, "missing"],
      ["a sibling of the root", { path: join(files, "outside.txt"), root }, "missing"],
      [
        "a root that does not exist",
        { path: join(root, "src", "a.ts"), root: join(files, "nope") },
        "missing",
      ],
      ["no path", { path: "" }, "missing"],
      ["a folder", { path: root }, "missing"],
      ["a file that does not exist", { path: join(files, "nope.txt") }, "missing"],
      ["a saved key", { path: join(secrets, "conn.key") }, "missing"],
      ["a saved key under the home as root", { path: join(secrets, "conn.key"), root: home }, "missing"],
      ["a saved password", { path: join(passwords, "conn.pwd") }, "missing"],
      ["a link to a saved key", { path: join(files, "innocent.txt") }, "missing"],
      ["a hard link to a saved password", { path: join(root, "src", "hard.txt"), root }, "missing"],
      ["a hard link to a saved password, no root", { path: join(root, "src", "hard.txt") }, "missing"],
      ["a hard link to another file", { path: join(root, "src", "shared.txt"), root }, "text"],
    ];
    for (const [label, payload, kind] of cases) {
      const answer = await host.data<Record<string, unknown>>("preview:read", payload);
      assert.equal(answer.kind, kind, label);
    }
    const refused = await host.request("preview:read", { path: join(root, "src", "a.ts"), root: 7 });
    assert.deepEqual([refused.success, refused.error], [false, "A preview root must be a path text"]);
  });

  it("opens files and folders through the opener with absolute paths, and reports its failures", async () => {
    const { host, files, launchers } = fixture;
    writeFileSync(join(files, "-rf.txt"), "dash");
    launchers.setExit("xdg-open", 0);
    // Relative to the host's working folder, and a name the opener could read as an option.
    assert.deepEqual(await host.data("preview:open", { path: "-rf.txt" }), { success: true });
    assert.deepEqual(await host.data("preview:open", { path: files }), { success: true });
    assert.deepEqual(
      launchers
        .runs("xdg-open")
        .map((run) => run.argv)
        .sort(),
      [[files], [join(files, "-rf.txt")]].sort(),
    );
    launchers.setExit("xdg-open", 4);
    assert.deepEqual(await host.data("preview:open", { path: files }), {
      success: false,
      error: "opener exited with code 4",
    });
    assert.deepEqual(await host.data("preview:open", { path: join(files, "gone.txt") }), {
      success: false,
      error: "File not found",
    });
    assert.deepEqual(await host.data("preview:open", {}), { success: false, error: "File path is required" });
    assert.equal(launchers.runs("xdg-open").length, 3);
  });
});
