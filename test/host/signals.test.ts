import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { leaveGroupSignalsToParent, UNANSWERED_SIGTERM_GRACE_MS } from "../../src/host/signals.js";

/**
 * The host's signal handling installed on just enough of a process to deliver signals to it, with its timers
 * run by hand.
 */
function hostSignals(stopRequested: () => boolean) {
  const handlers = new Map<string, () => void>();
  const exits: number[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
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
  leaveGroupSignalsToParent(stopRequested, {
    proc: proc as unknown as NodeJS.Process,
    later: (callback, ms) => void timers.push({ callback, ms }),
  });
  return { proc, exits, timers, signal: (name: string) => handlers.get(name)?.() };
}

describe("the host's signals", () => {
  it("outlive a signal meant for the app; end on SIGTERM once stopped, or once the parent is gone", () => {
    const cases: [string, boolean, number, string, number[], number][] = [
      // name, shutdown requested, parent pid at the signal, signal, exits, waits started
      ["Ctrl-C while serving", false, 100, "SIGINT", [], 0],
      ["Ctrl-C after the shutdown", true, 100, "SIGINT", [], 0],
      ["the group's SIGTERM while serving", false, 100, "SIGTERM", [], 1],
      ["the supervisor's SIGTERM after the shutdown", true, 100, "SIGTERM", [143], 0],
      ["SIGTERM once the parent has gone", false, 1, "SIGTERM", [143], 0],
    ];
    for (const [name, stopped, ppid, signal, expected, waits] of cases) {
      const host = hostSignals(() => stopped);
      host.proc.ppid = ppid;
      host.signal(signal);
      assert.deepEqual(host.exits, expected, name);
      assert.equal(host.timers.length, waits, name);
    }
  });

  it("end when no shutdown follows a SIGTERM in time, as when the shell ends its utility processes", () => {
    const unanswered = hostSignals(() => false);
    unanswered.signal("SIGTERM");
    unanswered.signal("SIGTERM");
    assert.deepEqual(
      unanswered.timers.map((timer) => timer.ms),
      [UNANSWERED_SIGTERM_GRACE_MS],
      "one wait for both",
    );
    unanswered.timers[0]!.callback();
    assert.deepEqual(unanswered.exits, [143]);

    let stopped = false;
    const answered = hostSignals(() => stopped);
    answered.signal("SIGTERM");
    stopped = true;
    answered.timers[0]!.callback();
    assert.deepEqual(answered.exits, [], "a shutdown under way is left to finish");
  });
});
