// The notebook mirror's records as they cross the host channel and the page channels.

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
