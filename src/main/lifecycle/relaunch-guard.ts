// The guarded relaunch that the page asks for when local worker starts keep failing.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage, writeFileAtomicSync } from "../../common/files.js";
import type { DiagnosticLog } from "../diagnostics/diagnostic-log.js";

export const RELAUNCH_RECOVERY_COOLDOWN_MS = 6 * 60 * 60 * 1000;
export const RELAUNCH_MARKER_FILE = "recovery-relaunch-marker.json";
const REASON_MAX_CHARS = 200;

export type RelaunchRefusal = "cooldown" | "workers_active" | "guard_error";
export type RelaunchRecoveryResult = { relaunched: true } | { relaunched: false; reason: RelaunchRefusal };

export interface RelaunchGuardDeps {
  stateRoot: string;
  log: DiagnosticLog;
  /** Every worker pid the host supervisor has reported, running host or not. */
  reportedWorkerPids: () => readonly number[];
  /** Whether the main process's own runtime has a live worker. */
  hasLiveWorkers: () => boolean;
  relaunch: () => void;
  exit: (code: number) => void;
  now?: () => number;
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return "";
  try {
    return typeof detail === "string" ? detail : String(detail);
  } catch {
    return "";
  }
}

function readMarkerAt(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined; // missing or unreadable: no marker
  }
  const parsed: unknown = JSON.parse(text); // invalid JSON fails the guard
  const at = (parsed as { at?: unknown } | null)?.at;
  return typeof at === "number" && Number.isFinite(at) ? at : undefined;
}

export function relaunchForRecovery(detail: unknown, deps: RelaunchGuardDeps): RelaunchRecoveryResult {
  const now = deps.now ?? Date.now;
  const file = join(deps.stateRoot, RELAUNCH_MARKER_FILE);
  try {
    const at = readMarkerAt(file);
    // A marker in the future also counts as recent: the clock may have moved back.
    if (at !== undefined && now() - at < RELAUNCH_RECOVERY_COOLDOWN_MS) {
      return { relaunched: false, reason: "cooldown" };
    }
    if (deps.reportedWorkerPids().length > 0 || deps.hasLiveWorkers()) {
      return { relaunched: false, reason: "workers_active" };
    }
    const text = detailText(detail);
    writeFileAtomicSync(file, JSON.stringify({ at: now(), reason: text.slice(0, REASON_MAX_CHARS) }));
    deps.log.append(
      "warn",
      "native-worker",
      `Relaunching app for local-worker recovery (cooldown 6h): ${text || "escalated start failures"}`,
    );
  } catch (error) {
    deps.log.append("warn", "native-worker", `Recovery relaunch refused: ${errorMessage(error)}`);
    return { relaunched: false, reason: "guard_error" };
  }
  deps.relaunch();
  deps.exit(0);
  return { relaunched: true };
}
