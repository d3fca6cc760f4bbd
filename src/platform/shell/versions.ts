// Versions of the shell's components, for support reports.

export interface ShellVersions {
  /** The desktop web-view shell; empty outside it. */
  readonly electron: string;
  /** Its browser engine; empty outside the shell. */
  readonly chrome: string;
  /** Its script runtime. */
  readonly node: string;
}
