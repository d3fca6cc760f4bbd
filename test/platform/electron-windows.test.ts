import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronWindows } from "../../src/platform/electron/windows.js";
import type { ShellWindow } from "../../src/platform/shell/index.js";
import { FakeBrowserWindow, fakeElectron } from "../fixtures/fake-electron.js";

const PAGE = { contextIsolation: true, nodeIntegration: false, sandbox: true };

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

  it("gives a child window the page opened the same images as its opener, so its taskbar overlay shows", (t) => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { ...platform, value: "win32" });
    t.after(() => Object.defineProperty(process, "platform", platform));
    const windows = new ElectronWindows(fakeElectron().module);
    const opener = windows.create({ show: false, page: PAGE });
    opener.page.setWindowOpenHandler(() => ({ action: "allow", options: { page: PAGE } }));
    const children: ShellWindow[] = [];
    opener.page.on("did-create-window", (child) => children.push(child));
    const native = FakeBrowserWindow.fromId(opener.id)!.webContents.windowOpen("pelliwen://app/window/app")!;

    const bitmap = { kind: "bitmap" as const, width: 32, height: 32, bgra: new Uint8Array(32 * 32 * 4) };
    children[0]!.setOverlayIcon(bitmap, "3 条未读通知");
    assert.equal(native.overlay?.description, "3 条未读通知");
    assert.deepEqual((native.overlay?.image as { source: unknown }).source, {
      bitmap: 4096,
      width: 32,
      height: 32,
    });
  });
});
