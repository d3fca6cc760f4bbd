// The application-menu and clipboard facets.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the application-menu and clipboard facets in both shells", () => {
  it("sets and removes the application menu, and writes plain text to the clipboard", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      shell.menu.setApplicationMenu([{ label: "Pelliwen", submenu: [{ role: "quit" }] }, { label: "File" }]);
      assert.deepEqual(drive.applicationMenuLabels(), ["Pelliwen", "File"]);
      shell.menu.setApplicationMenu(null);
      assert.equal(drive.applicationMenuLabels(), null);
      shell.clipboard.writeText("six\nlines");
      assert.equal(drive.clipboardText(), "six\nlines");
    });
  });
});
