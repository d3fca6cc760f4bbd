import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronDialogs } from "../../src/platform/electron/dialogs.js";
import { ElectronOpener } from "../../src/platform/electron/opener.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { SaveDialogResult, ShellWindow } from "../../src/platform/shell/index.js";

/** The shell's save dialog and file manager as far as the adapter uses them, recording each call. */
function fakeElectron(answer: { canceled: boolean; filePath: string }) {
  const calls: unknown[][] = [];
  const live = { id: 4, isDestroyed: () => false };
  const electron = {
    BrowserWindow: { fromId: (id: number) => (id === live.id ? live : null) },
    dialog: {
      showSaveDialog: async (...args: unknown[]) => {
        calls.push(["showSaveDialog", ...args]);
        return answer;
      },
    },
    shell: { showItemInFolder: (path: string) => void calls.push(["showItemInFolder", path]) },
  };
  return { electron: electron as unknown as typeof Electron, calls, live };
}

const windowWithId = (id: number) => ({ id, isDestroyed: () => false }) as unknown as ShellWindow;

describe("the save dialog and the file manager in both shells", () => {
  it("parent the dialog when the window lives, and answer a cancel without a path", async () => {
    const { electron, calls, live } = fakeElectron({ canceled: true, filePath: "" });
    const dialogs = new ElectronDialogs(electron);
    assert.deepEqual(await dialogs.showSaveDialog(windowWithId(4), { defaultPath: "/d/a.pdf" }), {
      canceled: true,
    });
    await dialogs.showSaveDialog(windowWithId(9), { defaultPath: "/d/b.pdf" });
    await dialogs.showSaveDialog(null, {});
    assert.deepEqual(calls, [
      ["showSaveDialog", live, { defaultPath: "/d/a.pdf" }],
      ["showSaveDialog", { defaultPath: "/d/b.pdf" }],
      ["showSaveDialog", {}],
    ]);

    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const answered: SaveDialogResult[] = [];
    answered.push(await shell.dialogs.showSaveDialog(null, { defaultPath: "/d/a.pdf" }));
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: "/e/a.pdf" });
    answered.push(await shell.dialogs.showSaveDialog(null, {}));
    assert.deepEqual(answered, [{ canceled: true }, { canceled: false, filePath: "/e/a.pdf" }]);
    assert.deepEqual(
      shell.dialogs.shownSave.map((dialog) => dialog.options),
      [{ defaultPath: "/d/a.pdf" }, {}],
    );
  });

  it("hand the path to the file manager", () => {
    const { electron, calls } = fakeElectron({ canceled: false, filePath: "/x" });
    new ElectronOpener(electron).showItemInFolder("/d/a.pdf");
    assert.deepEqual(calls, [["showItemInFolder", "/d/a.pdf"]]);
    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    shell.opener.showItemInFolder("/d/a.pdf");
    assert.deepEqual(shell.opener.revealedPaths, ["/d/a.pdf"]);
  });
});
