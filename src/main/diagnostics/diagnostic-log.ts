// The main process's bounded, in-memory log of notable events.
import { redactDiagnosticsText } from "../../common/redact.js";

export const DIAGNOSTIC_LOG_CAPACITY = 1000;
export const DIAGNOSTIC_MESSAGE_MAX_CHARS = 2000;
const SCOPE_MAX_CHARS = 64;

import type { DiagnosticLevel, DiagnosticSink } from "../../common/diagnostics.js";

export type { DiagnosticLevel };

export interface DiagnosticEntry {
  time: string;
  level: string;
  scope: string;
  message: string;
}

/** A text form that never throws, whatever the value. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "";
    }
  }
}

export class DiagnosticLog implements DiagnosticSink {
  private readonly entries: DiagnosticEntry[] = [];

  constructor(
    private readonly capacity: number = DIAGNOSTIC_LOG_CAPACITY,
    private readonly now: () => Date = () => new Date(),
  ) {}

  append(level: DiagnosticLevel | string, scope: unknown, message: unknown): void {
    try {
      const entry: DiagnosticEntry = {
        time: this.now().toISOString(),
        level: level as string,
        scope: textOf(scope).slice(0, SCOPE_MAX_CHARS),
        message: redactDiagnosticsText(textOf(message)).slice(0, DIAGNOSTIC_MESSAGE_MAX_CHARS),
      };
      this.entries.push(entry);
      if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    } catch (error) {
      console.error("[DiagnosticLog] append failed:", textOf(error));
    }
  }

  snapshot(limit: unknown = 200): DiagnosticEntry[] {
    const count = typeof limit === "number" && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    return count === 0 ? [] : this.entries.slice(-count);
  }

  size(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
