// The dialog and message-box facets: what the user chose comes back as the port's result, and a dialog is
// modal to its window only while that window lives. A chooser whose window has gone answers as cancelled
// without showing; a save dialog or a message box then stands on its own.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageBoxOptions } from "../../../src/platform/shell/index.js";
import { inBothShells } from "./subjects.js";

const PAGE = { contextIsolation: true, nodeIntegration: false, sandbox: true };
const BOX: MessageBoxOptions = {
  type: "warning",
  title: "Title",
  message: "Message",
  detail: "Detail",
  buttons: ["Cancel", "Go"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

describe("the dialog and message-box facets in both shells", () => {
  it("answer with the user's choice, modal to a live window and never to a closed one", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      const window = shell.windows.create({ show: false, page: PAGE });
      const gone = shell.windows.create({ show: false, page: PAGE });
      gone.destroy();

      drive.answerOpen({ canceled: false, filePaths: ["/w/b", "/w/a"] });
      const open = { title: "Choose", properties: ["openFile", "multiSelections"] as const };
      assert.deepEqual(
        await shell.dialogs.showOpenDialog(window, { ...open, properties: [...open.properties] }),
        {
          canceled: false,
          filePaths: ["/w/b", "/w/a"],
        },
      );
      assert.deepEqual(await shell.dialogs.showOpenDialog(gone, { properties: ["openDirectory"] }), {
        canceled: true,
        filePaths: [],
      });
      assert.deepEqual(drive.shownDialogs("open"), [
        { parent: window.id, options: { title: "Choose", properties: ["openFile", "multiSelections"] } },
      ]);

      assert.deepEqual(await shell.dialogs.showSaveDialog(window, { defaultPath: "/d/a.pdf" }), {
        canceled: true,
      });
      drive.answerSave({ canceled: false, filePath: "/e/a.pdf" });
      assert.deepEqual(await shell.dialogs.showSaveDialog(gone, {}), {
        canceled: false,
        filePath: "/e/a.pdf",
      });
      const report = {
        title: "导出诊断报告",
        defaultPath: "report.json",
        filters: [{ name: "JSON", extensions: ["json"] }],
      };
      await shell.dialogs.showSaveDialog(null, report);
      assert.deepEqual(drive.shownDialogs("save"), [
        { parent: window.id, options: { defaultPath: "/d/a.pdf" } },
        { parent: null, options: {} },
        { parent: null, options: report },
      ]);

      drive.answerMessageBox(1);
      for (const parent of [window, gone, null])
        assert.deepEqual(await shell.messageBox.showMessageBox(parent, BOX), { response: 1 });
      assert.deepEqual(
        drive.shownDialogs("box"),
        [window.id, null, null].map((parent) => ({ parent, options: BOX })),
      );
    });
  });
});
