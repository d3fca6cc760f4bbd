// The login-items facet: the open-at-login entry reads back as it was set, with the same path and arguments
// (Windows keeps one entry per path and argument list).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the login-items facet in both shells", () => {
  it("is off at first and reads back the entry once set", async (t) => {
    await inBothShells(t, ({ shell }) => {
      const item = { path: "/opt/Pelliwen/pelliwen", args: ["--hidden"] };
      assert.equal(shell.loginItems.isOpenAtLogin(item), false);
      shell.loginItems.set({ openAtLogin: true, ...item });
      assert.equal(shell.loginItems.isOpenAtLogin(item), true);
      assert.equal(shell.loginItems.isOpenAtLogin({ ...item, args: [] }), false, "another entry");
      shell.loginItems.set({ openAtLogin: false, ...item });
      assert.equal(shell.loginItems.isOpenAtLogin(item), false);
    });
  });
});
