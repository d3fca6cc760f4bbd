// The global-shortcuts facet: an accelerator is the app's until released, and refused while taken.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the global-shortcuts facet in both shells", () => {
  it("refuses an accelerator the app or another program holds, and frees it on release", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const { globalShortcuts } = shell;
      const pressed: string[] = [];
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => pressed.push("K")),
        true,
      );
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => pressed.push("again")),
        false,
      );
      drive.holdShortcutElsewhere("Ctrl+J");
      assert.equal(
        globalShortcuts.register("Ctrl+J", () => {}),
        false,
      );
      assert.equal(drive.pressShortcut("Ctrl+K"), true);
      assert.deepEqual(pressed, ["K"]);

      globalShortcuts.unregister("Ctrl+K");
      assert.equal(drive.pressShortcut("Ctrl+K"), false);
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => {}),
        true,
      );
      globalShortcuts.unregisterAll();
      assert.equal(drive.pressShortcut("Ctrl+K"), false);
    });
  });
});
