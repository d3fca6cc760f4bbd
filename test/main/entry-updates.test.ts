// The built entry as a process against a stand-in feed: the first run downloads the app update and stages the
// UI bundle; the next, allowed to install, restores that download, replaces the AppImage and quits by itself.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { offerUiBundle, release, startReleaseFeed } from "../fixtures/release-feed.js";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { tempDir } from "../helpers/temp.js";

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

function startEntry(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [join(repoRoot, "dist/main/index.js")], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

async function until(condition: () => boolean, what: string, run: Run): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the built entry and the updaters", () => {
  before(() => ensureBuilt());

  it("downloads and stages soon after start, then installs the restored download on the next start", async (t) => {
    const dir = tempDir(t);
    const stateRoot = join(dir, "state");
    mkdirSync(stateRoot, { mode: 0o700 });
    const userData = join(dir, "config", "Pelliwen");
    const updatesDir = join(userData, "updates");
    const appImage = join(dir, "Pelliwen.AppImage");
    writeFileSync(appImage, "old image");
    chmodSync(appImage, 0o750);

    const feed = await startReleaseFeed(t);
    const artifact = Buffer.from("new image\n".repeat(1000));
    feed.serve("/dl/Pelliwen-2.0.0.AppImage", { bytes: artifact });
    for (const key of ["linux-amd64", "linux-arm64"]) {
      feed.setFeed("desktop", key, release("2.0.0", "/dl/Pelliwen-2.0.0.AppImage", artifact));
    }
    offerUiBundle(feed, "1.1.0", "0.0.0");

    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, "config"),
      PELLIWEN_LOCAL_STATE_DIR: stateRoot,
      PELLIWEN_SERVER_URL: feed.origin,
      PELLIWEN_RENDERER_HOT_UPDATE: "1",
      APPIMAGE: appImage,
    };

    const first = startEntry(env);
    t.after(() => first.child.kill("SIGKILL"));
    const pointer = join(userData, "renderer-cache", "current");
    await until(
      () => existsSync(join(updatesDir, "pending-update.json")) && existsSync(pointer),
      "the download and the staged bundle",
      first,
    );
    assert.deepEqual(readdirSync(updatesDir).sort(), [
      "2.0.0-Pelliwen-2.0.0.AppImage",
      "pending-update.json",
    ]);
    assert.equal(readFileSync(pointer, "utf8"), "1.1.0\n");
    assert.ok(existsSync(join(userData, "renderer-cache", "1.1.0", "index.html")));
    assert.equal(readFileSync(appImage, "utf8"), "old image", "installing was not allowed");
    first.child.kill("SIGTERM");
    assert.equal(await first.exited, 0, first.output());

    writeFileSync(join(stateRoot, "desktop-config.json"), JSON.stringify({ autoInstallUpdates: true }));
    const downloads = feed.requests.filter((request) => request.path.startsWith("/dl/")).length;
    const second = startEntry(env);
    t.after(() => second.child.kill("SIGKILL"));
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      second.exited,
      new Promise((resolve) => (timer = setTimeout(() => resolve("still running"), 20_000))),
    ]);
    clearTimeout(timer);
    assert.equal(code, 0, second.output());
    assert.equal(readFileSync(appImage, "utf8"), artifact.toString());
    assert.equal(statSync(appImage).mode & 0o777, 0o750);
    assert.equal(existsSync(`${appImage}.new`), false);
    assert.deepEqual(readdirSync(updatesDir), [], "the artifact and its manifest are retired");
    assert.equal(
      feed.requests.filter((request) => request.path.startsWith("/dl/")).length,
      downloads,
      "the restored download is installed without downloading again",
    );
  });
});
