// The tray facet: the icon's tooltip, title and menu read back as set, and clicks come back as events.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the tray facet in both shells", () => {
  it("keeps tooltip, title and menu, and reports clicks and chosen items", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const tray = shell.tray.create({ kind: "data-url", dataUrl: "data:image/png;base64,AA==" });
      const heard: string[] = [];
      tray.on("click", () => heard.push("click"));
      tray.on("double-click", () => heard.push("double-click"));
      tray.setToolTip("Pelliwen (3)");
      tray.setTitle(" 3", { monospacedDigits: true });
      tray.setContextMenu([
        { label: "Show", click: () => heard.push("Show") },
        { type: "separator" },
        { label: "Quit", click: () => heard.push("Quit") },
      ]);
      const shown = drive.tray(0);
      assert.deepEqual(
        [shown.toolTip, shown.title, shown.menuLabels],
        ["Pelliwen (3)", { title: " 3", monospacedDigits: true }, ["Show", "-", "Quit"]],
      );
      shown.click();
      shown.doubleClick();
      shown.press(2);
      assert.deepEqual(heard, ["click", "double-click", "Quit"]);
    });
  });
});
