// What a service needs of the diagnostic log: somewhere to append an entry.

export type DiagnosticLevel = "info" | "warn" | "error";

export interface DiagnosticSink {
  append(level: DiagnosticLevel, scope: string, message: string): void;
}
