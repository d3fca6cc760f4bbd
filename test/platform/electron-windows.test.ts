import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronWindows } from "../../src/platform/electron/windows.js";
import { FakeBrowserWindow, fakeElectron } from "../fixtures/fake-electron.js";

describe("windows of the real shell", () => {
  it("takes only the windows the app created for its own, not a popup the shell opened by itself", () => {
    const windows = new ElectronWindows(fakeElectron().module);
    const created = windows.create({
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const ownContents = FakeBrowserWindow.fromId(created.id)!.webContents as unknown as Electron.WebContents;
    assert.equal(windows.windowOf(ownContents), created);

    const popup = new FakeBrowserWindow();
    assert.equal(windows.windowOf(popup.webContents as unknown as Electron.WebContents), null);
  });
});
