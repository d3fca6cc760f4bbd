import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import { startDesktopApp } from "../../src/main/app.js";
import { recordingConsole } from "./host-supervisor/fake-host.js";
import { appFolders } from "../helpers/temp.js";

function start(t: TestContext, argv: string[]) {
  const { base, resources, stateRoot } = appFolders(t);
  const shell = new HeadlessShell({ autoReady: false, argv, paths: { resources }, onExit: () => {} });
  t.mock.method(console, "error", () => {});
  const app = startDesktopApp(shell, {
    console: recordingConsole(),
    argv,
    env: {},
    stateRoot,
    mainScriptDir: join(base, "app", "dist", "main"),
    hostScript: join(base, "no-host.js"),
  })!;
  return { shell, app };
}

describe("application entry: windows and the app scheme", () => {
  it("registers the scheme at load and opens the main window at the end of the ready phase", async (t) => {
    const { shell, app } = start(t, ["pelliwen"]);
    assert.equal(shell.callNames()[0], "protocol.registerSchemesAsPrivileged");
    assert.deepEqual(shell.protocol.privileged, [
      {
        scheme: "pelliwen",
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    assert.equal(shell.windows.created.length, 0);

    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    assert.ok(main);
    assert.ok(shell.pageIpc.requestChannels().includes("pelliwen:html-preview-register"));
    await main.page.whenLoaded();
    assert.equal(await (await shell.protocol.fetch("pelliwen://app/")).text(), "ui");

    app.pages.push("recoverWorkers", { reason: "unlock_screen" });
    assert.deepEqual(main.page.pushesOn("pelliwen:recover-workers"), [{ reason: "unlock_screen" }]);

    // A quit request stops the hiding to the tray: closing the window now closes it.
    shell.app.quit();
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.equal(app.windows.getMainWindow(), null);
    app.pages.push("recoverWorkers", { reason: "system_resume" });
    await app.quit.whenDone;
  });

  it("opens no window with --hidden, and drops pushes until one exists", async (t) => {
    const { shell, app } = start(t, ["pelliwen", "--hidden"]);
    shell.app.fireReady();
    await app.ready;
    assert.equal(shell.windows.created.length, 0);
    app.pages.push("recoverWorkers", { reason: "unlock_screen" });
    const main = app.windows.createMainWindow() as HeadlessWindow;
    assert.deepEqual(main.page.pushes, []);
    shell.app.quit();
    await app.quit.whenDone;
  });

  it("brings the main window forward on a second launch and on activation, creating it after a hidden start", async (t) => {
    const { shell, app } = start(t, ["pelliwen", "--hidden"]);
    shell.app.fireReady();
    await app.ready;
    shell.app.events.emit("second-instance", ["pelliwen"], "/");
    assert.equal(shell.windows.created.length, 1, "the second launch created the window");
    const main = app.windows.getMainWindow() as HeadlessWindow;
    main.hide();
    main.minimize();
    shell.app.events.emit("activate");
    assert.equal(shell.windows.created.length, 1, "the same window is woken, not a new one");
    assert.equal(main.isVisible(), true);
    assert.equal(main.isMinimized(), false);
    shell.app.quit();
    await app.quit.whenDone;
  });
});
