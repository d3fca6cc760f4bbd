import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { DesktopConfig } from "../../../src/common/desktop-config.js";
import type { HostAction } from "../../../src/common/host-protocol.js";
import type { HostInvoke } from "../../../src/main/channels/shell-handlers.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  DIAGNOSTICS_MAX_BYTES,
  EXPORT_WRITE_FAILED,
  buildDiagnosticsSnapshot,
  createDiagnosticsExporter,
  defaultReportFileName,
  settle,
  type DiagnosticsExportDeps,
} from "../../../src/main/diagnostics/export.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { ManualClock, settle as drain } from "../../helpers/manual-clock.js";
import { tempDir } from "../../helpers/temp.js";

const HOST_DIAGNOSTICS = {
  running: true,
  generation: 2,
  restartCount: 1,
  lastCrashTime: 0,
  activeWorkerPids: [41],
};

function exporter(
  t: TestContext,
  overrides: Partial<DiagnosticsExportDeps> & { config?: DesktopConfig } = {},
) {
  const shell = new HeadlessShell({ autoReady: false, version: "3.1.4", onExit: () => {} });
  const clock = new ManualClock(Date.UTC(2027, 0, 1, 9, 30, 15, 250));
  const log = new DiagnosticLog();
  const dir = tempDir(t);
  const target = join(dir, "report.json");
  shell.dialogs.answerSave = () => ({ canceled: false, filePath: target });
  const hostCalls: { action: HostAction; timeoutMs: number }[] = [];
  const main = shell.windows.create({
    show: true,
    page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  const config: DesktopConfig = overrides.config ?? {
    serverUrl: "https://app.pelliwen.com",
    channel: "stable",
    theme: "dark",
    officePreviewLocalFirst: true,
  };
  const run = createDiagnosticsExporter({
    shell,
    configStore: { get: () => ({ ...config }) },
    log,
    getMainWindow: () => main,
    host: { getDiagnostics: () => HOST_DIAGNOSTICS },
    invoke: (async (action: HostAction, _payload: unknown, timeoutMs: number) => {
      hostCalls.push({ action, timeoutMs });
      return [{ id: "s1", host: "build.example.com" }];
    }) as HostInvoke,
    nativeRuntime: { listWorkerLogs: async () => [] },
    updater: { getStatus: () => ({ state: "idle" }) },
    renderer: {
      getRendererCacheStatus: () => ({ active: { version: "2.0.0", source: "hot" }, ledgerSize: 7 }),
      readRollbackLedger: () =>
        [1, 2, 3, 4, 5, 6, 7].map((n) => ({ version: `1.0.${n}`, reason: "crashed" })),
    },
    clock,
    ...overrides,
  });
  return { shell, clock, log, target, main, hostCalls, run };
}

const readReport = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

describe("the diagnostics report", () => {
  it("writes every section in order, with the last five rollbacks and only the errors as crashes", async (t) => {
    const h = exporter(t);
    h.log.append("info", "host", "started");
    h.log.append("error", "renderer", "render-process-gone: crashed");
    h.log.append("warn", "renderer", "window became unresponsive");
    const result = await h.run();
    assert.deepEqual(result, { canceled: false, filePath: h.target });

    const text = readFileSync(h.target, "utf8");
    assert.equal(statSync(h.target).mode & 0o777, 0o600, "readable by its owner alone");
    assert.ok(text.endsWith("}\n"));
    assert.ok(text.includes('\n  "app": {\n'), "indented by two spaces");
    const report = readReport(h.target);
    assert.deepEqual(Object.keys(report), [
      "generatedAt",
      "app",
      "runtime",
      "config",
      "renderer",
      "updater",
      "host",
      "nativeWorkers",
      "sshSessions",
      "logs",
      "crashes",
      "truncated",
    ]);
    assert.equal(report.generatedAt, "2027-01-01T09:30:15.250Z");
    assert.deepEqual(Object.keys(report.app as object), [
      "name",
      "version",
      "packaged",
      "platform",
      "arch",
      "osRelease",
      "electron",
      "chrome",
      "node",
    ]);
    assert.equal((report.app as { version: string }).version, "3.1.4");
    assert.deepEqual(Object.keys(report.runtime as object), ["pid", "uptimeSeconds", "execPath"]);
    assert.deepEqual(report.renderer, {
      active: { version: "2.0.0", source: "hot" },
      ledgerSize: 7,
      recentRollbacks: [3, 4, 5, 6, 7].map((n) => ({ version: `1.0.${n}`, reason: "crashed" })),
    });
    assert.deepEqual(report.updater, { state: "idle" });
    assert.deepEqual(report.host, HOST_DIAGNOSTICS);
    assert.deepEqual(report.nativeWorkers, []);
    assert.deepEqual(report.sshSessions, [{ id: "s1", host: "build.example.com" }]);
    assert.deepEqual(h.hostCalls, [{ action: "ssh:list-sessions", timeoutMs: 3000 }]);
    assert.equal((report.logs as unknown[]).length, 3);
    assert.deepEqual(
      (report.crashes as { message: string }[]).map((entry) => entry.message),
      ["render-process-gone: crashed"],
    );
    assert.equal(report.truncated, false);

    const dialog = h.shell.dialogs.shownSave[0]!;
    assert.equal(dialog.parent, h.main);
    assert.deepEqual(dialog.options, {
      title: "导出诊断报告",
      defaultPath: "pelliwen-diagnostics-2027-01-01T09-30-15-250Z.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
  });

  it("scrubs credentials in URLs and the home folder, keeping every key of the summary", async (t) => {
    const home = homedir();
    const h = exporter(t, {
      config: {
        serverUrl: "https://alice:s3cret@app.example.com/",
        channel: "beta",
        markdownMirror: { workspaceId: 1, knowledgeBaseId: 2, directory: join(home, "notes") },
        note: 'a "quoted", text@ with http://x',
        theme: "dark",
        officePreviewLocalFirst: true,
      },
    });
    await h.run();
    const text = readFileSync(h.target, "utf8");
    assert.equal(text.includes("s3cret"), false);
    assert.equal(text.includes(home), false);
    const config = readReport(h.target).config as { serverUrl: string; summary: Record<string, unknown> };
    assert.equal(config.serverUrl, "https://[REDACTED]@app.example.com/");
    assert.equal(config.summary.serverUrl, "https://[REDACTED]@app.example.com/");
    assert.deepEqual(Object.keys(config.summary), [
      "serverUrl",
      "channel",
      "markdownMirror",
      "note",
      "theme",
      "officePreviewLocalFirst",
    ]);
    assert.equal((config.summary.markdownMirror as { directory: string }).directory, join("~", "notes"));
    assert.equal(config.summary.theme, "dark");
  });

  for (const [label, home, sep] of [
    ["a Windows home with backslashes and a quote", 'C:\\Users\\Ann "A"', "\\"],
    ["an ordinary home", "/home/ada", "/"],
  ] as const) {
    it(`leaves ${label} out of every section, but not a folder whose name only begins with it`, async (t) => {
      const inHome = (name: string): string => `${home}${sep}${name}`;
      const sibling = `${home}2${sep}other`;
      const h = exporter(t, {
        home,
        config: {
          serverUrl: "https://app.pelliwen.com",
          channel: "stable",
          theme: "dark",
          officePreviewLocalFirst: true,
          markdownMirror: { workspaceId: 1, knowledgeBaseId: 2, directory: inHome("notes") },
        },
        renderer: {
          getRendererCacheStatus: () => ({ active: { root: inHome("bundle") }, ledgerSize: 0 }),
          readRollbackLedger: () => [],
        },
        updater: { getStatus: () => ({ state: "error", error: `cannot write ${inHome("updates")}` }) },
        nativeRuntime: { listWorkerLogs: async () => [{ file: inHome("w.log"), tail: `cwd ${sibling}` }] },
        invoke: (async () => [{ id: "s1", identityFile: inHome(".ssh/id") }]) as HostInvoke,
      });
      h.log.append("warn", inHome("scope"), "message");
      await h.run();
      const text = readFileSync(h.target, "utf8");
      for (const form of [home, JSON.stringify(home).slice(1, -1)])
        assert.equal(text.replaceAll(JSON.stringify(sibling).slice(1, -1), "").includes(form), false, form);
      const report = readReport(h.target) as {
        config: { summary: { markdownMirror: { directory: string } } };
        renderer: { active: { root: string } };
        updater: { error: string };
        nativeWorkers: { file: string; tail: string }[];
        sshSessions: { identityFile: string }[];
        logs: { scope: string }[];
      };
      const tilde = (name: string): string => `~${sep}${name}`;
      assert.equal(report.config.summary.markdownMirror.directory, tilde("notes"));
      assert.equal(report.renderer.active.root, tilde("bundle"));
      assert.equal(report.updater.error, `cannot write ${tilde("updates")}`);
      assert.deepEqual(report.nativeWorkers, [{ file: tilde("w.log"), tail: `cwd ${sibling}` }]);
      assert.equal(report.sshSessions[0]!.identityFile, tilde(".ssh/id"));
      assert.equal(report.logs[0]!.scope, tilde("scope"));
    });
  }

  it("waits three seconds each for a silent host and worker logs, then marks them unavailable", async (t) => {
    const never = new Promise<never>(() => {});
    const h = exporter(t, {
      invoke: (() => never) as HostInvoke,
      nativeRuntime: { listWorkerLogs: () => never },
    });
    const done = h.run();
    await h.clock.advance(2_999);
    assert.equal(h.shell.dialogs.shownSave.length, 0);
    await h.clock.advance(1);
    await h.clock.advance(2_999);
    assert.equal(h.shell.dialogs.shownSave.length, 0);
    await h.clock.advance(1);
    await done;
    const report = readReport(h.target);
    assert.deepEqual(report.nativeWorkers, { unavailable: true });
    assert.deepEqual(report.sshSessions, { unavailable: true });
    assert.deepEqual(report.host, HOST_DIAGNOSTICS);
  });

  it("flags a report over 4 MiB and still writes it whole", async (t) => {
    const big = "x".repeat(DIAGNOSTICS_MAX_BYTES);
    const h = exporter(t, { nativeRuntime: { listWorkerLogs: async () => [{ projectId: 1, tail: big }] } });
    await h.run();
    const report = readReport(h.target);
    assert.equal(report.truncated, true);
    assert.equal((report.nativeWorkers as { tail: string }[])[0]!.tail.length, big.length);
  });

  it("writes nothing when the dialog is canceled, and asks on its own without a main window", async (t) => {
    const h = exporter(t, { getMainWindow: () => null });
    h.shell.dialogs.answerSave = () => ({ canceled: true });
    assert.deepEqual(await h.run(), { canceled: true });
    h.shell.dialogs.answerSave = () => ({ canceled: false, filePath: "" });
    assert.deepEqual(await h.run(), { canceled: true });
    assert.equal(existsSync(h.target), false);
    assert.equal(h.shell.dialogs.shownSave[0]!.parent, null);
  });

  it("fails in words when the file cannot be written, without the path", async (t) => {
    const h = exporter(t);
    for (const [filePath, reason] of [
      [join(h.target, "missing", "r.json"), "it does not exist (ENOENT)"],
      [dirname(h.target), "a folder stands where a file is needed (EISDIR)"],
    ] as const) {
      h.shell.dialogs.answerSave = () => ({ canceled: false, filePath });
      await assert.rejects(h.run(), { message: `${EXPORT_WRITE_FAILED}: ${reason}` });
    }
  });
});

describe("the report's pieces", () => {
  it("names the file without ':' or '.' but the extension's", () => {
    const name = defaultReportFileName(new Date(Date.UTC(2027, 5, 30, 23, 59, 59, 999)));
    assert.equal(name, "pelliwen-diagnostics-2027-06-30T23-59-59-999Z.json");
    assert.equal(name.replace(/\.json$/, "").match(/[:.]/), null);
  });

  it("fills missing sections as unavailable and missing lists as empty", () => {
    const snapshot = buildDiagnosticsSnapshot({ generatedAt: "t" });
    assert.deepEqual(snapshot, {
      generatedAt: "t",
      app: { unavailable: true },
      runtime: { unavailable: true },
      config: { unavailable: true },
      updater: { unavailable: true },
      host: { unavailable: true },
      nativeWorkers: { unavailable: true },
      sshSessions: { unavailable: true },
      logs: [],
      crashes: [],
      truncated: false,
    });
  });

  it("settles on the value, on a failure or on the time-out, dropping a late result", async () => {
    const clock = new ManualClock();
    assert.equal(await settle(async () => 5, 3000, clock), 5);
    assert.deepEqual(await settle(() => Promise.reject(new Error("x")), 3000, clock), { unavailable: true });
    assert.deepEqual(
      await settle(
        () => {
          throw new Error("sync");
        },
        3000,
        clock,
      ),
      { unavailable: true },
    );
    let finish!: (value: number) => void;
    const late = settle(() => new Promise<number>((resolve) => (finish = resolve)), 3000, clock);
    await clock.advance(3000);
    finish(9);
    await drain();
    assert.deepEqual(await late, { unavailable: true });
  });
});
