// The opener facet: URLs, paths and revealed files reach the system's own handlers as given.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the opener facet in both shells", () => {
  it("hands URLs, paths and files to reveal to the system, and reports success as empty text", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      await shell.opener.openExternal("https://example.com/docs?q=1");
      assert.equal(await shell.opener.openPath("/home/u/report.pdf"), "");
      shell.opener.showItemInFolder("/home/u/a b.pdf");
      assert.deepEqual(drive.opened(), {
        urls: ["https://example.com/docs?q=1"],
        paths: ["/home/u/report.pdf"],
        revealed: ["/home/u/a b.pdf"],
      });
    });
  });
});
