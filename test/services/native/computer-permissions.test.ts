// The macOS permission report: the stand-in agent binary answers, and macOS is the injected platform.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { ComputerPermissionReport } from "../../../src/common/computer-permissions.js";
import {
  PERMISSION_DETAILS,
  computerUsePermissions,
  parseComputerPermissionReport,
  unknownComputerPermissionReport,
} from "../../../src/services/native/computer-permissions.js";
import type { NativeRuntimeRunner } from "../../../src/services/native/runner.js";
import { standInRunner } from "../../helpers/stand-in-runner.js";
import { installStandInTool, type StandInBehaviour, type StandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { linuxOnly } from "./processes.js";

/**
 * Baseline the expectations are built from: a test either demands it unchanged or spreads it and
 * overrides a few fields. Its key order matters too, because the parser's output keys are compared
 * with these in sequence. postEvent differs from the other two permissions, so a parser that
 * copied one permission into another would not match.
 */
const GRANTED: ComputerPermissionReport = {
  platform: "macos",
  guiSession: "ready",
  accessibility: "granted",
  postEvent: "needs_access",
  screenRecording: "granted",
  captureHelperAvailable: true,
  runtimeExecutable: "/Applications/Pelliwen.app/Contents/Resources/runtime/pelliwen-builtin",
  captureHelper: "/Applications/Pelliwen.app/Contents/Resources/runtime/capture-helper",
  detail: null,
};

function runnerFor(
  t: TestContext,
  platform: NodeJS.Platform,
  behaviour?: StandInBehaviour,
  env: NodeJS.ProcessEnv = {},
): { runner: NativeRuntimeRunner; tool: StandInTool } {
  const tool = installStandInTool(t, behaviour ? { scenario: { permissions: behaviour } } : {});
  const runner = standInRunner(tool, "/nonexistent", { platform, env });
  return { runner, tool };
}

describe("parseComputerPermissionReport", () => {
  it("keeps the nine fields by their rules, in order, and drops the rest", () => {
    // The third column holds just the differences from GRANTED. A 600-character detail, for
    // instance, is expected as its first 512 characters, while the number 7 given as a path
    // becomes null instead of being turned into text.
    const cases: [string, unknown, Partial<ComputerPermissionReport>][] = [
      ["a full report", GRANTED, {}],
      [
        "values outside the lists",
        { ...GRANTED, guiSession: "asleep", accessibility: "maybe", postEvent: true, screenRecording: null },
        { guiSession: "unknown", accessibility: "unknown", postEvent: "unknown", screenRecording: "unknown" },
      ],
      [
        "a text for the flag",
        { ...GRANTED, captureHelperAvailable: "true" },
        { captureHelperAvailable: false },
      ],
      [
        "long texts and non-texts",
        { ...GRANTED, detail: "d".repeat(600), runtimeExecutable: "p".repeat(3000), captureHelper: 7 },
        { detail: "d".repeat(512), runtimeExecutable: "p".repeat(2048), captureHelper: null },
      ],
      ["another platform word", { ...GRANTED, platform: "darwin", extra: 1 }, { platform: "unsupported" }],
    ];
    for (const [what, report, changes] of cases) {
      const parsed = parseComputerPermissionReport(JSON.stringify(report));
      assert.deepEqual(parsed, { ...GRANTED, ...changes }, what);
      // deepEqual ignores key order, so the order needs this second comparison.
      assert.deepEqual(Object.keys(parsed), Object.keys(GRANTED), what);
    }
    // An array is valid JSON without any of the fields, so it reads as an unsupported platform
    // with no detail. The JSON value null, in the next test, gets the invalid-report text instead.
    assert.deepEqual(
      parseComputerPermissionReport("[1]"),
      unknownComputerPermissionReport("unsupported", null),
    );
  });

  it("answers the invalid-report text for anything but one JSON document", () => {
    // The third text starts with a complete report, yet the log line after it spoils the whole
    // answer: the parser must not pick the JSON out of surrounding output.
    for (const stdout of ["", "null", `${JSON.stringify(GRANTED)}\nchecked in 3 ms\n`, "{"]) {
      assert.deepEqual(
        parseComputerPermissionReport(stdout),
        unknownComputerPermissionReport("macos", PERMISSION_DETAILS.invalid),
        JSON.stringify(stdout),
      );
    }
  });
});

describe("computerUsePermissions", { skip: linuxOnly }, () => {
  it("answers the unsupported report off macOS without running anything", async (t) => {
    const { runner, tool } = runnerFor(t, "linux");
    for (const action of ["status", "request-accessibility", "request-screen-recording"] as const) {
      assert.deepEqual(
        await runner.computerUsePermissions(action),
        unknownComputerPermissionReport("unsupported", "macOS permissions are only available on macOS."),
      );
    }
    // An empty run list shows the answer came from the platform check, before any binary was
    // started.
    assert.deepEqual(tool.runs(), []);
  });

  it("runs the paired agent binary with the action and reads its report", async (t) => {
    const { runner, tool } = runnerFor(t, "darwin", { json: { ...GRANTED, platform: "macos" } });
    // No action is passed here, and the first recorded argv below shows that it defaults to
    // "status".
    assert.deepEqual(await runner.computerUsePermissions(), GRANTED);
    assert.deepEqual(await runner.computerUsePermissions("request-screen-recording"), GRANTED);
    assert.deepEqual(
      tool.runs().map((run) => [run.program, run.argv]),
      [
        ["pelliwen-builtin", ["computer-permissions", "status"]],
        ["pelliwen-builtin", ["computer-permissions", "request-screen-recording"]],
      ],
    );
  });

  it("takes the agent binary the environment names, made absolute", async (t) => {
    const elsewhere = join(tempDir(t), "agent");
    // The path is given relative to the working directory, while the report must name the absolute
    // one, so the runner has to resolve it before starting the binary.
    const { runner, tool } = runnerFor(t, "darwin", undefined, {
      PELLIWEN_BUILTIN_BINARY: relative(process.cwd(), join(elsewhere, "pelliwen-builtin")),
    });
    mkdirSync(elsewhere);
    copyFileSync(tool.builtin, join(elsewhere, "pelliwen-builtin"));
    copyFileSync(join(tool.dir, "stand-in.mjs"), join(elsewhere, "stand-in.mjs"));
    // Only the named one exists: the one beside the tool is gone.
    rmSync(tool.builtin);
    const report = await runner.computerUsePermissions();
    assert.equal(report.accessibility, "granted");
    assert.equal(report.runtimeExecutable, join(elsewhere, "pelliwen-builtin"));
  });

  it("explains each failure in the report's detail", async (t) => {
    const cases: [string, StandInBehaviour | "no tool" | "no agent", string][] = [
      ["no desktop tool", "no tool", PERMISSION_DETAILS.runtimeMissing],
      ["no agent binary beside it", "no agent", PERMISSION_DETAILS.agentMissing],
      ["a non-zero exit with a valid report", { json: GRANTED, exitCode: 1 }, PERMISSION_DETAILS.failed],
      ["a report with a log line after it", { json: GRANTED, stdout: "ok\n" }, PERMISSION_DETAILS.invalid],
      ["output past the cap", { floodStdout: 2 * 1024 * 1024 }, PERMISSION_DETAILS.stopped],
    ];
    for (const [what, behaviour, detail] of cases) {
      const { runner, tool } = runnerFor(
        t,
        "darwin",
        typeof behaviour === "string" ? undefined : behaviour,
        behaviour === "no tool" ? { PATH: "/nonexistent" } : {},
      );
      if (behaviour === "no agent") rmSync(tool.builtin);
      assert.deepEqual(
        await runner.computerUsePermissions(),
        unknownComputerPermissionReport("macos", detail),
        what,
      );
    }
  });

  it("gives up on an agent binary that does not answer in time", async (t) => {
    // The function is called directly here so that its time limit can be cut to 300 ms; lookup,
    // environment and process handling still go through the real runner.
    const { runner, tool } = runnerFor(t, "darwin", { hang: true });
    const report = await computerUsePermissions("request-accessibility", {
      platform: "darwin",
      ensureSearchPath: async () => false,
      findBinary: (name) => runner.findBinary(name),
      nativeRuntimeEnv: (cli) => runner.nativeRuntimeEnv(cli),
      run: (binary, args, timeoutMs) => runner.run(binary, args, timeoutMs),
      timeoutMs: () => 300,
    });
    assert.deepEqual(report, unknownComputerPermissionReport("macos", PERMISSION_DETAILS.stopped));
    // The recorded run proves that the binary did start, so the "stopped" detail comes from the
    // time limit and not from a failed launch.
    assert.deepEqual(tool.runs()[0]?.argv, ["computer-permissions", "request-accessibility"]);
  });
});
