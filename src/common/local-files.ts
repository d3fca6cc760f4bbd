// Records of the local-file features that cross the page and host boundaries: previews and opening with the
// default application, code editors, and the server reachability probe.

/** The answer of a preview read, tagged by `kind`. */
export type PreviewFileResult =
  | { kind: "missing" }
  | { kind: "too-large"; totalBytes: number }
  | { kind: "binary"; dataBase64: string; mime: string; totalBytes: number }
  | { kind: "text"; content: string; truncated: boolean; totalBytes: number; mime: string };

export type OpenPathResult = { success: true } | { success: false; error: string };

export type SavePreviewAnswer = "saved" | "canceled" | "missing";

/** One row of the detected code editors. */
export interface EditorInfo {
  id: string;
  name: string;
  /** The launcher found, else the first command candidate. */
  command: string;
  available: boolean;
}

/** From the page: an `id` of the known editors, or "system" for whichever comes first. */
export interface OpenInEditorOptions {
  filePath?: string;
  editorId?: string;
  line?: number;
  column?: number;
}

export interface OpenInEditorResult {
  success: boolean;
  error?: string;
  /** True when no editor was detected: the main process opens the file with the default application. */
  fallbackToSystem?: boolean;
}

export interface ServerProbeResult {
  ok: boolean;
  /** Whenever a response arrived. */
  status?: number;
  latencyMs: number;
  /** A text for the user, when `ok` is false. */
  error?: string;
}
