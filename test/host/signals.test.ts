import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { leaveGroupSignalsToParent } from "../../src/host/signals.js";

/** Just enough of a process to deliver signals to the handlers the host installs. */
function fakeProcess() {
  const handlers = new Map<string, () => void>();
  const exits: number[] = [];
  const proc = {
    ppid: 100,
    on(signal: string, handler: () => void) {
      handlers.set(signal, handler);
      return proc;
    },
    exit(code: number) {
      exits.push(code);
    },
  };
  return { proc, exits, signal: (name: string) => handlers.get(name)?.() };
}

describe("the host's signals", () => {
  it("outlive a signal meant for the app; end on SIGTERM once stopped, or once the parent is gone", () => {
    const cases: [string, boolean, number, string, number[]][] = [
      ["Ctrl-C while serving", false, 100, "SIGINT", []],
      ["Ctrl-C after the shutdown", true, 100, "SIGINT", []],
      ["the group's SIGTERM while serving", false, 100, "SIGTERM", []],
      ["the supervisor's SIGTERM after the shutdown", true, 100, "SIGTERM", [143]],
      ["SIGTERM once the parent has gone", false, 1, "SIGTERM", [143]],
    ];
    for (const [name, stopped, ppid, signal, expected] of cases) {
      const { proc, exits, signal: deliver } = fakeProcess();
      leaveGroupSignalsToParent(() => stopped, proc as unknown as NodeJS.Process);
      proc.ppid = ppid;
      deliver(signal);
      assert.deepEqual(exits, expected, name);
    }
  });
});
