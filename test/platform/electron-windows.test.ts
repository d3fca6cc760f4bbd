import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronWindows } from "../../src/platform/electron/windows.js";

/** Just enough of the shell's windows: each has its own page, and a page finds its window. */
class FakeBrowserWindow {
  static all: FakeBrowserWindow[] = [];
  readonly webContents = { id: FakeBrowserWindow.all.length + 1 };
  constructor(readonly options: unknown = {}) {
    FakeBrowserWindow.all.push(this);
  }
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
  }
}

describe("windows of the real shell", () => {
  it("takes only the windows the app created for its own, not a popup the shell opened by itself", () => {
    const windows = new ElectronWindows({ BrowserWindow: FakeBrowserWindow } as unknown as typeof Electron);
    const created = windows.create({
      show: false,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const ownContents = FakeBrowserWindow.all[0]!.webContents as unknown as Electron.WebContents;
    assert.equal(windows.windowOf(ownContents), created);

    const popup = new FakeBrowserWindow();
    assert.equal(windows.windowOf(popup.webContents as unknown as Electron.WebContents), null);
  });
});
