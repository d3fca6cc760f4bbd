import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronShell } from "../../src/platform/electron/index.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";

describe("the app's code path and relaunch in both shells", () => {
  it("report the code path and relaunch this executable or the one named", () => {
    const relaunched: unknown[] = [];
    const electron = {
      app: {
        dock: undefined,
        getAppPath: () => "/Applications/Pelliwen.app/Contents/Resources/app.asar",
        relaunch: (...args: unknown[]) => void relaunched.push(args),
        on: () => undefined,
        whenReady: () => new Promise(() => {}),
      },
      ipcMain: {},
    };
    const real = new ElectronShell(electron as unknown as typeof Electron);
    assert.equal(real.app.getAppPath(), "/Applications/Pelliwen.app/Contents/Resources/app.asar");
    real.app.relaunch();
    real.app.relaunch({ execPath: "/home/u/Pelliwen.AppImage" });
    real.app.relaunch({ args: ["--lang=de"] });
    assert.deepEqual(relaunched, [
      [undefined],
      [{ execPath: "/home/u/Pelliwen.AppImage" }],
      [{ args: ["--lang=de"] }],
    ]);

    const headless = new HeadlessShell({ autoReady: false, onExit: () => {}, appPath: "/opt/pelliwen/app" });
    assert.equal(headless.app.getAppPath(), "/opt/pelliwen/app");
    headless.app.relaunch();
    headless.app.relaunch({ execPath: "/home/u/Pelliwen.AppImage" });
    assert.deepEqual(headless.app.relaunchOptions, [undefined, { execPath: "/home/u/Pelliwen.AppImage" }]);
    assert.equal(headless.app.relaunchRequested, 2);
  });
});
