// Executor readiness from the desktop command-line tool's doctor report: the report's forms, the cleaning of
// its reasons, the cache that lets concurrent askers share one run and keeps a clean answer for a minute, and
// the summary logged at start-up.
import { errorMessage } from "../../common/files.js";
import type { Clock } from "../../common/clock.js";
import type { LocalProjectEntry } from "./local-project-entry.js";
import type { DoctorRunResult } from "./run-types.js";
import { DOCTOR_TIMEOUT_MS, buildDoctorArgs } from "./tool-contract.js";
import { isRecord } from "../../common/records.js";
import type { ExecutorStatus, ExecutorStatuses, NativeRuntimeStatus } from "../../common/native-runtime.js";

export const DEFAULT_EXECUTOR = "pelliwen_builtin";

/** The executors the desktop knows, in the order the start-up summary lists them. */
export const KNOWN_EXECUTORS = [
  "pelliwen_builtin",
  "codex_cli",
  "claude_cli",
  "opencode",
  "pi",
  "deepseek_harness",
  "zcode_cli",
  "kimi_code",
] as const;

/** The order of the machine-wide statuses the page shows for importing sessions. */
export const IMPORT_HARNESS_ORDER = [
  "pelliwen_builtin",
  "codex_cli",
  "claude_cli",
  "zcode_cli",
  "opencode",
  "pi",
  "kimi_code",
  "deepseek_harness",
] as const;

/** Only the ids are read here: a doctor's ready list speaks for these five alone. */
export const EXECUTOR_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  pelliwen_builtin: "Pelliwen Agent",
  codex_cli: "Codex",
  claude_cli: "Claude Code",
  opencode: "OpenCode",
  pi: "Pi",
});

export const MAX_DOCTOR_REASONS = 4;
export const MAX_DOCTOR_REASON_CHARS = 200;
/** A clean doctor answer is reused this long. */
export const DOCTOR_CACHE_TTL_MS = 60_000;

export interface DoctorResult {
  /** The old single-check form's verdict, which only ever speaks for `codex_cli`. */
  legacyCodexOk: boolean;
  /** Executor id to ready, in the report's order; null when the report has no per-executor form. */
  perExecutor: Map<string, boolean> | null;
  /** Executor id to its cleaned reasons (1 to 4); null when no executor has any. */
  perExecutorReasons: Map<string, string[]> | null;
}

function emptyResult(): DoctorResult {
  return { legacyCodexOk: false, perExecutor: null, perExecutorReasons: null };
}

function cutCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join("") : text;
}

/* ---------------------------------------------------------------------------------------------------------
 * The report
 * ------------------------------------------------------------------------------------------------------- */

/** Texts of a list, each on one line and bounded; at most four, none when nothing is left. */
export function sanitizeDoctorReasons(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const text = entry
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]+/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    if (text === "") continue;
    kept.push(cutCodePoints(text, MAX_DOCTOR_REASON_CHARS));
    if (kept.length === MAX_DOCTOR_REASONS) break;
  }
  return kept;
}

type DoctorEntry = [id: string, ready: boolean, reasons: string[]];

export function doctorResultFromEntries(entries: readonly DoctorEntry[]): DoctorResult {
  const perExecutor = new Map<string, boolean>();
  const reasons = new Map<string, string[]>();
  for (const [id, ready, itsReasons] of entries) {
    perExecutor.set(id, ready);
    if (itsReasons.length > 0) reasons.set(id, itsReasons);
    else reasons.delete(id);
  }
  return {
    legacyCodexOk: perExecutor.get("codex_cli") === true,
    perExecutor,
    perExecutorReasons: reasons.size > 0 ? reasons : null,
  };
}

/** The entries of a list of check items; null when one item is malformed or none names an executor. */
export function perExecutorFromCheckItems(items: readonly unknown[]): DoctorEntry[] | null {
  const entries: DoctorEntry[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.ok !== "boolean") return null;
    const named = [item.executor, item.id, item.name, item.check].find((field) => typeof field === "string");
    if (typeof named !== "string" || named === "") return null;
    const id = named.replace(/^executor:/, "").trim();
    if (id === "") return null;
    const detail = isRecord(item.detail) ? item.detail : undefined;
    entries.push([id, item.ok, sanitizeDoctorReasons(detail?.reasons)]);
  }
  return entries.length > 0 ? entries : null;
}

function fromCheckItems(items: readonly unknown[]): DoctorResult {
  const entries = perExecutorFromCheckItems(items);
  return entries ? doctorResultFromEntries(entries) : emptyResult();
}

/** The doctor's report in any of the forms the tool has used; an unreadable one gives the empty result. */
export function parseDoctor(stdout: string): DoctorResult {
  let report: unknown;
  try {
    report = JSON.parse(stdout);
  } catch {
    return emptyResult();
  }
  if (Array.isArray(report)) return fromCheckItems(report);
  if (!isRecord(report)) return emptyResult();
  if (typeof report.check === "string" && typeof report.ok === "boolean") {
    return {
      legacyCodexOk: report.check === "native-cli" && report.ok,
      perExecutor: null,
      perExecutorReasons: null,
    };
  }
  const executors = report.executors;
  if (Array.isArray(executors)) {
    if (executors.every((entry) => typeof entry === "string")) {
      const listed = new Set(executors as string[]);
      return doctorResultFromEntries(
        Object.keys(EXECUTOR_DISPLAY_NAMES).map((id): DoctorEntry => [id, listed.has(id), []]),
      );
    }
    return fromCheckItems(executors);
  }
  if (isRecord(executors)) {
    return doctorResultFromEntries(
      Object.entries(executors).map(([id, verdict]): DoctorEntry => {
        if (typeof verdict === "boolean") return [id, verdict, []];
        if (isRecord(verdict)) return [id, verdict.ok === true, sanitizeDoctorReasons(verdict.reasons)];
        return [id, false, []];
      }),
    );
  }
  if (Array.isArray(report.checks)) return fromCheckItems(report.checks);
  return emptyResult();
}

const FILTER_REFUSAL = /unexpected|unknown|unrecognized|not expected|not found/i;

/** Why a doctor run failed, in one text; none when it succeeded. */
export function doctorFailureReasons(result: DoctorRunResult): string[] {
  if (result.code === 0) return [];
  if (result.timedOut) return ["Runtime diagnostics timed out; readiness could not be verified."];
  if (result.stderr.includes("--executor") && FILTER_REFUSAL.test(result.stderr)) {
    return [
      "Pelliwen CLI does not support filtered runtime diagnostics (--executor); update the Pelliwen CLI.",
    ];
  }
  return [`Runtime diagnostics failed (exit ${result.code}); readiness could not be verified.`];
}

const TRANSIENT_REASONS = [
  /^runtime preflight (?:timed out|failed)/i,
  /^kimi (?:version|web help) probe timed out\b/i,
];

/** A reason that says this answer may well be different a moment later. */
export function isTransientDoctorReason(reason: string): boolean {
  return TRANSIENT_REASONS.some((pattern) => pattern.test(reason));
}

/** Three reasons at most, then the line that names the copy of the tool that gave the verdict. */
export function withProbeProvenance(reasons: readonly string[], cli: string, appVersion: string): string[] {
  return [
    ...reasons
      .filter((reason) => reason.trim() !== "")
      .slice(0, MAX_DOCTOR_REASONS - 1)
      .map((reason) => cutCodePoints(reason, MAX_DOCTOR_REASON_CHARS)),
    `probe binary: ${cli} (app ${appVersion})`,
  ];
}

export function executorDoctorPassed(doctor: DoctorResult, executor: string): boolean {
  if (doctor.perExecutor) return doctor.perExecutor.get(executor) === true;
  return executor === "codex_cli" && doctor.legacyCodexOk;
}

export function executorUnavailableReason(executor: string): "codex_unavailable" | "native_cli_unavailable" {
  return executor === "codex_cli" ? "codex_unavailable" : "native_cli_unavailable";
}

/* ---------------------------------------------------------------------------------------------------------
 * Running the doctor, with the cache
 * ------------------------------------------------------------------------------------------------------- */

function distinctSorted(executors: readonly string[]): string[] {
  return [...new Set(executors)].sort();
}

function probeKey(cli: string, executors: readonly string[] | undefined): string {
  return executors === undefined ? cli : JSON.stringify([cli, distinctSorted(executors)]);
}

/** One entry of the doctor cache. */
interface DoctorProbe {
  cli: string;
  /** Absent for a full doctor. */
  executors?: ReadonlySet<string>;
  result: Promise<DoctorRunResult>;
  /** Epoch milliseconds; unbounded while the run is pending. */
  expiresAt: number;
}

function covers(entry: DoctorProbe, asked: readonly string[] | undefined): boolean {
  if (entry.executors === undefined) return true;
  if (asked === undefined) return false;
  return asked.every((id) => entry.executors?.has(id));
}

/** What readiness needs of the runtime around it. */
export interface ExecutorReadinessOptions {
  clock: Clock;
  /** One bounded run of the tool; resolves, never rejects. */
  run: (cli: string, args: readonly string[], timeoutMs: number) => Promise<DoctorRunResult>;
  /** The tool, once the login shell's search path is in; null when there is none. */
  locateCli: () => Promise<string | null>;
  appVersion: () => string;
  projectEntry: (projectId: unknown) => Promise<LocalProjectEntry | null>;
  /** The project's live worker (serving `executor`, when given). */
  runningWorker: (projectId: number, executor?: string) => { leaseId: string } | undefined;
  /** An entry of the diagnostics log, where the runtime keeps one. */
  log: (level: "info" | "warn", message: string) => void;
  /** Where its lines go besides; the process's console by default. */
  console?: Pick<Console, "log" | "warn">;
}

/** Which executors can run, from the tool's doctor, with the cache that lets askers share its runs. */
export class ExecutorReadiness {
  private readonly probes = new Map<string, DoctorProbe>();

  constructor(private readonly options: ExecutorReadinessOptions) {}

  /** One run of the doctor; a failure is noted in the log. */
  private async runDoctor(cli: string, executors: readonly string[] | undefined): Promise<DoctorRunResult> {
    const result = await this.options.run(cli, buildDoctorArgs(executors ?? []), DOCTOR_TIMEOUT_MS);
    const failures = doctorFailureReasons(result);
    if (failures.length > 0) this.options.log("warn", failures.join("; "));
    return result;
  }

  /**
   * The doctor's answer for `executors` (undefined: the full doctor). Concurrent askers share one run; a
   * clean answer is kept a minute and serves every request it covers; a failed or transient one is never kept.
   */
  probeDoctor(
    cli: string,
    executors: readonly string[] | undefined,
    forceRefresh = false,
  ): Promise<DoctorRunResult> {
    const { clock } = this.options;
    const asked = executors === undefined || executors.length === 0 ? undefined : executors;
    const now = clock.now();
    for (const [key, entry] of this.probes) {
      if (entry.expiresAt <= now || (forceRefresh && entry.cli === cli)) this.probes.delete(key);
    }
    if (!forceRefresh) {
      for (const entry of this.probes.values()) {
        if (entry.cli === cli && covers(entry, asked)) return entry.result;
      }
    }
    const key = probeKey(cli, asked);
    const result = this.runDoctor(cli, asked);
    const entry: DoctorProbe = {
      cli,
      ...(asked ? { executors: new Set(asked) } : {}),
      result,
      expiresAt: Number.POSITIVE_INFINITY,
    };
    this.probes.set(key, entry);
    void result.then((settled) => {
      const reasons = parseDoctor(settled.stdout).perExecutorReasons;
      const transient = [...(reasons?.values() ?? [])].some((list) => list.some(isTransientDoctorReason));
      if (settled.code === 0 && !transient) {
        entry.expiresAt = clock.now() + DOCTOR_CACHE_TTL_MS;
      } else if (this.probes.get(key) === entry) {
        this.probes.delete(key);
      }
    });
    return result;
  }

  /* Readiness as the page asks for it. */

  async probeExecutorStatuses(
    executors: readonly string[],
    forceRefresh = false,
  ): Promise<Record<string, ExecutorStatus>> {
    const statuses: Record<string, ExecutorStatus> = {};
    if (executors.length === 0) return statuses;
    const cli = await this.options.locateCli();
    if (!cli) {
      for (const id of executors) statuses[id] = { available: false, reason: "desktop_cli_missing" };
      return statuses;
    }
    const result = await this.probeDoctor(cli, executors, forceRefresh);
    const doctor = parseDoctor(result.stdout);
    const failures = doctorFailureReasons(result);
    for (const id of executors) {
      if (result.code === 0 && executorDoctorPassed(doctor, id)) {
        statuses[id] = { available: true };
        continue;
      }
      const own = doctor.perExecutorReasons?.get(id) ?? [];
      const reasons = own.length > 0 ? own : failures;
      statuses[id] = {
        available: false,
        reason: executorUnavailableReason(id),
        ...(reasons.length > 0
          ? { reasons: withProbeProvenance(reasons, cli, this.options.appVersion()) }
          : {}),
      };
    }
    return statuses;
  }

  async executorStatuses(
    projectId: unknown,
    executors: readonly string[],
    forceRefresh = false,
  ): Promise<ExecutorStatuses> {
    const entry = await this.options.projectEntry(projectId);
    if (!entry) {
      const statuses: Record<string, ExecutorStatus> = {};
      for (const id of executors) statuses[id] = { available: false, reason: "local_project_not_registered" };
      return { workerRunning: false, statuses };
    }
    const worker = this.options.runningWorker(entry.project_id);
    return {
      workerRunning: worker !== undefined,
      ...(worker ? { leaseId: worker.leaseId } : {}),
      statuses: await this.probeExecutorStatuses(executors, forceRefresh),
    };
  }

  async status(projectId: unknown, executor: string = DEFAULT_EXECUTOR): Promise<NativeRuntimeStatus> {
    const entry = await this.options.projectEntry(projectId);
    if (!entry) return { available: false, workerRunning: false, reason: "local_project_not_registered" };
    const registered = { workspaceId: entry.workspace_id, workspaceBinding: entry.workspace_binding };
    const worker = this.options.runningWorker(entry.project_id, executor);
    if (worker) return { available: true, workerRunning: true, leaseId: worker.leaseId, ...registered };
    const cli = await this.options.locateCli();
    if (!cli) return { available: false, workerRunning: false, reason: "desktop_cli_missing", ...registered };
    const result = await this.probeDoctor(cli, [executor]);
    if (result.code !== 0 || !executorDoctorPassed(parseDoctor(result.stdout), executor)) {
      return {
        available: false,
        workerRunning: false,
        reason: executorUnavailableReason(executor),
        ...registered,
      };
    }
    return { available: true, workerRunning: false, ...registered };
  }

  importHarnessStatuses(forceRefresh = false): Promise<Record<string, ExecutorStatus>> {
    return this.probeExecutorStatuses(IMPORT_HARNESS_ORDER, forceRefresh);
  }

  /* The start-up summary. */

  private logRuntime(level: "info" | "warn", message: string): void {
    const line = `[NativeRuntime] ${message}`;
    const out = this.options.console ?? console;
    if (level === "warn") out.warn(line);
    else out.log(line);
    this.options.log(level, message);
  }

  /**
   * Runs a full doctor (which then serves the next minute's asks) and logs which executors are ready. A scan
   * that is not `announcing` leaves a missing tool unsaid: the main process's own scan says it once.
   */
  async scanAndLogAtStartup(announcing = true): Promise<void> {
    try {
      const cli = await this.options.locateCli();
      if (!cli) {
        if (announcing)
          this.logRuntime(
            "info",
            "Startup runtime scan: no local workers until the pelliwen command-line tool is installed",
          );
        return;
      }
      const result = await this.probeDoctor(cli, undefined);
      const doctor = parseDoctor(result.stdout);
      const failures = doctorFailureReasons(result);
      const listed: string[] = [...KNOWN_EXECUTORS];
      for (const id of doctor.perExecutor?.keys() ?? []) if (!listed.includes(id)) listed.push(id);
      const lines = [`Startup runtime scan completed (cli: ${cli}, app: ${this.options.appVersion()}):`];
      for (const id of listed) {
        if (result.code === 0 && executorDoctorPassed(doctor, id)) {
          lines.push(`  - ${id}: available`);
          continue;
        }
        const own = doctor.perExecutorReasons?.get(id) ?? [];
        const reasons =
          own.length > 0 ? own : failures.length > 0 ? failures : [executorUnavailableReason(id)];
        lines.push(`  - ${id}: unavailable (${reasons.join("; ")})`);
      }
      this.logRuntime("info", lines.join("\n"));
    } catch (error) {
      this.logRuntime("warn", `Startup runtime scan failed: ${errorMessage(error)}`);
    }
  }
}
