import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { QuitSequence } from "../../../src/main/lifecycle/quit-sequence.js";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("QuitSequence", () => {
  it("holds every quit request until its steps are done, runs them once and in order, then lets one quit through", async () => {
    const exits: number[] = [];
    const shell = new HeadlessShell({ autoReady: false, onExit: (code) => exits.push(code) });
    const order: string[] = [];
    let forceQuitCalls = 0;
    const sequence = new QuitSequence(shell.app, () => (forceQuitCalls += 1));
    const hostStopped = deferred();
    sequence.addStep("host shutdown", async () => {
      order.push("host:start");
      await hostStopped.promise;
      order.push("host:end");
    });
    sequence.addStep("workers", async () => {
      order.push("workers");
      throw new Error("ignored");
    });
    sequence.onFirstRequest(() => order.push("first-only"));
    shell.app.on("before-quit", (event) => sequence.handleBeforeQuit(event));
    shell.app.on("before-quit", () => order.push("every"));
    shell.app.on("will-quit", () => order.push("will-quit"));

    const consoleErrors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => consoleErrors.push(args[0]);
    try {
      shell.app.quit();
      shell.app.quit();
      shell.app.quit();
      assert.deepEqual(exits, [], "the process does not end while the steps run");
      assert.deepEqual(order, ["first-only", "host:start", "every", "every", "every"]);
      hostStopped.resolve();
      await sequence.whenDone;
    } finally {
      console.error = original;
    }
    assert.deepEqual(exits, [0]);
    assert.deepEqual(order, [
      "first-only",
      "host:start",
      "every",
      "every",
      "every",
      "host:end",
      "workers",
      "every",
      "will-quit",
    ]);
    assert.equal(forceQuitCalls, 4, "every request sets the force-quit flag");
    assert.deepEqual(consoleErrors, ["[before-quit] workers error:"]);
  });
});
