// The screen and theme facets: displays, the pointer and the dark theme as the system reports them, as copies
// the app may change freely.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Display } from "../../../src/platform/shell/index.js";
import { inBothShells } from "./subjects.js";

describe("the screen and theme facets in both shells", () => {
  it("report the displays, the pointer and the theme, and hand out copies", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const display: Display = {
        id: 7,
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        workArea: { x: 0, y: 25, width: 2560, height: 1415 },
      };
      drive.setScreen([display], { x: 100, y: 200 }, true);
      assert.deepEqual(shell.screen.getAllDisplays(), [display]);
      assert.deepEqual(shell.screen.getDisplayNearestPoint({ x: 100, y: 200 }), display);
      assert.deepEqual(shell.screen.getCursorScreenPoint(), { x: 100, y: 200 });
      assert.equal(shell.theme.shouldUseDarkColors, true);
      shell.screen.getDisplayNearestPoint({ x: 0, y: 0 }).workArea.height = 1;
      assert.equal(shell.screen.getAllDisplays()[0]!.workArea.height, 1415);
    });
  });
});
