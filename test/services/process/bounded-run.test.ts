import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runBounded, runBoundedBytes } from "../../../src/services/process/bounded-run.js";
import { tempDir } from "../../helpers/temp.js";
import { isRunning, waitFor } from "../native/processes.js";

const unix = process.platform === "win32" ? "the runs use sh" : false;

describe("runBounded", { skip: unix }, () => {
  it("keeps each stream to its cap and names the one that went past it", async () => {
    const cases: [script: string, stream: "stdout" | "stderr"][] = [
      ["head -c 5000 /dev/zero | tr '\\0' a; sleep 5", "stdout"],
      ["head -c 5000 /dev/zero | tr '\\0' b >&2; sleep 5", "stderr"],
    ];
    for (const [script, stream] of cases) {
      const result = await runBoundedBytes("sh", ["-c", script], { timeoutMs: 5_000, maxBytes: 1_000 });
      assert.equal(result.killedFor, "output-cap", stream);
      assert.equal(result.overflowed, stream);
      assert.equal(result[stream].length, 1_000);
      assert.equal(result.code, null);
    }
  });

  it("stops a run that outlasts its time-out at once, with the helper it started", async (t) => {
    const dir = tempDir(t);
    const helperPid = join(dir, "helper.pid");
    const started = Date.now();
    const result = await runBounded("sh", ["-c", `trap '' TERM; sleep 600 & echo $! > ${helperPid}; wait`], {
      timeoutMs: 200,
      maxBytes: 1_000,
    });
    assert.equal(result.killedFor, "timeout");
    assert.ok(Date.now() - started < 2_000, "SIGKILL comes without a grace period");
    const helper = Number(readFileSync(helperPid, "utf8"));
    await waitFor(() => !isRunning(helper));
  });

  it("with a grace period lets a stopped program tidy up on SIGTERM, and kills one that does not end", async (t) => {
    const dir = tempDir(t);
    const lock = join(dir, "index.lock");
    const tidy = await runBounded(
      "sh",
      ["-c", `touch ${lock}; trap 'rm -f ${lock}; exit 143' TERM; sleep 600 & wait`],
      { timeoutMs: 200, maxBytes: 1_000, killGraceMs: 2_000 },
    );
    assert.equal(tidy.killedFor, "timeout");
    assert.equal(existsSync(lock), false, "the program removed its lock before it went");

    const started = Date.now();
    const stubborn = await runBounded("sh", ["-c", "trap '' TERM; sleep 600 & wait"], {
      timeoutMs: 100,
      maxBytes: 1_000,
      killGraceMs: 300,
    });
    assert.equal(stubborn.killedFor, "timeout");
    assert.ok(Date.now() - started < 2_000, "SIGKILL follows the grace period");
  });

  it("gives the program the null device with stdin ignore, a closed stream otherwise", async () => {
    const probe = ["-c", "if [ -c /dev/stdin ]; then echo none; else echo pipe; fi"];
    const piped = await runBounded("sh", probe, { timeoutMs: 5_000, maxBytes: 1_000 });
    const ignored = await runBounded("sh", probe, { timeoutMs: 5_000, maxBytes: 1_000, stdin: "ignore" });
    assert.equal(piped.stdout.trim(), "pipe");
    assert.equal(ignored.stdout.trim(), "none");
  });
});
