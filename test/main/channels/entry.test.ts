import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startDesktopApp } from "../../../src/main/app.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import { recordingConsole } from "../host-supervisor/fake-host.js";
import { appFolders } from "../../helpers/temp.js";

describe("application entry: page channels", () => {
  it("installs the channels before the main window exists, with the bridge as the window's preload", async (t) => {
    const { base, resources, stateRoot } = appFolders(t);
    const exits: number[] = [];
    const shell = new HeadlessShell({
      autoReady: false,
      version: "9.8.7",
      paths: { resources },
      onExit: (code) => exits.push(code),
    });
    t.mock.method(console, "error", () => {});
    const handle = shell.pageIpc.handle.bind(shell.pageIpc);
    shell.pageIpc.handle = (channel, handler) => {
      shell.record("pageIpc.handle", channel);
      handle(channel, handler);
    };
    const mainScriptDir = join(base, "app", "dist", "main");
    const app = startDesktopApp(shell, {
      console: recordingConsole(),
      argv: ["pelliwen"],
      env: {},
      stateRoot,
      mainScriptDir,
      hostScript: join(base, "no-host.js"),
    })!;
    shell.app.fireReady();
    await app.ready;

    const main = app.windows.getMainWindow() as HeadlessWindow;
    assert.equal(main.options.page.preload, join(base, "app", "dist", "page-bridge", "index.js"));
    const names = shell.callNames();
    assert.equal(names.filter((name) => name === "window.create").length, 1);
    assert.ok(names.lastIndexOf("pageIpc.handle") < names.indexOf("window.create"));
    assert.equal(shell.pageIpc.sendSync(main.page, "pelliwen:get-app-version"), "9.8.7");

    const marker = join(stateRoot, "recovery-relaunch-marker.json");
    await assert.rejects(
      shell.pageIpc.invoke({ page: main.page, topFrame: false }, "pelliwen:app-relaunch-recovery", "x"),
      /Refused/,
    );
    assert.equal(existsSync(marker), false);
    assert.deepEqual(await shell.pageIpc.invoke(main.page, "pelliwen:app-relaunch-recovery", "stuck"), {
      relaunched: true,
    });
    assert.equal(existsSync(marker), true);
    assert.deepEqual(exits, [0]);
  });
});
