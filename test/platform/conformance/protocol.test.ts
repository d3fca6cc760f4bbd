// The protocol facet: a privileged scheme registered before ready is served by the one handler given once ready.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the protocol facet in both shells", () => {
  it("answers a page's request of the scheme with the handler's response, and takes one handler per scheme", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      shell.protocol.registerSchemesAsPrivileged([
        { scheme: "pelliwen", privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]);
      drive.becomeReady();
      const seen: string[] = [];
      shell.protocol.handle("pelliwen", (request) => {
        seen.push(`${request.method} ${request.url}`);
        return new Response("<p>hi</p>", { status: 200, headers: { "content-type": "text/html" } });
      });
      const response = await drive.fetch("pelliwen://app/index.html");
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "text/html");
      assert.equal(await response.text(), "<p>hi</p>");
      assert.deepEqual(seen, ["GET pelliwen://app/index.html"]);
      assert.throws(() => shell.protocol.handle("pelliwen", () => new Response("")));
      await assert.rejects(drive.fetch("other://x/"), TypeError);
    });
  });
});
