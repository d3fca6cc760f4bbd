// What the main window and the quick launcher do when their page crashes, hangs or fails to load: log it,
// fall back from a hot-updated UI bundle to the packaged one, and offer to reload or quit. The launcher is
// disposable and gets no dialogs.
import type { Clock, TimerHandle } from "../../common/clock.js";
import { systemClock } from "../../common/clock.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { errorMessage } from "../../common/files.js";
import type { MessageBoxOptions, RenderProcessGone, Shell, ShellWindow } from "../../platform/shell/index.js";

export const CRASH_WINDOW_MS = 300_000;
export const UNRESPONSIVE_DIALOG_DELAY_MS = 10_000;
export const CRASH_STORM_COUNT = 3;
const ABORTED_LOAD = -3;
const SCOPE = "renderer";
const TITLE = "Pelliwen";

export const CRASH_REASON_LABELS: Readonly<Record<string, string>> = {
  oom: "内存耗尽",
  crashed: "渲染进程崩溃",
  "abnormal-exit": "渲染进程异常退出",
  "launch-failed": "渲染进程启动失败",
  "integrity-failure": "完整性校验失败",
  killed: "渲染进程被终止",
  "clean-exit": "正常退出",
};

export function formatCrashReason(reason: string): string {
  return Object.hasOwn(CRASH_REASON_LABELS, reason)
    ? CRASH_REASON_LABELS[reason]!
    : `渲染进程异常 (${reason})`;
}

/** Page-crash times of every window of one window manager, over the last five minutes. */
export class CrashHistory {
  static readonly WINDOW_MS = CRASH_WINDOW_MS;
  private times: number[] = [];

  record(now: number): void {
    this.times.push(now);
    this.prune(now);
  }

  count(now: number): number {
    this.prune(now);
    return this.times.length;
  }

  prune(now: number): void {
    this.times = this.times.filter((time) => time > now - CrashHistory.WINDOW_MS);
  }
}

export interface RenderRecoveryDecision {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** What each button does, in the order of `buttons`. */
  actions: RecoveryAction[];
}

export type RecoveryAction = "reload" | "quit" | "wait" | "export-and-quit";

const RELOAD = "重新加载";
const QUIT = "退出 Pelliwen";

/** The crash dialog, or null when the page ended on its own ("clean-exit"). */
export function decideRenderRecovery(
  details: { reason: string },
  crashCount: number,
): RenderRecoveryDecision | null {
  if (details.reason === "clean-exit") return null;
  const cause = `崩溃原因：${formatCrashReason(details.reason)}`;
  if (crashCount >= CRASH_STORM_COUNT) {
    return {
      message: "Pelliwen 渲染进程反复崩溃",
      detail: `${cause}\n最近 5 分钟内已发生 ${crashCount} 次渲染进程异常。\n建议导出诊断报告以便排查问题。`,
      buttons: ["导出诊断并退出", RELOAD],
      defaultId: 1,
      cancelId: 1,
      actions: ["export-and-quit", "reload"],
    };
  }
  return {
    message: "Pelliwen 渲染进程出现问题",
    detail: `${cause}\n是否重新加载界面？未保存的输入可能会丢失。`,
    buttons: [RELOAD, QUIT],
    defaultId: 0,
    cancelId: 0,
    actions: ["reload", "quit"],
  };
}

export const UNRESPONSIVE_DIALOG: RenderRecoveryDecision = {
  message: "Pelliwen 界面无响应",
  detail: "界面已超过 10 秒没有响应。可以继续等待，或重新加载界面。",
  buttons: ["继续等待", RELOAD, QUIT],
  defaultId: 0,
  cancelId: 0,
  actions: ["wait", "reload", "quit"],
};

export function loadFailureDialog(errorCode: number, errorDescription: string): RenderRecoveryDecision {
  return {
    message: "Pelliwen 界面加载失败",
    detail: `无法加载应用界面（${errorCode} ${errorDescription}）。是否重新加载？`,
    buttons: [RELOAD, QUIT],
    defaultId: 0,
    cancelId: 0,
    actions: ["reload", "quit"],
  };
}

export type RollbackReason = "load-failed" | "crashed" | "oom";

/** The UI bundle fallback: drop the active hot bundle, then serve the root found afresh. */
export interface HotRendererRollback {
  rollbackActiveHotRenderer(reason: RollbackReason): boolean;
  rebindRendererProtocolRoot(): boolean;
}

export interface RendererRecoveryDeps {
  shell: Pick<Shell, "app" | "messageBox">;
  log: DiagnosticSink;
  isForceQuit(): boolean;
  /** The crash-storm dialog's export; without it that button only quits. */
  exportDiagnostics?: () => Promise<unknown>;
  rollback?: HotRendererRollback;
  clock?: Clock;
}

/** One per window manager: the crash history and the windows that show a recovery dialog now. */
export class RendererRecovery {
  readonly crashHistory = new CrashHistory();
  readonly recoveryDialogs = new Set<number>();
  private readonly clock: Clock;

  constructor(private readonly deps: RendererRecoveryDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  attachRendererRecovery(window: ShellWindow, options: { isLauncher?: boolean } = {}): void {
    const isLauncher = options.isLauncher === true;
    const { log } = this.deps;
    const page = window.page;
    const id = window.id;
    let watchdog: TimerHandle | undefined;
    // The one exit that "reload" on a hung page causes on purpose: no dialog, not a crash.
    let exitExpected = false;
    let lastExitExpected = false;

    const stopped = (): boolean => this.deps.isForceQuit() || window.isDestroyed();
    const reload = (): void => {
      if (!window.isDestroyed()) page.reload();
    };
    const act = async (action: RecoveryAction | undefined): Promise<void> => {
      switch (action) {
        case "reload":
          reload();
          return;
        case "quit":
          this.deps.shell.app.quit();
          return;
        case "export-and-quit": {
          const exporter = this.deps.exportDiagnostics;
          if (exporter) {
            try {
              await exporter();
            } catch (error) {
              log.append("warn", SCOPE, `diagnostics export failed: ${errorMessage(error)}`);
            }
          }
          this.deps.shell.app.quit();
          return;
        }
        default:
          return;
      }
    };
    const showDialog = async (
      decision: RenderRecoveryDecision,
      type: MessageBoxOptions["type"],
      onReload: () => void = reload,
    ): Promise<void> => {
      this.recoveryDialogs.add(id);
      try {
        const { response } = await this.deps.shell.messageBox.showMessageBox(window, {
          type,
          title: TITLE,
          message: decision.message,
          detail: decision.detail,
          buttons: decision.buttons,
          defaultId: decision.defaultId,
          cancelId: decision.cancelId,
          noLink: true,
        });
        const action = decision.actions[response];
        if (action === "reload") onReload();
        else await act(action);
      } catch {
        // A dialog that cannot be shown leaves the window as it is.
      } finally {
        this.recoveryDialogs.delete(id);
      }
    };
    const disarm = (): void => {
      if (watchdog === undefined) return;
      this.clock.clearTimeout(watchdog);
      watchdog = undefined;
    };

    // 1. The page's process ended: log, and offer to reload.
    page.on("render-process-gone", (details: RenderProcessGone) => {
      log.append("error", SCOPE, `render-process-gone: ${details.reason}`);
      lastExitExpected = exitExpected;
      exitExpected = false;
      if (isLauncher) {
        if (!window.isDestroyed()) window.destroy();
        return;
      }
      if (lastExitExpected || stopped() || details.reason === "clean-exit") return;
      const now = this.clock.now();
      this.crashHistory.record(now);
      const count = this.crashHistory.count(now);
      if (this.recoveryDialogs.has(id)) return;
      const decision = decideRenderRecovery(details, count);
      if (decision) void showDialog(decision, "error");
    });

    // 2. A hung page gets ten seconds before the user is asked.
    window.on("unresponsive", () => {
      log.append("warn", SCOPE, "window became unresponsive");
      if (this.deps.isForceQuit() || isLauncher || watchdog !== undefined) return;
      if (window.isDestroyed() || this.recoveryDialogs.has(id)) return;
      watchdog = this.clock.setTimeout(() => {
        watchdog = undefined;
        if (stopped() || this.recoveryDialogs.has(id)) return;
        // A reload never reaches a page stuck in a loop: end its process first.
        void showDialog(UNRESPONSIVE_DIALOG, "warning", () => {
          if (window.isDestroyed()) return;
          exitExpected = true;
          page.forcefullyCrashRenderer();
          page.reload();
        });
      }, UNRESPONSIVE_DIALOG_DELAY_MS);
    });
    window.on("responsive", disarm);
    window.on("closed", disarm);
    // A new document means the ended process has been reported; a later exit is a crash again.
    page.on("did-finish-load", () => {
      exitExpected = false;
    });

    // 3. The main frame failed to load.
    page.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      log.append("error", SCOPE, `did-fail-load: ${failure.errorCode} ${failure.errorDescription}`);
      if (isLauncher) return;
      if (this.rollBack("load-failed")) {
        log.append("warn", SCOPE, "main frame failed on the hot renderer; rolled back to the packaged dist");
        if (!stopped()) page.reload();
        return;
      }
      if (stopped() || this.recoveryDialogs.has(id)) return;
      void showDialog(loadFailureDialog(failure.errorCode, failure.errorDescription), "error");
    });

    // 4. A crash on a hot bundle also falls back to the packaged one, beside the dialog of handler 1.
    page.on("render-process-gone", (details) => {
      if (details.reason !== "crashed" && details.reason !== "oom") return;
      if (isLauncher || lastExitExpected || stopped()) return;
      if (this.rollBack(details.reason)) {
        log.append(
          "warn",
          SCOPE,
          `renderer ${details.reason} on the hot bundle; rolled back to the packaged dist`,
        );
        page.reload();
      }
    });
  }

  private rollBack(reason: RollbackReason): boolean {
    const rollback = this.deps.rollback;
    if (!rollback) return false;
    return rollback.rollbackActiveHotRenderer(reason) && rollback.rebindRendererProtocolRoot();
  }
}
