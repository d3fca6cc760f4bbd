// The login-items facet: the open-at-login entry reads back as it was set.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the login-items facet in both shells", () => {
  it("is off at first and reads back the entry once set", async (t) => {
    await inBothShells(t, ({ shell }) => {
      assert.equal(shell.loginItems.isOpenAtLogin(), false);
      shell.loginItems.set({ openAtLogin: true, path: "/opt/Pelliwen/pelliwen", args: ["--hidden"] });
      assert.equal(shell.loginItems.isOpenAtLogin(), true);
      shell.loginItems.set({ openAtLogin: false, path: "/opt/Pelliwen/pelliwen", args: [] });
      assert.equal(shell.loginItems.isOpenAtLogin(), false);
    });
  });
});
