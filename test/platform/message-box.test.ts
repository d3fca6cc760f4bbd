// Message boxes: the headless shell and the adapter to the real shell (over a fake of its module) answer the
// same calls the same way.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronMessageBox } from "../../src/platform/electron/message-box.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { MessageBoxOptions, ShellMessageBox, ShellWindow } from "../../src/platform/shell/index.js";

const OPTIONS: MessageBoxOptions = {
  type: "question",
  title: "Title",
  message: "Message",
  detail: "Detail",
  buttons: ["Cancel", "Go"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

function fakeElectron(windows: Record<number, { destroyed: boolean }>, response: number) {
  const shown: unknown[][] = [];
  const electron = {
    BrowserWindow: {
      fromId: (id: number) => (windows[id] ? { id, isDestroyed: () => windows[id]!.destroyed } : null),
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        shown.push(args);
        return { response, checkboxChecked: false };
      },
    },
  };
  return { electron: electron as unknown as typeof Electron, shown };
}

const window = (id: number): ShellWindow => ({ id, isDestroyed: () => false }) as unknown as ShellWindow;

describe("message boxes", () => {
  it("shows a box with or without a parent and answers with the chosen button", async () => {
    const headless = new HeadlessShell({ autoReady: false, onExit: () => {} });
    headless.messageBox.answer = () => ({ response: 1 });
    const { electron, shown } = fakeElectron({ 1: { destroyed: false } }, 1);
    const adapters: [string, ShellMessageBox, ShellWindow][] = [
      ["headless", headless.messageBox, headless.windows.create({ show: false, page: {} as never })],
      ["electron", new ElectronMessageBox(electron), window(1)],
    ];
    for (const [label, box, parent] of adapters) {
      assert.deepEqual(await box.showMessageBox(parent, OPTIONS), { response: 1 }, label);
      assert.deepEqual(await box.showMessageBox(null, OPTIONS), { response: 1 }, label);
    }
    assert.deepEqual(
      headless.messageBox.shown.map((shownBox) => shownBox.options),
      [OPTIONS, OPTIONS],
    );
    assert.equal(shown[0]!.length, 2, "modal to the window");
    assert.deepEqual(shown[0]![1], OPTIONS);
    assert.deepEqual(shown[1], [OPTIONS]);
  });

  it("shows the box on its own once its window is gone, and dismisses unanswered headless boxes", async () => {
    const { electron, shown } = fakeElectron({ 2: { destroyed: true } }, 1);
    assert.deepEqual(await new ElectronMessageBox(electron).showMessageBox(window(2), OPTIONS), {
      response: 1,
    });
    assert.deepEqual(shown, [[OPTIONS]]);
    const headless = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const gone = headless.windows.create({ show: false, page: {} as never });
    gone.destroy();
    assert.deepEqual(await headless.messageBox.showMessageBox(gone, { ...OPTIONS, cancelId: 0 }), {
      response: 0,
    });
    assert.equal(headless.messageBox.shown[0]?.parent, null);
  });
});
