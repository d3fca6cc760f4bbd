// The notebook mirror's records as they cross the host channel and the page channels, and the test a stored
// binding must pass.
import type { MarkdownMirrorConfig } from "./desktop-config.js";
import { isPositiveSafeInteger, isRecord } from "./records.js";

/** One note file of the mirror folder. */
export interface MirrorFileEntry {
  /** Relative to the mirror folder, segments joined by "/". */
  name: string;
  size: number;
  mtimeMs: number;
}

/** An existing note as read: its text and the SHA-256 (lower-case hex) of the text's UTF-8 form. */
export interface MirrorReadResult {
  content: string;
  sha256: string;
}

/** A workspace's sync state; every field but the three named belongs to the web UI. */
export interface MarkdownMirrorState {
  workspaceId: number;
  knowledgeBaseId: number;
  entries: Record<string, unknown>;
  [key: string]: unknown;
}

/** Positive ids and a non-empty folder: the least a binding read from a file or another process holds. */
export function isMirrorBinding(value: unknown): value is MarkdownMirrorConfig {
  return (
    isRecord(value) &&
    isPositiveSafeInteger(value.workspaceId) &&
    isPositiveSafeInteger(value.knowledgeBaseId) &&
    typeof value.directory === "string" &&
    value.directory !== ""
  );
}
