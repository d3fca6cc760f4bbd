import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  doctorFailureReasons,
  parseDoctor,
  sanitizeDoctorReasons,
  withProbeProvenance,
  type DoctorResult,
} from "../../../src/services/native/readiness.js";
import { NativeRuntimeRunner, type NativeRuntimeRunnerContext } from "../../../src/services/native/runner.js";
import { NativeWorkerLifecycle } from "../../../src/services/native/worker-ledger.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { installStandInTool, type StandInScenario } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { until } from "../../helpers/until.js";

function plain(result: DoctorResult) {
  return {
    legacyCodexOk: result.legacyCodexOk,
    perExecutor: result.perExecutor ? Object.fromEntries(result.perExecutor) : null,
    perExecutorReasons: result.perExecutorReasons ? Object.fromEntries(result.perExecutorReasons) : null,
  };
}

const EMPTY = { legacyCodexOk: false, perExecutor: null, perExecutorReasons: null };
const FIVE_NOT_READY = {
  pelliwen_builtin: false,
  codex_cli: false,
  claude_cli: false,
  opencode: false,
  pi: false,
};

describe("parseDoctor", () => {
  const cases: [string, unknown, ReturnType<typeof plain>][] = [
    ["not JSON", "doctor: ok", EMPTY],
    ["a JSON text", JSON.stringify("ok"), EMPTY],
    ["an object of no known form", { status: "ok" }, EMPTY],
    ["the old single check", { check: "native-cli", ok: true }, { ...EMPTY, legacyCodexOk: true }],
    ["the old single check of another name", { check: "git", ok: true }, EMPTY],
    [
      "a ready list, of which only the five named ids are read",
      { executors: ["kimi_code", "codex_cli"] },
      { legacyCodexOk: true, perExecutor: { ...FIVE_NOT_READY, codex_cli: true }, perExecutorReasons: null },
    ],
    [
      "an executor map of verdicts and records",
      {
        executors: {
          codex_cli: true,
          pi: { ok: false, reasons: ["pi\tnot\ninstalled", 7, "  "] },
          opencode: { ok: "yes" },
          zcode_cli: "ready",
        },
      },
      {
        legacyCodexOk: true,
        perExecutor: { codex_cli: true, pi: false, opencode: false, zcode_cli: false },
        perExecutorReasons: { pi: ["pi not installed"] },
      },
    ],
    [
      "a list of check items, with the executor prefix, a later item replacing an earlier one",
      [
        { executor: "executor:opencode", ok: false, detail: { reasons: ["old"] } },
        { id: " claude_cli ", ok: true },
        { name: "executor:opencode", ok: true },
      ],
      { legacyCodexOk: false, perExecutor: { opencode: true, claude_cli: true }, perExecutorReasons: null },
    ],
    [
      "check items under `checks`",
      { checks: [{ check: "codex_cli", ok: false, detail: { reasons: ["Not signed in"] } }] },
      {
        legacyCodexOk: false,
        perExecutor: { codex_cli: false },
        perExecutorReasons: { codex_cli: ["Not signed in"] },
      },
    ],
    [
      "check items with one lacking `ok`",
      { executors: [{ id: "codex_cli", ok: true }, { id: "pi" }] },
      EMPTY,
    ],
    ["a check item whose id is empty", [{ executor: "", id: "pi", ok: true }], EMPTY],
    ["an empty list of check items under `checks`", { checks: [] }, EMPTY],
  ];
  for (const [name, report, expected] of cases) {
    it(name, () => {
      assert.deepEqual(
        plain(parseDoctor(typeof report === "string" ? report : JSON.stringify(report))),
        expected,
      );
    });
  }
});

describe("doctor reasons", () => {
  it("cleans reasons to single bounded lines and keeps the first four", () => {
    const long = "é".repeat(150) + "😀".repeat(100);
    assert.deepEqual(
      sanitizeDoctorReasons([
        "a\u0000\u0001b",
        "  tab\there\nand  line  ",
        3,
        "",
        long,
        "four",
        "five",
        "six",
      ]),
      ["a b", "tab here and line", "é".repeat(150) + "😀".repeat(50), "four"],
    );
    assert.deepEqual(sanitizeDoctorReasons("not a list"), []);
    assert.deepEqual(sanitizeDoctorReasons([" ", "\u0007"]), []);
  });

  it("keeps three reasons and then names the copy of the tool that gave them", () => {
    assert.deepEqual(withProbeProvenance(["one", " ", "two", "three", "four"], "/opt/pelliwen", "1.2.3"), [
      "one",
      "two",
      "three",
      "probe binary: /opt/pelliwen (app 1.2.3)",
    ]);
  });

  it("says in one text why a run failed", () => {
    const cases: [Parameters<typeof doctorFailureReasons>[0], string[]][] = [
      [{ code: 0, stdout: "", stderr: "--executor unexpected" }, []],
      [
        { code: 1, stdout: "", stderr: "", timedOut: true },
        ["Runtime diagnostics timed out; readiness could not be verified."],
      ],
      [
        { code: 2, stdout: "", stderr: "error: Unexpected argument '--executor' found", timedOut: false },
        ["Pelliwen CLI does not support filtered runtime diagnostics (--executor); update the Pelliwen CLI."],
      ],
      [
        { code: 2, stdout: "", stderr: "error: --executor needs a value", timedOut: false },
        ["Runtime diagnostics failed (exit 2); readiness could not be verified."],
      ],
    ];
    for (const [result, reasons] of cases) assert.deepEqual(doctorFailureReasons(result), reasons);
  });
});

interface Fixture {
  runner: NativeRuntimeRunner;
  clock: ManualClock;
  log: DiagnosticLog;
  tool: ReturnType<typeof installStandInTool>;
  stateRoot: string;
  doctorRuns: () => string[][];
  register: (projectId: number) => void;
}

function fixture(
  t: TestContext,
  scenario: StandInScenario = {},
  context: Partial<NativeRuntimeRunnerContext> = {},
): Fixture {
  const tool = installStandInTool(t, { scenario });
  const base = tempDir(t);
  const stateRoot = join(base, "state");
  const clock = new ManualClock();
  const log = new DiagnosticLog();
  const runner = new NativeRuntimeRunner({
    log,
    ledger: new NativeWorkerLifecycle({ ledgerPath: join(stateRoot, "workers-ledger.json") }),
    isPackaged: false,
    platform: process.platform,
    env: { PATH: [tool.dir, process.env.PATH].join(delimiter), PELLIWEN_DESKTOP_APP_VERSION: "4.5.6" },
    ensureSearchPath: async () => false,
    stateRoot,
    homeDir: base,
    clock,
    ...context,
  });
  const register = (projectId: number): void => {
    const folder = join(base, `project-${projectId}`);
    mkdirSync(folder, { recursive: true });
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(
      join(stateRoot, "local-projects.json"),
      JSON.stringify({
        projects: [
          {
            local_path: folder,
            project_id: projectId,
            binding_id: 1,
            workspace_id: 5,
            workspace_binding: "wb",
          },
        ],
      }),
    );
  };
  const doctorRuns = () => tool.runs("doctor").map((run) => run.argv);
  return { runner, clock, log, tool, stateRoot, doctorRuns, register };
}

const provenance = (tool: { cli: string }) => `probe binary: ${tool.cli} (app 4.5.6)`;

describe("executor statuses through the stand-in tool", () => {
  it("reports each asked executor, with the report's reasons and the provenance line", async (t) => {
    const { runner, tool, register, doctorRuns } = fixture(t, {
      doctor: {
        json: {
          executors: {
            codex_cli: true,
            claude_cli: { ok: false, reasons: ["one", "two\tlines\nhere", "three", "four", "five", "six"] },
          },
        },
      },
    });
    register(3);
    const answer = await runner.executorStatuses(3, ["codex_cli", "claude_cli", "pi"]);
    assert.deepEqual(answer, {
      workerRunning: false,
      statuses: {
        codex_cli: { available: true },
        claude_cli: {
          available: false,
          reason: "native_cli_unavailable",
          reasons: ["one", "two lines here", "three", provenance(tool)],
        },
        pi: { available: false, reason: "native_cli_unavailable" },
      },
    });
    assert.deepEqual(doctorRuns(), [
      [
        "--json",
        "local",
        "doctor",
        "--executor",
        "codex_cli",
        "--executor",
        "claude_cli",
        "--executor",
        "pi",
      ],
    ]);
  });

  it("makes every executor unavailable with the run's reason when the doctor fails, and asks again next time", async (t) => {
    const { runner, tool, doctorRuns } = fixture(t, {
      doctor: { json: { executors: { codex_cli: true, pi: true } }, exitCode: 1 },
    });
    const failed = {
      reasons: ["Runtime diagnostics failed (exit 1); readiness could not be verified.", provenance(tool)],
    };
    assert.deepEqual(await runner.probeExecutorStatuses(["codex_cli", "pi"]), {
      codex_cli: { available: false, reason: "codex_unavailable", ...failed },
      pi: { available: false, reason: "native_cli_unavailable", ...failed },
    });
    await runner.probeExecutorStatuses(["codex_cli", "pi"]);
    assert.equal(doctorRuns().length, 2, "a failed answer is never reused");
  });

  it("reads every form of report the tool writes", async (t) => {
    const forms: [string, unknown, string[]][] = [
      ["the old single check", { check: "native-cli", ok: true }, ["codex_cli"]],
      ["a ready list", { executors: ["pi", "kimi_code"] }, ["pi"]],
      [
        "check items",
        [
          { executor: "executor:kimi_code", ok: true },
          { id: "pi", ok: false },
        ],
        ["kimi_code"],
      ],
      ["checks", { checks: [{ name: "codex_cli", ok: true }] }, ["codex_cli"]],
      ["an unreadable report", "ready", []],
    ];
    for (const [form, report, ready] of forms) {
      const { runner } = fixture(t, {
        doctor: typeof report === "string" ? { stdout: report } : { json: report },
      });
      const statuses = await runner.probeExecutorStatuses(["codex_cli", "pi", "kimi_code"]);
      assert.deepEqual(
        Object.entries(statuses)
          .filter(([, status]) => status.available)
          .map(([id]) => id),
        ready,
        form,
      );
      assert.ok(
        Object.values(statuses).every((status) => status.available || status.reasons === undefined),
        `${form}: an exit 0 gives no reasons of its own`,
      );
    }
  });

  it("tells a tool without filtered diagnostics apart, from its own refusal", async (t) => {
    const { runner, tool } = fixture(t, {
      doctor: { stderr: "error: unexpected argument '--executor' found\n", exitCode: 2 },
    });
    assert.deepEqual(await runner.probeExecutorStatuses(["opencode"]), {
      opencode: {
        available: false,
        reason: "native_cli_unavailable",
        reasons: [
          "Pelliwen CLI does not support filtered runtime diagnostics (--executor); update the Pelliwen CLI.",
          provenance(tool),
        ],
      },
    });
  });

  it("answers without a doctor run for an unregistered project, an empty list and a missing tool", async (t) => {
    const { runner, doctorRuns } = fixture(t);
    assert.deepEqual(await runner.executorStatuses(3, ["codex_cli", "pi"]), {
      workerRunning: false,
      statuses: {
        codex_cli: { available: false, reason: "local_project_not_registered" },
        pi: { available: false, reason: "local_project_not_registered" },
      },
    });
    assert.deepEqual(await runner.probeExecutorStatuses([]), {});
    const without = fixture(t, {}, { env: { PATH: process.env.PATH } }).runner;
    assert.deepEqual(await without.probeExecutorStatuses(["pi"]), {
      pi: { available: false, reason: "desktop_cli_missing" },
    });
    assert.deepEqual(doctorRuns(), []);
  });

  it("looks for the tool only after the login shell's search path is in", async (t) => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    const { runner, tool } = fixture(
      t,
      {},
      {
        env,
        ensureSearchPath: async () => {
          env.PATH = [tool.dir, env.PATH].join(delimiter);
          return true;
        },
      },
    );
    assert.deepEqual(await runner.importHarnessStatuses(), {
      pelliwen_builtin: { available: true },
      codex_cli: { available: true },
      claude_cli: { available: true },
      zcode_cli: { available: true },
      opencode: { available: true },
      pi: { available: true },
      kimi_code: { available: true },
      deepseek_harness: { available: true },
    });
    assert.deepEqual(Object.keys(await runner.importHarnessStatuses()), [
      "pelliwen_builtin",
      "codex_cli",
      "claude_cli",
      "zcode_cli",
      "opencode",
      "pi",
      "kimi_code",
      "deepseek_harness",
    ]);
  });

  it("gives one project's readiness for one executor, with its registry details", async (t) => {
    const { runner, register } = fixture(t, {
      doctor: { json: { executors: { pelliwen_builtin: true, codex_cli: false } } },
    });
    assert.deepEqual(await runner.status(8), {
      available: false,
      workerRunning: false,
      reason: "local_project_not_registered",
    });
    register(8);
    const registered = { workspaceId: 5, workspaceBinding: "wb" };
    assert.deepEqual(await runner.status(8), { available: true, workerRunning: false, ...registered });
    assert.deepEqual(await runner.status(8, "codex_cli"), {
      available: false,
      workerRunning: false,
      reason: "codex_unavailable",
      ...registered,
    });
    const without = fixture(t, {}, { env: { PATH: process.env.PATH }, stateRoot: runner.context.stateRoot });
    assert.deepEqual(await without.runner.status(8), {
      available: false,
      workerRunning: false,
      reason: "desktop_cli_missing",
      ...registered,
    });
  });
});

describe("the doctor cache", () => {
  it("serves covered asks from one run, for a minute, and runs again for what it does not cover", async (t) => {
    const { runner, clock, tool, doctorRuns } = fixture(t);
    const ask = (ids: string[]) => runner.probeDoctor(tool.cli, ids);
    await Promise.all([ask(["codex_cli", "pi"]), ask(["codex_cli", "pi"]), ask(["pi", "codex_cli"])]);
    await ask(["codex_cli"]);
    assert.equal(doctorRuns().length, 1, "concurrent and covered asks share the run");
    await ask(["codex_cli", "opencode"]);
    assert.equal(doctorRuns().length, 2);
    await runner.probeDoctor(tool.cli, undefined);
    assert.equal(doctorRuns().length, 3, "only a full doctor covers a full ask");
    await ask(["kimi_code"]);
    assert.equal(doctorRuns().length, 3, "a full doctor covers every ask");
    await clock.advance(59_999);
    await ask(["codex_cli"]);
    assert.equal(doctorRuns().length, 3, "a clean answer is kept for 60 seconds");
    await clock.advance(1);
    await ask(["codex_cli"]);
    assert.equal(doctorRuns().length, 4, "a clean answer expires after 60 seconds");
  });

  it("starts a new run on a forced refresh, even while one is pending, and later asks share the new one", async (t) => {
    const { runner, doctorRuns } = fixture(t, {
      doctor: [
        { json: { executors: { pi: false } }, lines: [{ stream: "stdout", text: "", delayMs: 300 }] },
        { json: { executors: { pi: true } } },
      ],
    });
    const first = runner.probeExecutorStatuses(["pi"]);
    // The stand-in picks its answer by how many runs started before it, so the first must be under way.
    await until(() => doctorRuns().length > 0, "the first doctor run");
    const forced = runner.probeExecutorStatuses(["pi"], true);
    const later = runner.probeExecutorStatuses(["pi"]);
    assert.deepEqual(await forced, { pi: { available: true } });
    assert.deepEqual(await later, { pi: { available: true } });
    assert.equal((await first).pi?.available, false, "the replaced run finishes unseen by later asks");
    assert.equal(doctorRuns().length, 2);
  });

  it("never keeps an answer with a transient reason", async (t) => {
    const transient = [
      "Runtime preflight timed out: after 15s",
      "runtime preflight failed",
      "Kimi version probe timed out (15s)",
    ];
    for (const reason of transient) {
      const { runner, doctorRuns } = fixture(t, {
        doctor: {
          json: { executors: { pelliwen_builtin: true, kimi_code: { ok: false, reasons: [reason] } } },
        },
      });
      await runner.probeExecutorStatuses(["kimi_code"]);
      await runner.probeExecutorStatuses(["kimi_code"]);
      assert.equal(doctorRuns().length, 2, reason);
    }
    const { runner, doctorRuns } = fixture(t, {
      doctor: {
        json: { executors: { kimi_code: { ok: false, reasons: ["Kimi version probe timed outright"] } } },
      },
    });
    await runner.probeExecutorStatuses(["kimi_code"]);
    await runner.probeExecutorStatuses(["kimi_code"]);
    assert.equal(doctorRuns().length, 1, "a reason that only looks alike is kept");
  });
});

describe("the start-up scan", () => {
  it("logs one summary line per executor, the report's own and further ids included", async (t) => {
    const lines = t.mock.method(console, "log", () => {});
    const { runner, log, tool, doctorRuns } = fixture(t, {
      doctor: {
        json: {
          executors: {
            pelliwen_builtin: true,
            codex_cli: { ok: false, reasons: ["Codex is not signed in", "Run codex login"] },
            future_cli: true,
          },
        },
      },
    });
    await runner.scanAndLogAtStartup();
    const summary = [
      `Startup runtime scan completed (cli: ${tool.cli}, app: 4.5.6):`,
      "  - pelliwen_builtin: available",
      "  - codex_cli: unavailable (Codex is not signed in; Run codex login)",
      "  - claude_cli: unavailable (native_cli_unavailable)",
      "  - opencode: unavailable (native_cli_unavailable)",
      "  - pi: unavailable (native_cli_unavailable)",
      "  - deepseek_harness: unavailable (native_cli_unavailable)",
      "  - zcode_cli: unavailable (native_cli_unavailable)",
      "  - kimi_code: unavailable (native_cli_unavailable)",
      "  - future_cli: available",
    ].join("\n");
    assert.deepEqual(
      log.snapshot().map(({ level, scope, message }) => ({ level, scope, message })),
      [{ level: "info", scope: "native-runtime", message: summary }],
    );
    assert.deepEqual(lines.mock.calls.at(-1)?.arguments, [`[NativeRuntime] ${summary}`]);
    await runner.probeExecutorStatuses(["codex_cli"]);
    assert.deepEqual(doctorRuns(), [["--json", "local", "doctor"]], "the scan's doctor serves the next asks");
  });

  it("names the run's failure for every executor, and says so when there is no tool", async (t) => {
    t.mock.method(console, "log", () => {});
    const failing = fixture(t, { doctor: { exitCode: 4 } });
    await failing.runner.scanAndLogAtStartup();
    const messages = failing.log.snapshot().map((entry) => [entry.level, entry.message]);
    const reason = "Runtime diagnostics failed (exit 4); readiness could not be verified.";
    assert.deepEqual(messages[0], ["warn", reason], "the failed run itself is noted");
    assert.match(
      messages[1]?.[1] ?? "",
      new RegExp(`\\n  - codex_cli: unavailable \\(${reason.replace(/[().;]/g, "\\$&")}\\)`),
    );

    const missing = fixture(t, {}, { env: { PATH: process.env.PATH } });
    await missing.runner.scanAndLogAtStartup();
    await missing.runner.scanAndLogAtStartup(false);
    assert.deepEqual(
      missing.log.snapshot().map((entry) => [entry.level, entry.message]),
      [["info", "Startup runtime scan: no local workers until the pelliwen command-line tool is installed"]],
      "said once, by the scan that announces",
    );
  });
});
