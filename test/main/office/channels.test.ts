import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { channelHarness } from "../channels/harness.js";

describe("the office conversion channel", () => {
  it("answers invalid_path at once without a path, and forwards a path with five minutes to answer", async (t) => {
    const converted = { available: true, pdfBase64: "JVBERi0=", cached: false };
    const { call, hostCalls } = channelHarness(t, { answer: async () => converted });
    for (const request of [undefined, {}, { path: "" }, { path: 7 }, ""]) {
      assert.deepEqual(await call("pelliwen:office-local-convert", request), {
        available: false,
        reason: "invalid_path",
      });
    }
    assert.deepEqual(hostCalls, []);
    for (const request of [{ path: "/docs/a.docx" }, "/docs/a.docx"]) {
      assert.deepEqual(await call("pelliwen:office-local-convert", request), converted);
    }
    assert.deepEqual(hostCalls, [
      { action: "office:convert", payload: { path: "/docs/a.docx" }, timeoutMs: 300_000 },
      { action: "office:convert", payload: { path: "/docs/a.docx" }, timeoutMs: 300_000 },
    ]);
  });
});
