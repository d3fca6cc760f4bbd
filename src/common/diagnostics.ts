// What a service needs of the diagnostic log: somewhere to append an entry.

export type DiagnosticLevel = "info" | "warn" | "error";

/** What the page hears of a diagnostics export: the user canceled the save, or where the report went. */
export type DiagnosticsExportResult = { canceled: true } | { canceled: false; filePath: string };

export interface DiagnosticSink {
  append(level: DiagnosticLevel, scope: string, message: string): void;
}
