import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  RELAUNCH_MARKER_FILE,
  RELAUNCH_RECOVERY_COOLDOWN_MS,
  relaunchForRecovery,
  type RelaunchGuardDeps,
} from "../../../src/main/lifecycle/relaunch-guard.js";
import { tempDir } from "../../helpers/temp.js";

const NOW = 1_800_000_000_000;

function guard(stateRoot: string, overrides: Partial<RelaunchGuardDeps> = {}) {
  const calls: string[] = [];
  const log = new DiagnosticLog();
  const deps: RelaunchGuardDeps = {
    stateRoot,
    log,
    reportedWorkerPids: () => [],
    hasLiveWorkers: () => false,
    relaunch: () => calls.push("relaunch"),
    exit: (code) => calls.push(`exit:${code}`),
    now: () => NOW,
    ...overrides,
  };
  return { deps, calls, log };
}

describe("relaunch guard", () => {
  it("relaunches, writes the marker and exits when nothing holds it back", (t) => {
    const root = join(tempDir(t), "state");
    const { deps, calls, log } = guard(root);
    assert.deepEqual(relaunchForRecovery("x".repeat(300), deps), { relaunched: true });
    assert.deepEqual(calls, ["relaunch", "exit:0"]);
    assert.equal(
      readFileSync(join(root, RELAUNCH_MARKER_FILE), "utf8"),
      JSON.stringify({ at: NOW, reason: "x".repeat(200) }),
    );
    assert.match(
      log.snapshot(1)[0]!.message,
      /^Relaunching app for local-worker recovery \(cooldown 6h\): x{300}$/,
    );

    const again = guard(join(tempDir(t), "state"));
    relaunchForRecovery(undefined, again.deps);
    assert.equal(
      again.log.snapshot(1)[0]!.message,
      "Relaunching app for local-worker recovery (cooldown 6h): escalated start failures",
    );
  });

  it("refuses within the cooldown, with live workers, and on a damaged marker, leaving the marker alone", (t) => {
    const cases: { name: string; marker?: string; deps?: Partial<RelaunchGuardDeps>; reason: string }[] = [
      {
        name: "recent",
        marker: JSON.stringify({ at: NOW - RELAUNCH_RECOVERY_COOLDOWN_MS + 1 }),
        reason: "cooldown",
      },
      { name: "future", marker: JSON.stringify({ at: NOW + 60_000 }), reason: "cooldown" },
      { name: "host workers", deps: { reportedWorkerPids: () => [4242] }, reason: "workers_active" },
      { name: "main workers", deps: { hasLiveWorkers: () => true }, reason: "workers_active" },
      { name: "bad json", marker: "{oops", reason: "guard_error" },
    ];
    for (const c of cases) {
      const root = tempDir(t);
      if (c.marker !== undefined) writeFileSync(join(root, RELAUNCH_MARKER_FILE), c.marker);
      const { deps, calls } = guard(root, c.deps);
      assert.deepEqual(relaunchForRecovery("d", deps), { relaunched: false, reason: c.reason }, c.name);
      assert.deepEqual(calls, [], c.name);
      if (c.marker !== undefined)
        assert.equal(readFileSync(join(root, RELAUNCH_MARKER_FILE), "utf8"), c.marker);
    }
  });

  it("relaunches once the cooldown has passed, and ignores a marker without a usable time", (t) => {
    for (const marker of [
      JSON.stringify({ at: NOW - RELAUNCH_RECOVERY_COOLDOWN_MS }),
      JSON.stringify({ at: "soon" }),
      "null",
    ]) {
      const root = tempDir(t);
      writeFileSync(join(root, RELAUNCH_MARKER_FILE), marker);
      assert.deepEqual(relaunchForRecovery("d", guard(root).deps), { relaunched: true }, marker);
    }
  });

  it("logs a write failure and answers guard_error", (t) => {
    const base = tempDir(t);
    writeFileSync(join(base, "file"), "");
    const { deps, log, calls } = guard(join(base, "file", "state"));
    assert.deepEqual(relaunchForRecovery("d", deps), { relaunched: false, reason: "guard_error" });
    assert.match(log.snapshot(1)[0]!.message, /^Recovery relaunch refused: /);
    assert.deepEqual(calls, []);
  });
});
