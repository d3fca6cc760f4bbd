import assert from "node:assert/strict";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { installStandInTool } from "./stand-in-tool.js";

describe("the stand-in tool's journal", () => {
  it("reads only whole lines while a run is still appending its last one", (t) => {
    const tool = installStandInTool(t);
    const journal = join(tool.dir, "journal.jsonl");
    assert.deepEqual(tool.journal(), []);
    appendFileSync(journal, `${JSON.stringify({ event: "start", pid: 7 })}\n{"event":"exi`);
    assert.deepEqual(tool.journal(), [{ event: "start", pid: 7 }]);
    appendFileSync(journal, `t","pid":7}\n`);
    assert.deepEqual(
      tool.journal().map((entry) => entry.event),
      ["start", "exit"],
    );
  });
});
