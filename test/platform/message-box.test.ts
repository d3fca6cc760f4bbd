// The message box facet: the headless shell and the electron adapter (over a fake electron module) agree on
// the parent they use and the answer they give.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronMessageBox } from "../../src/platform/electron/message-box.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { MessageBoxOptions, ShellWindow } from "../../src/platform/shell/index.js";

const OPTIONS: MessageBoxOptions = {
  type: "warning",
  title: "Title",
  message: "Message",
  detail: "Detail",
  buttons: ["Cancel", "Go"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

function fakeElectron(open: Set<number>) {
  const calls: { window: unknown; options: unknown }[] = [];
  const electron = {
    BrowserWindow: {
      fromId: (id: number) => (open.has(id) ? { id, isDestroyed: () => false } : null),
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        const [window, options] = args.length === 2 ? args : [null, args[0]];
        calls.push({ window, options });
        return { response: 1, checkboxChecked: false };
      },
    },
  };
  return { electron: electron as unknown as typeof Electron, calls };
}

describe("message boxes", () => {
  it("are modal to a live parent, on their own otherwise, and give the chosen button", async () => {
    const { electron, calls } = fakeElectron(new Set([4]));
    const adapter = new ElectronMessageBox(electron);
    const parent = { id: 4 } as ShellWindow;
    assert.deepEqual(await adapter.showMessageBox(parent, OPTIONS), { response: 1 });
    assert.deepEqual(await adapter.showMessageBox({ id: 9 } as ShellWindow, OPTIONS), { response: 1 });
    assert.deepEqual(await adapter.showMessageBox(null, OPTIONS), { response: 1 });
    assert.deepEqual(
      calls.map(({ window }) => (window as { id?: number } | null)?.id ?? null),
      [4, null, null],
    );
    assert.deepEqual(calls[0]?.options, OPTIONS);

    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const window = shell.windows.create({
      show: false,
      page: { preload: "/p.js", contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    assert.deepEqual(await shell.messageBox.showMessageBox(window, OPTIONS), { response: 0 }, "dismissed");
    shell.messageBox.answer = () => ({ response: 1 });
    window.destroy();
    assert.deepEqual(await shell.messageBox.showMessageBox(window, OPTIONS), { response: 1 });
    assert.deepEqual(
      shell.messageBox.shown.map((box) => box.parent),
      [window, null],
    );
  });
});
