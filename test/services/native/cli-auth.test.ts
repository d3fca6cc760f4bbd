// The CLI sign-in relay against the stand-in tool: real processes, the timings shortened.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import type { CliAuthFrame } from "../../../src/common/cli-auth.js";
import { NativeCliAuth, type CliAuthTimings } from "../../../src/services/native/cli-auth.js";
import { standInRunner } from "../../helpers/stand-in-runner.js";
import { installStandInTool, type StandInBehaviour, type StandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { isRunning, linuxOnly, waitFor } from "./processes.js";

// Timers that a test waits out are short; the others leave a loaded machine's slow tool time to answer.
const FAST: CliAuthTimings = { statusTimeoutMs: 400, cancelGraceMs: 300, exitDrainMs: 300 };
const STEADY: CliAuthTimings = { statusTimeoutMs: 15_000, cancelGraceMs: 10_000, exitDrainMs: 2_000 };

function signInWith(
  t: TestContext,
  scenario: { status?: StandInBehaviour; login?: StandInBehaviour | StandInBehaviour[] } = {},
  timings: Partial<CliAuthTimings> = STEADY,
): { auth: NativeCliAuth; tool: StandInTool; home: string } {
  const tool = installStandInTool(t, {
    scenario: {
      ...(scenario.status ? { "cli-auth-status": scenario.status } : {}),
      ...(scenario.login ? { "cli-auth-login": scenario.login } : {}),
    },
  });
  const home = tempDir(t);
  const auth = new NativeCliAuth({
    locateCli: async () => tool.cli,
    environment: () => ({ PATH: process.env.PATH, PELLIWEN_NATIVE_RUNTIME_DIR: tool.dir }),
    homeDir: home,
    timings,
  });
  t.after(() => auth.cancelAll());
  return { auth, tool, home };
}

/** A sign-in's frames, and a promise of its exit frame. */
function frameSink(): {
  frames: CliAuthFrame[];
  exit: Promise<CliAuthFrame>;
  onEvent: (f: CliAuthFrame) => void;
} {
  const frames: CliAuthFrame[] = [];
  let resolveExit: (frame: CliAuthFrame) => void = () => {};
  const exit = new Promise<CliAuthFrame>((resolve) => (resolveExit = resolve));
  return {
    frames,
    exit,
    onEvent: (frame) => {
      frames.push(frame);
      if (frame.type === "exit") resolveExit(frame);
    },
  };
}

const line = (value: unknown) => ({ stream: "stdout" as const, text: JSON.stringify(value) });

describe("CLI sign-in statuses", { skip: linuxOnly }, () => {
  it("runs the status command in the home folder with its input closed, one status per asked executor", async (t) => {
    const report = ["opencode", "codex_cli"].map((executor) => ({
      executor,
      installed: true,
      auth_state: "signed_in",
      auth_method: "oauth",
    }));
    const { auth, tool, home } = signInWith(t, { status: { json: report, exitAfterInputEnd: true } });
    assert.deepEqual(await auth.statuses(["opencode", "pi", "opencode", "codex_cli"]), [
      { executor: "opencode", installed: true, authState: "signed_in", authMethod: "oauth" },
      { executor: "codex_cli", installed: true, authState: "signed_in", authMethod: "oauth" },
    ]);
    const [run] = tool.runs("cli-auth-status");
    assert.deepEqual(run?.argv, [
      "--json",
      "local",
      "cli-auth",
      "status",
      "--executor",
      "opencode",
      "--executor",
      "codex_cli",
    ]);
    assert.equal(run?.cwd, home);
    assert.equal(run?.stdinClosed, true);
    assert.equal(run?.env.PELLIWEN_NATIVE_RUNTIME_DIR, tool.dir);
  });

  it("reads the report by its rules", async (t) => {
    const { auth } = signInWith(t, {
      status: {
        json: [
          { executor: "claude_cli", installed: true, auth_state: "signed_out", auth_method: "api key" },
          {
            executor: "claude_cli",
            installed: "true",
            auth_state: "expired",
            reason: `  ${"r".repeat(300)}`,
          },
          { executor: "pi", installed: true, auth_state: "signed_in" },
          "not a record",
          {
            executor: "opencode",
            installed: true,
            auth_state: "signed_out",
            auth_method: "oauth.v2",
            reason: " ",
          },
        ],
      },
    });
    // Neither an empty list nor ids that are not sign-in executors narrow the run.
    for (const asked of [[], ["pi", 3]]) {
      assert.deepEqual(await auth.statuses(asked), [
        {
          executor: "codex_cli",
          installed: false,
          authState: "unknown",
          reason: "cli_auth_status_unavailable",
        },
        { executor: "claude_cli", installed: false, authState: "unknown", reason: `  ${"r".repeat(198)}` },
        { executor: "opencode", installed: true, authState: "signed_out", authMethod: "oauth.v2" },
      ]);
    }
  });

  it("answers every asked executor with a reason when the tool is missing, fails or goes silent", async (t) => {
    const unavailable = (executor: string) => ({
      executor,
      installed: false,
      authState: "unknown",
      reason: "cli_auth_status_unavailable",
    });
    const missing = new NativeCliAuth({ locateCli: async () => null, environment: () => ({}) });
    assert.deepEqual(await missing.statuses(["claude_cli"]), [
      { executor: "claude_cli", installed: false, authState: "unknown", reason: "desktop_cli_missing" },
    ]);

    const notJson = signInWith(t, { status: { stdout: "signed in, probably\n" } });
    assert.deepEqual(await notJson.auth.statuses(["codex_cli"]), [unavailable("codex_cli")]);

    const silent = signInWith(t, { status: { hang: true } }, FAST);
    const started = Date.now();
    assert.deepEqual(await silent.auth.statuses(["opencode"]), [unavailable("opencode")]);
    assert.ok(Date.now() - started < 2_000, "the injected time-out ended the run");
    const [run] = silent.tool.runs("cli-auth-status");
    assert.ok(run);
    await waitFor(() => !isRunning(run.pid));
  });
});

describe("CLI sign-in frames", { skip: linuxOnly }, () => {
  it("relays good frames in order, drops bad ones, and ends with the tool's own exit frame only", async (t) => {
    const { auth, tool, home } = signInWith(t, {
      login: {
        lines: [
          line({ type: "ready" }),
          { stream: "stdout", text: "not json" },
          line({ type: "data", data: "aGk=" }),
          line({ type: "data", data: "a b" }),
          line({ type: "data", data: "A".repeat(262_145) }),
          line({ type: "data", data: "" }),
          line({ type: "link", url: "HTTPS://auth.example.test/device?code=AB-12" }),
          line({ type: "link", url: "file:///etc/passwd" }),
          line({ type: "link", url: "https://auth.example.test/a b" }),
          line({ type: "prompt", text: "hello" }),
          line({ type: "data", data: "A".repeat(600_000) }),
          line({ type: "exit", exit_code: 2, error: "denied by the vendor" }),
          line({ type: "data", data: "bGF0ZQ==" }),
        ],
        exitCode: 0,
      },
    });
    const sink = frameSink();
    const { loginId } = await auth.startLogin({ executor: "codex_cli", deviceAuth: true }, sink.onEvent);
    assert.match(loginId, /^[0-9a-f-]{36}$/);
    await sink.exit;
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.deepEqual(sink.frames, [
      { type: "ready" },
      { type: "data", data: "aGk=" },
      { type: "data", data: "" },
      { type: "link", url: "HTTPS://auth.example.test/device?code=AB-12" },
      { type: "exit", exitCode: 2, error: "denied by the vendor" },
    ]);
    const [run] = tool.runs("cli-auth-login");
    assert.deepEqual(run?.argv, [
      "--json",
      "local",
      "cli-auth",
      "login",
      "--executor",
      "codex_cli",
      "--device-auth",
    ]);
    assert.equal(run?.cwd, home);
  });

  it("reads frames split across chunks, a last line without a line end, and drops an endless partial line", async (t) => {
    const ready = JSON.stringify({ type: "ready" });
    const { auth } = signInWith(t, {
      login: {
        chunks: [
          { stream: "stdout", text: ready.slice(0, 5) },
          { stream: "stdout", text: `${ready.slice(5)}\n`, delayMs: 40 },
          // Past the frame limit with no line end yet: dropped up to its line feed, whatever follows it.
          { stream: "stdout", text: "A".repeat(300_000), delayMs: 40 },
          { stream: "stdout", text: "A".repeat(300_000), delayMs: 40 },
          { stream: "stdout", text: `${JSON.stringify({ type: "ready" })}\n`, delayMs: 40 },
          { stream: "stdout", text: JSON.stringify({ type: "link", url: "https://a.test/" }), delayMs: 40 },
        ],
        exitCode: 4,
      },
    });
    const sink = frameSink();
    await auth.startLogin({ executor: "opencode" }, sink.onEvent);
    await sink.exit;
    assert.deepEqual(sink.frames, [
      { type: "ready" },
      { type: "link", url: "https://a.test/" },
      { type: "exit", exitCode: 4, error: "cli_auth_exited" },
    ]);
  });

  it("makes the exit frame from the process when the tool prints none", async (t) => {
    const cases: [StandInBehaviour, CliAuthFrame][] = [
      [
        { stderrJson: { error: { code: "E", message: "vendor tool not signed" } }, exitCode: 3 },
        { type: "exit", exitCode: 3, error: "vendor tool not signed" },
      ],
      [
        { stderr: "plain failure\n", exitCode: 3 },
        { type: "exit", exitCode: 3, error: "cli_auth_exited" },
      ],
      [{ stderrJson: { error: { message: "ignored on success" } } }, { type: "exit", exitCode: 0 }],
      [{ killSelf: "SIGKILL" }, { type: "exit", exitCode: 1, error: "cli_auth_exited" }],
    ];
    for (const [behaviour, expected] of cases) {
      const { auth } = signInWith(t, { login: behaviour });
      const sink = frameSink();
      await auth.startLogin({ executor: "claude_cli" }, sink.onEvent);
      assert.deepEqual(await sink.exit, expected, JSON.stringify(behaviour));
      assert.deepEqual(sink.frames, [expected]);
    }
  });

  it("refuses a bad start before anything runs", async (t) => {
    const { auth, tool } = signInWith(t);
    const sink = frameSink();
    await assert.rejects(auth.startLogin({ executor: "pi" }, sink.onEvent), {
      message: "Unsupported CLI sign-in executor: pi",
    });
    await assert.rejects(auth.startLogin({ executor: "codex_cli" }, sink.onEvent, "short"), {
      message: "Invalid CLI sign-in id",
    });
    const missing = new NativeCliAuth({ locateCli: async () => null, environment: () => ({}) });
    await assert.rejects(missing.startLogin({ executor: "codex_cli" }, sink.onEvent), {
      message: "Pelliwen CLI is not available",
    });
    assert.deepEqual(tool.runs(), []);
  });
});

describe("CLI sign-in controls", { skip: linuxOnly }, () => {
  it("writes each control as one JSON line with its keys in order, and refuses bad ones", async (t) => {
    const { auth, tool } = signInWith(t);
    const sink = frameSink();
    const { loginId } = await auth.startLogin({ executor: "codex_cli" }, sink.onEvent, "login-0001");
    assert.equal(loginId, "login-0001");
    auth.control(loginId, { rows: 40, cols: 120, type: "resize", extra: true });
    auth.control(loginId, { data: "x".repeat(61_440), type: "input" });
    for (const bad of [
      { type: "resize", cols: 10, rows: 40 },
      { type: "resize", cols: 80.5, rows: 40 },
      { type: "input", data: "" },
      { type: "input", data: "x".repeat(61_441) },
      { type: "paste", data: "x" },
      "cancel",
    ]) {
      assert.throws(() => auth.control(loginId, bad), { message: "Invalid CLI sign-in control" });
    }
    // An unknown sign-in is ignored, not refused.
    auth.control("login-unknown", { type: "input", data: "y" });
    await waitFor(() => sink.frames.some((frame) => frame.type === "data"));
    const [run] = tool.runs("cli-auth-login");
    assert.equal(
      run?.stdin,
      `{"type":"resize","cols":120,"rows":40}\n{"type":"input","data":"${"x".repeat(61_440)}"}\n`,
    );
  });

  it("kills a tool that ignores its cancel after the grace, and ignores every control after a cancel", async (t) => {
    const { auth, tool } = signInWith(
      t,
      { login: { controls: true, ignoreCancel: true, ignoreSignals: ["SIGTERM"], hang: true } },
      FAST,
    );
    const sink = frameSink();
    const { loginId } = await auth.startLogin({ executor: "codex_cli" }, sink.onEvent);
    auth.control(loginId, { type: "cancel" });
    auth.control(loginId, { type: "input", data: "after the cancel" });
    auth.control(loginId, { type: "cancel" });
    assert.deepEqual(await sink.exit, { type: "exit", exitCode: 1, error: "cli_auth_cancelled" });
    const [run] = tool.runs("cli-auth-login");
    assert.ok(run);
    assert.equal(run.stdin, '{"type":"cancel"}\n');
    await waitFor(() => !isRunning(run.pid));
    // The finished sign-in takes no more controls, and says nothing about it.
    auth.control(loginId, { type: "input", data: "late" });
  });

  it("cancels the running sign-in when another starts; the first ends with its exit frame", async (t) => {
    const { auth, tool } = signInWith(t);
    const first = frameSink();
    const second = frameSink();
    await auth.startLogin({ executor: "codex_cli" }, first.onEvent);
    await waitFor(() => first.frames.length === 2);
    await auth.startLogin({ executor: "claude_cli" }, second.onEvent);
    assert.deepEqual(await first.exit, { type: "exit", exitCode: 130, error: "cancelled" });
    await waitFor(() => second.frames.length === 2);
    assert.deepEqual(second.frames, [
      { type: "ready" },
      { type: "link", url: "https://auth.example.test/device" },
    ]);
    const [firstRun, secondRun] = tool.runs("cli-auth-login");
    assert.deepEqual(firstRun?.controls, [{ type: "cancel" }]);
    assert.equal(isRunning(secondRun!.pid), true);
    auth.cancelAll();
    assert.deepEqual(await second.exit, { type: "exit", exitCode: 130, error: "cancelled" });
  });
});

describe("the runner's CLI sign-in", { skip: linuxOnly }, () => {
  it("builds the sign-in on first use with the tool's environment, and stops it with the workers", async (t) => {
    const tool = installStandInTool(t);
    const home = tempDir(t);
    const runner = standInRunner(tool, home, {
      env: { PELLIWEN_LOCAL_STATE_DIR: home },
      stateRootOverride: home,
      cliAuthTimings: STEADY,
    });
    assert.equal(runner.cliAuthRunner, undefined);
    runner.cancelCliAuthLogins();
    const sink = frameSink();
    await runner.cliAuthLogin({ executor: "opencode" }, sink.onEvent);
    assert.ok(runner.cliAuthRunner);
    await waitFor(() => sink.frames.length === 2);
    await runner.stopAll();
    assert.deepEqual(await sink.exit, { type: "exit", exitCode: 130, error: "cancelled" });
    const [run] = tool.runs("cli-auth-login");
    assert.equal(run?.cwd, home);
    assert.equal(run?.env.PELLIWEN_LOCAL_STATE_DIR, home);
  });
});
