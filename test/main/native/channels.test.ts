import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { channelHarness } from "../channels/harness.js";

describe("the native runtime's own page channels", () => {
  it("shape the request and forward it with the default time-out", async (t) => {
    const { call, hostCalls, config } = channelHarness(t, { answer: async () => ({ started: true }) });
    config.set({ serverUrl: "https://eu.pelliwen.com" });
    const cases: [string, unknown[], string, unknown][] = [
      [
        "pelliwen:native-executor-statuses",
        [3, ["codex_cli", 4, "pi"], true],
        "native:executor-statuses",
        { projectId: 3, executors: ["codex_cli", "pi"], forceRefresh: true },
      ],
      [
        "pelliwen:native-executor-statuses",
        [3, "codex_cli", "true"],
        "native:executor-statuses",
        { projectId: 3, executors: [], forceRefresh: false },
      ],
      [
        "pelliwen:native-worker-start",
        [3, "lease-1", "pwl_t", "codex_cli", ["pi"]],
        "native:start",
        {
          projectId: 3,
          serverUrl: "https://eu.pelliwen.com",
          leaseId: "lease-1",
          leaseToken: "pwl_t",
          executor: "codex_cli",
          executors: ["pi"],
        },
      ],
    ];
    for (const [channel, args, action, payload] of cases) {
      const before = hostCalls.length;
      assert.deepEqual(await call(channel, ...args), { started: true });
      assert.deepEqual(hostCalls.slice(before), [{ action, payload, timeoutMs: 60_000 }], channel);
    }
  });
});
