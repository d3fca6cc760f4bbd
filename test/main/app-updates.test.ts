import assert from "node:assert/strict";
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
import { describe, it } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessPage } from "../../src/platform/headless/windows.js";
import { offerUiBundle, release, startReleaseFeed } from "../fixtures/release-feed.js";
import { ManualClock, settle } from "../helpers/manual-clock.js";
import { tempDir } from "../helpers/temp.js";
import { FakeForker, recordingConsole } from "./host-supervisor/fake-host.js";
import { until } from "../helpers/until.js";

describe("the entry and the updaters", () => {
  it("checks 4 s after ready, stages the UI bundle, downloads and replaces the AppImage, and quits", async (t) => {
    const dir = tempDir(t);
    const stateRoot = join(dir, "state");
    const userData = join(dir, "user-data");
    const appImage = join(dir, "Pelliwen.AppImage");
    writeFileSync(appImage, "old image");
    chmodSync(appImage, 0o700);
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(join(stateRoot, "desktop-config.json"), JSON.stringify({ autoInstallUpdates: true }));

    const feed = await startReleaseFeed(t);
    const artifact = Buffer.from("new image");
    feed.serve("/dl/Pelliwen-2.0.0.AppImage", { bytes: artifact });
    feed.setFeed("desktop", "linux-amd64", release("2.0.0", "/dl/Pelliwen-2.0.0.AppImage", artifact));
    offerUiBundle(feed, "1.1.0", "1.0.0");

    const clock = new ManualClock();
    const shell = new HeadlessShell({
      autoReady: false,
      onExit: () => {},
      version: "1.0.0",
      platform: "linux",
      paths: { userData },
      utilityProcess: new FakeForker(),
    });
    const hostScript = join(dir, "host.js");
    writeFileSync(hostScript, "");
    const app = startDesktopApp(shell, {
      console: recordingConsole(),
      stateRoot,
      hostScript,
      clock,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        PELLIWEN_SERVER_URL: feed.origin,
        PELLIWEN_RENDERER_HOT_UPDATE: "1",
        APPIMAGE: appImage,
      },
    })!;
    shell.app.fireReady();
    await app.ready;
    const page = app.windows.getMainWindow()!.page as HeadlessPage;
    assert.equal(feed.requests.length, 0, "nothing is asked before 4 s");
    await clock.advance(4000);
    await until(() => shell.callNames().includes("app.quit"), "the quit after the install");
    await settle();

    assert.equal(readFileSync(appImage, "utf8"), "new image");
    assert.equal(statSync(appImage).mode & 0o777, 0o700);
    assert.equal(existsSync(`${appImage}.new`), false);
    assert.deepEqual(readdirSync(join(userData, "updates")), [], "the artifact and its manifest are retired");
    assert.deepEqual(shell.app.relaunchOptions, [{ execPath: appImage }]);
    assert.equal(readFileSync(join(userData, "renderer-cache", "current"), "utf8"), "1.1.0\n");
    assert.ok(existsSync(join(userData, "renderer-cache", "1.1.0", "index.html")));
    assert.equal(app.rendererProtocol.resolveRendererRoot(), join(userData, "renderer-cache", "1.1.0"));
    const pushed = (channel: string) =>
      page.pushes.filter((push) => push.channel === channel).map((push) => push.args[0]);
    assert.deepEqual(
      pushed("pelliwen:update-status-changed").map((status) => (status as { state: string }).state),
      ["checking", "available", "downloading", "downloading", "downloaded"],
    );
    assert.deepEqual(pushed("pelliwen:renderer-update-status-changed"), [
      { state: "checking" },
      { state: "staged", version: "1.1.0" },
    ]);
    assert.deepEqual(pushed("pelliwen:renderer-staged"), [{ version: "1.1.0" }]);
    assert.deepEqual(
      clock.pendingDelays().includes(2 * 60 * 60 * 1000 - 4000),
      true,
      "the silent check is due",
    );
  });
});
