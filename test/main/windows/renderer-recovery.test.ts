import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  CrashHistory,
  decideRenderRecovery,
  formatCrashReason,
  RendererRecovery,
  type HotRendererRollback,
} from "../../../src/main/windows/renderer-recovery.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { MessageBoxResult } from "../../../src/platform/shell/index.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";

describe("crash labels and dialogs", () => {
  it("labels every known reason and wraps an unknown one", () => {
    const cases: [string, string][] = [
      ["oom", "内存耗尽"],
      ["crashed", "渲染进程崩溃"],
      ["abnormal-exit", "渲染进程异常退出"],
      ["launch-failed", "渲染进程启动失败"],
      ["integrity-failure", "完整性校验失败"],
      ["killed", "渲染进程被终止"],
      ["clean-exit", "正常退出"],
      ["memory-eviction", "渲染进程异常 (memory-eviction)"],
      ["toString", "渲染进程异常 (toString)"],
    ];
    for (const [reason, label] of cases) assert.equal(formatCrashReason(reason), label, reason);
  });

  it("offers reload or quit below three crashes, and the export from the third on", () => {
    const first = decideRenderRecovery({ reason: "crashed" }, 2)!;
    assert.equal(first.message, "Pelliwen 渲染进程出现问题");
    assert.equal(first.detail, "崩溃原因：渲染进程崩溃\n是否重新加载界面？未保存的输入可能会丢失。");
    assert.deepEqual(first.buttons, ["重新加载", "退出 Pelliwen"]);
    assert.deepEqual([first.defaultId, first.cancelId], [0, 0]);

    const storm = decideRenderRecovery({ reason: "oom" }, 3)!;
    assert.equal(storm.message, "Pelliwen 渲染进程反复崩溃");
    assert.equal(
      storm.detail,
      "崩溃原因：内存耗尽\n最近 5 分钟内已发生 3 次渲染进程异常。\n建议导出诊断报告以便排查问题。",
    );
    assert.deepEqual(storm.buttons, ["导出诊断并退出", "重新加载"]);
    assert.deepEqual([storm.defaultId, storm.cancelId], [1, 1]);

    assert.equal(decideRenderRecovery({ reason: "clean-exit" }, 5), null);
  });

  it("counts crashes strictly within the last five minutes", () => {
    const history = new CrashHistory();
    history.record(0);
    history.record(100_000);
    assert.equal(history.count(299_999), 2);
    assert.equal(history.count(300_000), 1);
    assert.equal(history.count(400_000), 0);
  });
});

interface Harness {
  shell: HeadlessShell;
  clock: ManualClock;
  log: DiagnosticLog;
  recovery: RendererRecovery;
  forceQuit: { value: boolean };
  rollbackCalls: string[];
  exports: { calls: number };
}

function harness(
  options: {
    rollback?: { hot: boolean; rebind?: boolean };
    exporter?: () => Promise<unknown>;
  } = {},
) {
  const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
  const clock = new ManualClock();
  const log = new DiagnosticLog();
  const forceQuit = { value: false };
  const rollbackCalls: string[] = [];
  let hot = options.rollback?.hot ?? false;
  const rollback: HotRendererRollback = {
    rollbackActiveHotRenderer: (reason) => {
      rollbackCalls.push(reason);
      const was = hot;
      hot = false;
      return was;
    },
    rebindRendererProtocolRoot: () => options.rollback?.rebind ?? true,
  };
  const h: Harness = {
    shell,
    clock,
    log,
    forceQuit,
    rollbackCalls,
    exports: { calls: 0 },
    recovery: undefined as unknown as RendererRecovery,
  };
  h.recovery = new RendererRecovery({
    shell,
    log,
    clock,
    isForceQuit: () => forceQuit.value,
    ...(options.exporter
      ? {
          exportDiagnostics: () => {
            h.exports.calls += 1;
            return options.exporter!();
          },
        }
      : {}),
    rollback,
  });
  const open = (isLauncher = false) => {
    const window = shell.windows.create({
      show: true,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    void window.page.loadURL("pelliwen://app/").catch(() => {});
    h.recovery.attachRendererRecovery(window, { isLauncher });
    return window;
  };
  const entries = () => log.snapshot(1000).map((entry) => `${entry.level} ${entry.scope} ${entry.message}`);
  return { ...h, open, entries };
}

/** Answers message boxes one by one, holding each until the test lets it go. */
function heldAnswers(shell: HeadlessShell) {
  const pending: ((result: MessageBoxResult) => void)[] = [];
  shell.messageBox.answer = () => new Promise((resolve) => pending.push(resolve));
  return {
    answer(response: number) {
      pending.shift()!({ response });
    },
  };
}

describe("recovery on the headless shell", () => {
  it("shows the crash dialog, stacks none while it is open, and offers the export at the third crash", async () => {
    const h = harness();
    const window = h.open();
    await window.page.whenLoaded();
    const answers = heldAnswers(h.shell);

    window.page.crash("crashed");
    window.page.crash("crashed");
    await settle();
    assert.equal(h.shell.messageBox.shown.length, 1);
    const box = h.shell.messageBox.shown[0]!;
    assert.equal(box.parent, window);
    assert.equal(box.options.type, "error");
    assert.equal(box.options.title, "Pelliwen");
    assert.equal(box.options.noLink, true);
    assert.ok(h.recovery.recoveryDialogs.has(window.id));

    const loads = window.page.loads.length;
    answers.answer(0);
    await settle();
    assert.equal(window.page.loads.length, loads + 1);
    assert.equal(h.recovery.recoveryDialogs.size, 0);

    window.page.crash("oom");
    await settle();
    assert.equal(h.shell.messageBox.shown[1]!.options.message, "Pelliwen 渲染进程反复崩溃");
    assert.match(h.shell.messageBox.shown[1]!.options.detail!, /已发生 3 次/);
    assert.deepEqual(h.entries().slice(0, 3), [
      "error renderer render-process-gone: crashed",
      "error renderer render-process-gone: crashed",
      "error renderer render-process-gone: oom",
    ]);
  });

  it("counts a later main window's crashes with the earlier one's, and forgets them after five minutes", async () => {
    const h = harness();
    const first = h.open();
    first.page.crash("crashed");
    await settle();
    first.destroy();
    const second = h.open();
    second.page.crash("crashed");
    await settle();
    assert.equal(h.recovery.crashHistory.count(h.clock.now()), 2);
    await h.clock.advance(300_000);
    assert.equal(h.recovery.crashHistory.count(h.clock.now()), 0);
  });

  it("quits on the quit button, and exports before quitting from the storm dialog even when the export fails", async () => {
    const h = harness({ exporter: () => Promise.reject(new Error("disk full")) });
    const window = h.open();
    h.shell.messageBox.answer = () => ({ response: 1 });
    window.page.crash("crashed");
    await settle();
    assert.equal(h.shell.app.quitRequests, 1);

    h.shell.messageBox.answer = () => ({ response: 0 });
    window.page.crash("crashed");
    await settle();
    window.page.crash("crashed");
    await settle();
    assert.equal(h.exports.calls, 1);
    assert.equal(h.shell.app.quitRequests, 2);
    assert.ok(h.entries().includes("warn renderer diagnostics export failed: disk full"));
  });

  it("logs a clean exit and does nothing else; a launcher crash only destroys the launcher", async () => {
    const h = harness();
    const main = h.open();
    main.page.crash("clean-exit");
    const launcher = h.open(true);
    launcher.page.crash("crashed");
    await settle();
    assert.equal(h.shell.messageBox.shown.length, 0);
    assert.equal(launcher.isDestroyed(), true);
    assert.equal(main.isDestroyed(), false);
    assert.equal(h.recovery.crashHistory.count(h.clock.now()), 0);
    assert.deepEqual(h.entries(), [
      "error renderer render-process-gone: clean-exit",
      "error renderer render-process-gone: crashed",
    ]);
  });

  it("waits ten seconds on a hung page, and its reload ends the page's process without a crash dialog", async () => {
    const h = harness();
    const window = h.open();
    await window.page.whenLoaded();

    window.setResponsive(false);
    await h.clock.advance(9_999);
    window.setResponsive(true);
    await h.clock.advance(10_000);
    assert.equal(h.shell.messageBox.shown.length, 0);

    const answers = heldAnswers(h.shell);
    window.setResponsive(false);
    window.setResponsive(false);
    await h.clock.advance(10_000);
    window.setResponsive(false);
    await h.clock.advance(10_000);
    assert.equal(h.shell.messageBox.shown.length, 1);
    const box = h.shell.messageBox.shown[0]!.options;
    assert.equal(box.type, "warning");
    assert.deepEqual(box.buttons, ["继续等待", "重新加载", "退出 Pelliwen"]);

    const loads = window.page.loads.length;
    answers.answer(1);
    await settle();
    assert.ok(h.shell.callNames().includes("page.forcefullyCrashRenderer"));
    assert.equal(window.page.loads.length, loads + 1);
    assert.equal(h.shell.messageBox.shown.length, 1);
    assert.equal(h.recovery.crashHistory.count(h.clock.now()), 0);
    assert.equal(
      h.entries().filter((entry) => entry === "warn renderer window became unresponsive").length,
      4,
    );

    // The next real crash is a crash again.
    h.shell.messageBox.answer = () => ({ response: 0 });
    window.page.crash("crashed");
    await settle();
    assert.equal(h.shell.messageBox.shown.length, 2);
  });

  it("rolls a failed load on a hot bundle back and reloads without a dialog; without one it asks", async () => {
    const cases: [label: string, rollback: { hot: boolean; rebind?: boolean }, dialog: boolean][] = [
      ["a hot bundle", { hot: true }, false],
      ["no hot bundle", { hot: false }, true],
      ["a hot bundle but no root found again", { hot: true, rebind: false }, true],
    ];
    for (const [label, rollback, dialog] of cases) {
      const h = harness({ rollback });
      const window = h.open();
      await window.page.whenLoaded();
      heldAnswers(h.shell);
      const loads = window.page.loads.length;
      window.page.failLoad({ errorCode: -3 });
      window.page.failLoad({ errorCode: -105, isMainFrame: false });
      window.page.failLoad({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
      await settle();
      assert.equal(h.shell.messageBox.shown.length, dialog ? 1 : 0, label);
      assert.equal(window.page.loads.length, loads + (dialog ? 0 : 1), label);
      const expected = ["error renderer did-fail-load: -6 ERR_FILE_NOT_FOUND"];
      if (!dialog)
        expected.push(
          "warn renderer main frame failed on the hot renderer; rolled back to the packaged dist",
        );
      assert.deepEqual(h.entries(), expected, label);
      if (dialog) {
        assert.equal(
          h.shell.messageBox.shown[0]!.options.detail,
          "无法加载应用界面（-6 ERR_FILE_NOT_FOUND）。是否重新加载？",
        );
      }
    }
  });

  it("an oom crash on a hot bundle both asks and reloads from the packaged bundle", async () => {
    const h = harness({ rollback: { hot: true } });
    const window = h.open();
    await window.page.whenLoaded();
    heldAnswers(h.shell);
    const loads = window.page.loads.length;
    window.page.crash("oom");
    await settle();
    assert.equal(h.shell.messageBox.shown.length, 1);
    assert.equal(window.page.loads.length, loads + 1);
    assert.deepEqual(h.rollbackCalls, ["oom"]);
    assert.ok(
      h.entries().includes("warn renderer renderer oom on the hot bundle; rolled back to the packaged dist"),
    );
  });

  it("after the quit has begun, crashes, hangs and failed loads show nothing and reload nothing", async () => {
    const h = harness({ rollback: { hot: true } });
    const window = h.open();
    await window.page.whenLoaded();
    h.forceQuit.value = true;
    const loads = window.page.loads.length;
    window.page.crash("crashed");
    window.setResponsive(false);
    await h.clock.advance(20_000);
    window.page.failLoad({ errorCode: -6 });
    await settle();
    assert.equal(h.shell.messageBox.shown.length, 0);
    assert.equal(window.page.loads.length, loads);
    assert.deepEqual(h.clock.pendingDelays(), []);
  });
});
