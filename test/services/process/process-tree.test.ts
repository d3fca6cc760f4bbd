import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import type { BoundedRun, BoundedRunResult } from "../../../src/services/process/bounded-run.js";
import {
  signalChildTree,
  signalProcessTree,
  windowsSystemTool,
} from "../../../src/services/process/process-tree.js";
import { isRunning, linuxOnly, spawnGroupWithGrandchild, waitFor } from "../native/processes.js";

function failing(code: string): () => never {
  return () => {
    throw Object.assign(new Error(code), { code });
  };
}

const unusedRun: BoundedRun = async () => {
  throw new Error("taskkill is for Windows only");
};

describe("signalProcessTree", () => {
  it("signals the group of a leader, the process alone otherwise, and tells a missing process", async () => {
    const sent: [number, string][] = [];
    const kill = (pid: number, signal: NodeJS.Signals) => void sent.push([pid, signal]);
    const linux = { platform: "linux" as const, run: unusedRun };
    assert.equal(await signalProcessTree(40, "SIGTERM", { ...linux, leadsGroup: true, kill }), true);
    assert.equal(await signalProcessTree(41, "SIGKILL", { ...linux, leadsGroup: false, kill }), true);
    assert.deepEqual(sent, [
      [-40, "SIGTERM"],
      [41, "SIGKILL"],
    ]);
    assert.equal(
      await signalProcessTree(42, "SIGKILL", { ...linux, leadsGroup: true, kill: failing("ESRCH") }),
      false,
    );
    await assert.rejects(
      signalProcessTree(43, "SIGKILL", { ...linux, leadsGroup: true, kill: failing("EPERM") }),
      { code: "EPERM" },
    );
  });

  it("on Windows ends the tree with taskkill, whatever the signal", async () => {
    const cases: [result: Partial<BoundedRunResult>, expected: boolean | "throws"][] = [
      [{ code: 0 }, true],
      [{ code: 128 }, false],
      [{ code: null, error: new Error("spawn taskkill.exe ENOENT") }, "throws"],
    ];
    for (const [answer, expected] of cases) {
      const calls: [string, readonly string[], number][] = [];
      const run: BoundedRun = async (file, args, options) => {
        calls.push([file, args, options.timeoutMs]);
        return { code: null, signal: null, stdout: "", stderr: "", ...answer };
      };
      const signalled = signalProcessTree(900, "SIGTERM", { platform: "win32", leadsGroup: false, run });
      if (expected === "throws") await assert.rejects(signalled, /ENOENT/);
      else assert.equal(await signalled, expected);
      assert.deepEqual(calls, [[windowsSystemTool("taskkill.exe"), ["/F", "/T", "/PID", "900"], 5_000]]);
    }
  });
});

describe("the process tree of real processes", { skip: linuxOnly }, () => {
  it("ends a group leader with its grandchild, and a child outside any group of its own", async (t) => {
    const { leader, grandchild } = await spawnGroupWithGrandchild(t);
    assert.equal(
      await signalProcessTree(leader, "SIGKILL", { platform: "linux", leadsGroup: true, run: unusedRun }),
      true,
    );
    await waitFor(() => !isRunning(grandchild));

    // Not detached: the group signal finds no group of its pid, and the child itself is signalled.
    const child = spawn("sleep", ["600"], { stdio: "ignore" });
    t.after(() => child.kill("SIGKILL"));
    const exited = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    await signalChildTree(child, "SIGTERM", { platform: "linux", run: unusedRun });
    assert.equal(await exited, "SIGTERM");
  });
});
