import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WorkerRecoveryPoll, type RecoveryPollHost } from "../../../src/main/lifecycle/recovery-poll.js";
import type { RecoverWorkersEvent } from "../../../src/main/app.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";

function setup(answer: () => Promise<unknown>, options: { running?: boolean; local?: number[] } = {}) {
  const clock = new ManualClock();
  const calls: [string, unknown, number][] = [];
  const pushes: RecoverWorkersEvent[] = [];
  const state = { window: true, shuttingDown: false, running: options.running ?? true };
  const host: RecoveryPollHost = {
    isRunning: () => state.running,
    invoke: ((action: string, payload: unknown, timeoutMs: number) => {
      calls.push([action, payload, timeoutMs]);
      return answer();
    }) as RecoveryPollHost["invoke"],
  };
  const poll = new WorkerRecoveryPoll({
    host,
    hasMainWindow: () => state.window,
    shutdownStarted: () => state.shuttingDown,
    pushRecoverWorkers: (event) => void pushes.push(event),
    ...(options.local ? { localPendingProjectIds: () => options.local! } : {}),
    clock,
  });
  return { clock, calls, pushes, state, poll };
}

describe("worker recovery poll", () => {
  it("asks the host every 30 s and pushes one worker_crash per project, every time", async () => {
    const ctx = setup(async () => [12, 7]);
    ctx.poll.start();
    await ctx.clock.advance(29_999);
    assert.deepEqual(ctx.calls, []);
    await ctx.clock.advance(1);
    await ctx.clock.advance(30_000);
    assert.deepEqual(ctx.calls, [
      ["native:pending-recovery-projects", null, 10_000],
      ["native:pending-recovery-projects", null, 10_000],
    ]);
    const twice = [
      { reason: "worker_crash", projectId: 12 },
      { reason: "worker_crash", projectId: 7 },
    ];
    assert.deepEqual(ctx.pushes, [...twice, ...twice]);
    ctx.poll.stop();
    await ctx.clock.advance(60_000);
    assert.equal(ctx.calls.length, 2);
  });

  it("pushes nothing when the tick is skipped, the request fails, or the window or quit changes meanwhile", async () => {
    let release!: (ids: unknown) => void;
    const cases: {
      name: string;
      before?: (s: { window: boolean; shuttingDown: boolean }) => void;
      answer: () => Promise<unknown>;
      during?: (s: { window: boolean; shuttingDown: boolean }) => void;
      asks: boolean;
    }[] = [
      { name: "no main window", before: (s) => (s.window = false), answer: async () => [1], asks: false },
      {
        name: "quit has begun",
        before: (s) => (s.shuttingDown = true),
        answer: async () => [1],
        asks: false,
      },
      {
        name: "the host fails",
        answer: async () => Promise.reject(new Error("Host request timed out")),
        asks: true,
      },
      { name: "an answer that is no list", answer: async () => ({ ids: [1] }), asks: true },
      {
        name: "window destroyed during the request",
        answer: () => new Promise((resolve) => (release = resolve)),
        during: (s) => (s.window = false),
        asks: true,
      },
      {
        name: "quit begun during the request",
        answer: () => new Promise((resolve) => (release = resolve)),
        during: (s) => (s.shuttingDown = true),
        asks: true,
      },
    ];
    for (const c of cases) {
      const ctx = setup(c.answer);
      c.before?.(ctx.state);
      const tick = ctx.poll.tick();
      await settle();
      if (c.during) {
        c.during(ctx.state);
        release([1, 2]);
      }
      await tick;
      assert.equal(ctx.calls.length > 0, c.asks, c.name);
      assert.deepEqual(ctx.pushes, [], c.name);
    }
  });

  it("takes the main process's own list while the host is not running", async () => {
    const withLocal = setup(async () => assert.fail("the host is not asked"), { running: false, local: [5] });
    await withLocal.poll.tick();
    assert.deepEqual(withLocal.pushes, [{ reason: "worker_crash", projectId: 5 }]);

    const without = setup(async () => assert.fail("the host is not asked"), { running: false });
    await without.poll.tick();
    assert.deepEqual(without.pushes, []);
  });
});
