import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import { appFolders, tempDir } from "../helpers/temp.js";
import { send } from "../helpers/http.js";

function start(
  t: TestContext,
  options: { argv?: string[]; identity?: boolean; hotBundle?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const { base, resources, stateRoot } = appFolders(t);
  const userData = join(base, "user-data");
  const cacheDir = join(userData, "renderer-cache");
  if (options.hotBundle) stageHotBundle(cacheDir, options.hotBundle);
  const argv = options.argv ?? ["pelliwen"];
  const shell = new HeadlessShell({
    autoReady: false,
    argv,
    paths: { resources, userData },
    version: "4.5.6",
    onExit: () => {},
  });
  t.mock.method(console, "error", () => {});
  const app = startDesktopApp(shell, {
    argv,
    env: {
      ...(options.identity === false ? {} : { PELLIWEN_LOCAL_STATE_DIR: stateRoot }),
      ...options.env,
    },
    stateRoot,
    mainScriptDir: join(base, "app", "dist", "main"),
    hostScript: join(base, "no-host.js"),
  })!;
  return { shell, app, cacheDir };
}

/** A UI bundle in the cache with the pointer on it, as the updater leaves one it has staged. */
function stageHotBundle(cacheDir: string, version: string): void {
  mkdirSync(join(cacheDir, version), { recursive: true });
  writeFileSync(join(cacheDir, version, "index.html"), `hot ${version}`);
  writeFileSync(
    join(cacheDir, version, "renderer-manifest.json"),
    JSON.stringify({ version, minShellVersion: "1.0.0", contractVersion: 1 }),
  );
  writeFileSync(join(cacheDir, "current"), `${version}\n`);
}

const HOT = { PELLIWEN_RENDERER_HOT_UPDATE: "1" };
const served = async (shell: HeadlessShell) => await (await shell.protocol.fetch("pelliwen://app/")).text();

describe("application entry: the shell's window hooks, endpoint and export", () => {
  it("starts the endpoint before the channels, answers its details, pushes binds and closes at quit", async (t) => {
    const { shell, app } = start(t);
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();
    const info = (await shell.pageIpc.invoke(main.page, "pelliwen:desktop-local-endpoint")) as {
      device_id: string;
      port: number;
      token: string;
    };
    assert.equal(info.device_id, app.deviceId);
    assert.match(info.token, /^[0-9a-f]{48}$/);

    const headers = {
      Host: `127.0.0.1:${info.port}`,
      Origin: "https://app.pelliwen.com",
      Authorization: `Bearer ${info.token}`,
    };
    const presence = await send(info.port, { path: "/v1/presence", headers });
    assert.deepEqual(JSON.parse(presence.body), {
      device_id: app.deviceId,
      app_version: "4.5.6",
      protocol: 1,
    });
    // Hidden in the tray, the window still takes the bind.
    main.close();
    const bind = await send(info.port, {
      method: "POST",
      path: "/v1/bind",
      headers,
      body: JSON.stringify({ browser_device_id: "browser-abc" }),
    });
    assert.equal(bind.status, 202);
    assert.deepEqual(main.page.pushesOn("pelliwen:desktop-bind-request"), [
      { browser_device_id: "browser-abc", device_id: app.deviceId },
    ]);

    shell.app.quit();
    await app.quit.whenDone;
    await assert.rejects(send(info.port, { path: "/v1/presence", headers }));
  });

  it("answers 503 to a bind before the main window exists, and null without a device identity", async (t) => {
    const hidden = start(t, { argv: ["pelliwen", "--hidden"] });
    hidden.shell.app.fireReady();
    await hidden.app.ready;
    const info = hidden.app.endpointInfo()!;
    const bind = await send(info.port, {
      method: "POST",
      path: "/v1/bind",
      headers: {
        Host: `localhost:${info.port}`,
        Origin: "http://localhost:3000",
        Authorization: `Bearer ${info.token}`,
      },
      body: JSON.stringify({ browser_device_id: "browser-abc" }),
    });
    assert.equal(bind.status, 503);
    hidden.shell.app.quit();
    await hidden.app.quit.whenDone;

    const anonymous = start(t, { identity: false });
    anonymous.shell.app.fireReady();
    await anonymous.app.ready;
    const main = anonymous.app.windows.getMainWindow() as HeadlessWindow;
    assert.equal(await anonymous.shell.pageIpc.invoke(main.page, "pelliwen:desktop-local-endpoint"), null);
    anonymous.shell.app.quit();
    await anonymous.app.quit.whenDone;
  });

  it("gives the main window its splash, policy and recovery, and the crash-storm dialog the exporter", async (t) => {
    const { shell, app } = start(t);
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    assert.equal(main.overlayViews.length, 1, "the splash covers the window");
    await main.page.whenLoaded();
    assert.equal(main.page.navigate("https://example.com/"), false);
    assert.deepEqual(shell.opener.openedUrls, ["https://example.com/"]);
    assert.ok(app.exportDiagnostics);

    const saved = join(tempDir(t), "report.json");
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: saved });
    assert.deepEqual(await shell.pageIpc.invoke(main.page, "pelliwen:export-diagnostics"), {
      canceled: false,
      filePath: saved,
    });

    shell.messageBox.answer = () => ({ response: 0 });
    main.page.crash("crashed");
    assert.ok(app.log.snapshot(10).some((entry) => entry.message === "render-process-gone: crashed"));
    shell.app.quit();
    await app.quit.whenDone;
  });

  it("rolls a served hot bundle back on a failed load, reloading from the packaged one without a dialog", async (t) => {
    const { shell, app, cacheDir } = start(t, { hotBundle: "5.0.0", env: HOT });
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();

    assert.equal(await served(shell), "hot 5.0.0");

    const loads = main.page.loads.length;
    main.page.failLoad({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    assert.equal(main.page.loads.length, loads + 1);
    assert.equal(await served(shell), "ui");
    assert.equal(shell.messageBox.shown.length, 0);
    assert.equal(existsSync(join(cacheDir, "current")), false);
    const ledger = JSON.parse(readFileSync(join(cacheDir, "rollback-ledger.json"), "utf8"));
    assert.deepEqual(
      ledger.map((entry: { version: string; reason: string }) => [entry.version, entry.reason]),
      [["5.0.0", "load-failed"]],
    );
    assert.ok(
      app.log
        .snapshot(100)
        .some(
          (entry) =>
            entry.message === "main frame failed on the hot renderer; rolled back to the packaged dist",
        ),
    );

    // Once rolled back, the next failure finds no hot bundle and asks.
    main.page.failLoad({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    assert.equal(shell.messageBox.shown.length, 1);
    shell.app.quit();
    await app.quit.whenDone;
  });

  it("does not ban a bundle staged while the packaged one serves", async (t) => {
    const { shell, app, cacheDir } = start(t, { env: HOT });
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();
    assert.equal(await served(shell), "ui");
    stageHotBundle(cacheDir, "5.0.0");

    shell.messageBox.answer = () => new Promise(() => {});
    main.page.crash("crashed");
    assert.equal(shell.messageBox.shown.length, 1);
    assert.equal(readFileSync(join(cacheDir, "current"), "utf8"), "5.0.0\n");
    assert.equal(existsSync(join(cacheDir, "rollback-ledger.json")), false);
    shell.app.quit();
    await app.quit.whenDone;
  });
});
