// The notebook-mirror binding as the host holds it: in memory only, learned from the settings file at every
// start and replaced by the main process when the user saves settings. The mirror store reads and sets it
// through `HostConfigHolder`.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { MarkdownMirrorConfig } from "../common/desktop-config.js";
import { isMirrorBinding } from "../common/desktop-config.js";
import { isRecord } from "../common/records.js";

export { isMirrorBinding };

export const INVALID_MIRROR_BINDING =
  "Invalid markdown mirror binding: workspaceId and knowledgeBaseId must be positive integers and directory an absolute path";

export interface MirrorConfigPatch {
  markdownMirror?: MarkdownMirrorConfig | null;
}

export class HostConfigHolder {
  private current: MarkdownMirrorConfig | null = null;

  constructor(
    private readonly onSet: (binding: MarkdownMirrorConfig | null) => void,
    private readonly out: Pick<Console, "warn"> = console,
  ) {}

  get binding(): MarkdownMirrorConfig | null {
    return this.current;
  }

  get(): { markdownMirror: MarkdownMirrorConfig | null } {
    return { markdownMirror: this.current };
  }

  /** The mirror store's own change; the main process hears of it. */
  set(patch: MirrorConfigPatch): void {
    if (!("markdownMirror" in patch)) return;
    this.current = patch.markdownMirror ?? null;
    this.onSet(this.current);
  }

  /** The binding the main process stored; a value that fails the test leaves the host unbound. */
  replaceFromMain(value: unknown): void {
    if (value === null || value === undefined) {
      this.current = null;
      return;
    }
    if (!isMirrorBinding(value) || !isAbsolute(value.directory)) {
      this.current = null;
      throw new Error(INVALID_MIRROR_BINDING);
    }
    this.current = value;
  }

  /** Learns the binding again from the settings file; any doubt leaves no binding. */
  rehydrate(configFilePath: string): void {
    this.current = null;
    let text: string;
    try {
      text = readFileSync(configFilePath, "utf8");
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.out.warn("[Host] Failed to parse desktop config for mirror rehydration:", error);
      return;
    }
    const stored = isRecord(parsed) ? parsed.markdownMirror : undefined;
    if (isMirrorBinding(stored)) this.current = stored;
  }
}
