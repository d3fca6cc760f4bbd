// The power facet: resume and screen unlock reach their listeners without the shell's own event object.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the power facet in both shells", () => {
  it("tells each listener of resume and of a screen unlock, with no arguments", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const heard: unknown[][] = [];
      shell.power.on("resume", (...args: unknown[]) => void heard.push(["resume", ...args]));
      shell.power.on("unlock-screen", (...args: unknown[]) => void heard.push(["unlock-screen", ...args]));
      drive.powerEvent("unlock-screen");
      drive.powerEvent("resume");
      assert.deepEqual(heard, [["unlock-screen"], ["resume"]]);
    });
  });
});
