// The utility-process facet: a child started with its own environment, messages both ways, one exit with its
// code, and a closed channel once it has ended. The headless shell runs a real Node child; the adapter a fake
// child that answers as the same script does.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UtilityProcess } from "../../../src/platform/shell/index.js";
import { inBothShells } from "./subjects.js";

function nextMessage(child: UtilityProcess): Promise<unknown> {
  return new Promise((resolve) => child.on("message", resolve));
}

describe("the utility-process facet in both shells", () => {
  it("runs a child with the given environment, trades messages and reports its exit once", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      const child = shell.utilityProcess.fork(drive.echoChild, [], {
        serviceName: "pelliwen-test-child",
        stdio: "pipe",
        env: { ...process.env, PELLIWEN_PROBE: "value", PELLIWEN_UNSET: undefined },
      });
      const exits: (number | null)[] = [];
      child.on("exit", (code) => exits.push(code));
      assert.equal(typeof child.pid, "number");

      const echoed = nextMessage(child);
      child.postMessage({ echo: { list: [1, "two"], nested: { ok: true } } });
      assert.deepEqual(await echoed, { list: [1, "two"], nested: { ok: true } });
      const probed = nextMessage(child);
      child.postMessage({ env: "PELLIWEN_PROBE" });
      assert.equal(await probed, "value");
      const unset = nextMessage(child);
      child.postMessage({ env: "PELLIWEN_UNSET" });
      assert.equal(await unset, null, "an unset variable is left out, not passed as text");

      const exited = new Promise((resolve) => child.on("exit", resolve));
      child.postMessage({ exit: 3 });
      await exited;
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(exits, [3]);
      assert.equal(child.pid, undefined);
      assert.throws(() => child.postMessage({ echo: 1 }), {
        message: "The utility process's message channel is closed",
      });
    });
  });

  it("ends a child that is asked to", async (t) => {
    await inBothShells(t, async ({ name, shell, drive }) => {
      const child = shell.utilityProcess.fork(drive.echoChild, [], {
        serviceName: "pelliwen-test-child",
        stdio: "pipe",
        env: { ...process.env },
      });
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      assert.equal(child.kill(), true);
      // The real shell reaps a child it ended itself; outside it SIGTERM ended the child: 128 plus its number.
      assert.equal(await exited, name === "electron" ? 0 : 143);
    });
  });
});
