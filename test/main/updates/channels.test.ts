import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DEFAULT_CONFIG, type DesktopConfig } from "../../../src/common/desktop-config.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { INSTALL_HOST_SHUTDOWN_TIMEOUT_MS } from "../../../src/main/updates/channels.js";
import { DesktopUpdater } from "../../../src/main/updates/desktop-updater.js";
import { RendererUpdateManager } from "../../../src/main/updates/renderer-update-manager.js";
import { release, startReleaseFeed } from "../../fixtures/release-feed.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingInstall } from "../updates/install-rig.js";
import { channelHarness, type HostCall } from "../channels/harness.js";

const ARTIFACT = Buffer.from("pelliwen 2.0.0\n".repeat(500));

/** The update channels over a real updater on a stand-in feed that offers 2.0.0 as a file the opener takes. */
async function updateChannels(
  t: TestContext,
  options: { config?: Partial<DesktopConfig>; answer?: (call: HostCall) => Promise<unknown> } = {},
) {
  const feed = await startReleaseFeed(t);
  feed.serve("/dl/pelliwen-2.0.0.tar.gz", { bytes: ARTIFACT });
  feed.setFeed("desktop", "linux-amd64", release("2.0.0", "/dl/pelliwen-2.0.0.tar.gz", ARTIFACT));
  const config = { ...DEFAULT_CONFIG, serverUrl: feed.origin, ...options.config };
  const dir = tempDir(t);
  const { env: install, rec: installs } = recordingInstall({});
  const log = new DiagnosticLog();
  const updater = new DesktopUpdater({
    config: { get: () => ({ ...config }) },
    log,
    updatesDir: join(dir, "updates"),
    appVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    env: {},
    install,
  });
  const rendererUpdates = new RendererUpdateManager({
    config: { get: () => ({ ...config }) },
    getActiveRendererRoot: () => undefined,
    log,
    cacheDir: join(dir, "renderer-cache"),
    appVersion: "1.0.0",
    isPackaged: false,
    env: {},
  });
  const harness = channelHarness(t, {
    services: { updates: { updater, rendererUpdates } },
    ...(options.answer ? { answer: options.answer } : {}),
  });
  // The channel rule reads the app's own settings store.
  if (options.config) harness.config.set(options.config);
  return { ...harness, feed, updater, installs };
}

describe("the update channels", () => {
  it("downloads on a quiet page check only when downloads are allowed; a manual check only checks", async (t) => {
    const cases: [args: unknown[], config: Partial<DesktopConfig>, state: string][] = [
      [[false], {}, "downloaded"],
      [[false], { autoDownloadUpdates: false }, "available"],
      [[true], {}, "available"],
      [[], {}, "available"],
    ];
    for (const [args, config, state] of cases) {
      const { call } = await updateChannels(t, { config });
      const status = (await call("pelliwen:check-for-updates", ...args)) as { state: string };
      assert.equal(status.state, state, `${JSON.stringify(args)} ${JSON.stringify(config)}`);
      assert.deepEqual(await call("pelliwen:get-update-status"), status);
    }
  });

  it("refuses a download with nothing found, and downloads and cancels through the page", async (t) => {
    const { call } = await updateChannels(t);
    await assert.rejects(call("pelliwen:download-update"), { message: "No update available for download" });
    await call("pelliwen:check-for-updates", true);
    await call("pelliwen:cancel-update-download");
    await call("pelliwen:download-update");
    assert.equal(((await call("pelliwen:get-update-status")) as { state: string }).state, "downloaded");
  });

  it("stops the host's work before installing, and lets the window hide again when installing fails", async (t) => {
    const { call, hostCalls, windowManager, installs } = await updateChannels(t, {
      answer: async () => {
        throw new Error("host gone");
      },
    });
    await assert.rejects(call("pelliwen:install-update"), { message: "Downloaded update file not found" });
    assert.deepEqual(windowManager.calls, [
      ["setForceQuit", true],
      ["setForceQuit", false],
    ]);
    assert.deepEqual(hostCalls, [
      { action: "host:shutdown", payload: null, timeoutMs: INSTALL_HOST_SHUTDOWN_TIMEOUT_MS },
    ]);

    windowManager.calls.length = 0;
    await call("pelliwen:check-for-updates", false);
    assert.equal(await call("pelliwen:install-update"), undefined);
    assert.deepEqual(windowManager.calls, [["setForceQuit", true]], "the flag stays for the quit");
    assert.equal(installs.opened.length, 1);
    assert.equal(installs.quits, 1);
  });

  it("answers the running UI bundle and its update status", async (t) => {
    const { call } = await updateChannels(t);
    assert.deepEqual(await call("pelliwen:get-renderer-info"), { source: "packaged", version: "1.0.0" });
    assert.deepEqual(await call("pelliwen:get-renderer-update-status"), { state: "idle" });
  });
});
