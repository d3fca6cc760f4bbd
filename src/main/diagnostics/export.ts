// The diagnostics report: one JSON file of the app's state for support. Slow sources are cut off after three
// seconds each, so a hung host cannot hold the export; every text in it is scrubbed before it is written.
import { writeFile } from "node:fs/promises";
import { arch, release } from "node:os";
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { DiagnosticsExportResult } from "../../common/diagnostics.js";
import type { HostDiagnostics } from "../host-supervisor/host-process-manager.js";
import { PRIVATE_FILE_MODE } from "../../common/files.js";
import { redactDiagnosticsText } from "../../common/redact.js";
import { fileFailureReason } from "../../common/errors.js";
import { systemClock, type Clock } from "../../common/clock.js";
import type { Shell, ShellWindow } from "../../platform/shell/index.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { DiagnosticEntry } from "./diagnostic-log.js";

export const DIAGNOSTICS_MAX_BYTES = 4 * 1024 * 1024;
export const SETTLE_TIMEOUT_MS = 3000;
export const SSH_SESSIONS_TIMEOUT_MS = 3000;
export const LOG_ENTRIES = 1000;
export const RECENT_ROLLBACKS = 5;
export const EXPORT_DIALOG_TITLE = "导出诊断报告";
export const EXPORT_WRITE_FAILED = "The diagnostics report could not be saved";

export interface Unavailable {
  unavailable: true;
}
const UNAVAILABLE: Unavailable = Object.freeze({ unavailable: true });

export type { DiagnosticsExportResult };

/**
 * Waits for `work` at most `timeoutMs`; its value, or {unavailable: true} when it fails or is late. The work
 * is not stopped: a late result is dropped.
 */
export function settle<T>(
  work: () => Promise<T>,
  timeoutMs = SETTLE_TIMEOUT_MS,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock,
): Promise<T | Unavailable> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ ...UNAVAILABLE }), timeoutMs);
    let running: Promise<T>;
    try {
      running = work();
    } catch {
      running = Promise.reject(new Error("failed"));
    }
    running.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve({ ...UNAVAILABLE });
      },
    );
  });
}

export interface DiagnosticsSnapshotInput {
  generatedAt?: string;
  app?: unknown;
  runtime?: unknown;
  config?: unknown;
  updater?: unknown;
  host?: unknown;
  nativeWorkers?: unknown;
  sshSessions?: unknown;
  logs?: DiagnosticEntry[];
  crashes?: DiagnosticEntry[];
}

export interface DiagnosticsSnapshot {
  generatedAt: string;
  app: unknown;
  runtime: unknown;
  config: unknown;
  updater: unknown;
  host: unknown;
  nativeWorkers: unknown;
  sshSessions: unknown;
  logs: DiagnosticEntry[];
  crashes: DiagnosticEntry[];
  truncated: boolean;
}

export function buildDiagnosticsSnapshot(input: DiagnosticsSnapshotInput): DiagnosticsSnapshot {
  const or = (value: unknown): unknown => (value === undefined ? { ...UNAVAILABLE } : value);
  const base: Omit<DiagnosticsSnapshot, "truncated"> = {
    generatedAt: input.generatedAt ?? new Date().toISOString(),
    app: or(input.app),
    runtime: or(input.runtime),
    config: or(input.config),
    updater: or(input.updater),
    host: or(input.host),
    nativeWorkers: or(input.nativeWorkers),
    sshSessions: or(input.sshSessions),
    logs: input.logs ?? [],
    crashes: input.crashes ?? [],
  };
  // Only flagged: nothing is removed from a large report.
  const truncated = Buffer.byteLength(JSON.stringify(base), "utf8") > DIAGNOSTICS_MAX_BYTES;
  return { ...base, truncated };
}

/**
 * Every text of a record redacted on its own, before it is serialised. Run over the JSON text instead, the
 * rule for credentials in URLs can swallow quotes and commas up to the next "@" and lose keys, and a home
 * path holding "\\" or a quote is no longer there to find once JSON has escaped it.
 */
export function redactRecordTexts(value: unknown, home?: string): unknown {
  if (typeof value === "string") return redactDiagnosticsText(value, home);
  if (Array.isArray(value)) return value.map((entry) => redactRecordTexts(entry, home));
  if (typeof value === "object" && value !== null) {
    const result: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value))
      result[redactDiagnosticsText(key, home)] = redactRecordTexts(entry, home);
    return result;
  }
  return value;
}

/** The file name the save dialog proposes: no ":" and no "." but the extension's. */
export function defaultReportFileName(now: Date): string {
  return `pelliwen-diagnostics-${now.toISOString().replace(/[:.]/g, "-")}.json`;
}

/** What the report reads of the UI bundle update: the served root's status and the rollback ledger. */
export interface RendererDiagnosticsSource {
  getRendererCacheStatus(): object;
  readRollbackLedger(): unknown[];
}

export interface DiagnosticsExportDeps {
  shell: Pick<Shell, "app" | "dialogs" | "versions">;
  configStore: { get(): DesktopConfig };
  log: { snapshot(limit: number): DiagnosticEntry[] };
  getMainWindow(): ShellWindow | null;
  host?: { getDiagnostics(): HostDiagnostics } | undefined;
  invoke: HostInvoke;
  nativeRuntime?: { listWorkerLogs(): Promise<unknown[]> } | undefined;
  updater?: { getStatus(): unknown } | undefined;
  renderer?: RendererDiagnosticsSource | undefined;
  /** Times the report and the guards on the slow sources. */
  clock?: Clock;
  /** The home folder whose path the report leaves out; the user's own unless given. */
  home?: string | undefined;
}

export function createDiagnosticsExporter(
  deps: DiagnosticsExportDeps,
): () => Promise<DiagnosticsExportResult> {
  const clock = deps.clock ?? systemClock;
  const now = (): number => clock.now();
  return async function exportDiagnostics(): Promise<DiagnosticsExportResult> {
    const { app, dialogs, versions } = deps.shell;
    const config = deps.configStore.get();
    const logs = deps.log.snapshot(LOG_ENTRIES);

    const appRecord = {
      name: "Pelliwen",
      version: app.getVersion(),
      packaged: app.isPackaged,
      platform: app.platform,
      arch: arch(),
      osRelease: release(),
      electron: versions.electron,
      chrome: versions.chrome,
      node: versions.node,
    };
    const runtime = {
      pid: process.pid,
      uptimeSeconds: Math.round(process.uptime()),
      execPath: app.getPath("exe"),
    };
    const configRecord = {
      serverUrl: config.serverUrl,
      channel: config.channel,
      maskedEnvironment: config.maskedEnvironment,
      serverUrlOverridden: config.serverUrlOverridden,
      minimizeToTray: config.minimizeToTray,
      autoStart: config.autoStart,
      autoDownloadUpdates: config.autoDownloadUpdates,
      summary: redactRecordTexts(JSON.parse(JSON.stringify(config)) as unknown, deps.home),
    };
    const updater = deps.updater ? deps.updater.getStatus() : undefined;
    const host = deps.host?.getDiagnostics();
    const runtimeSource = deps.nativeRuntime;
    const nativeWorkers = runtimeSource
      ? await settle(() => runtimeSource.listWorkerLogs(), SETTLE_TIMEOUT_MS, clock)
      : undefined;
    const sshSessions = await settle(
      () => deps.invoke("ssh:list-sessions", undefined, SSH_SESSIONS_TIMEOUT_MS),
      SETTLE_TIMEOUT_MS,
      clock,
    );

    const base = buildDiagnosticsSnapshot({
      generatedAt: new Date(now()).toISOString(),
      app: appRecord,
      runtime,
      config: configRecord,
      updater,
      host,
      nativeWorkers,
      sshSessions,
      logs,
      crashes: logs.filter((entry) => entry.level === "error"),
    });
    const renderer = deps.renderer
      ? {
          ...deps.renderer.getRendererCacheStatus(),
          recentRollbacks: deps.renderer.readRollbackLedger().slice(-RECENT_ROLLBACKS),
        }
      : { ...UNAVAILABLE };
    const report = {
      generatedAt: base.generatedAt,
      app: base.app,
      runtime: base.runtime,
      config: base.config,
      renderer,
      updater: base.updater,
      host: base.host,
      nativeWorkers: base.nativeWorkers,
      sshSessions: base.sshSessions,
      logs: base.logs,
      crashes: base.crashes,
      truncated: base.truncated,
    };

    const main = deps.getMainWindow();
    const choice = await dialogs.showSaveDialog(main && !main.isDestroyed() ? main : null, {
      title: EXPORT_DIALOG_TITLE,
      defaultPath: defaultReportFileName(new Date(now())),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    // Read back as plain data first, so that each value is redacted as it will be written.
    const plain = JSON.parse(JSON.stringify(report)) as unknown;
    const text = `${JSON.stringify(redactRecordTexts(plain, deps.home), null, 2)}\n`;
    // Log tails and server addresses are the user's own: a new report is readable by its owner alone.
    try {
      await writeFile(choice.filePath, text, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
    } catch (error) {
      throw new Error(`${EXPORT_WRITE_FAILED}: ${fileFailureReason(error)}`, { cause: error });
    }
    return { canceled: false, filePath: choice.filePath };
  };
}
