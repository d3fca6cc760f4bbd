// The main process's one owner of desktop-config.json.
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  DEFAULT_CONFIG,
  LEGACY_DEFAULT_SERVER_URL,
  SERVER_URLS,
  type DesktopConfig,
  type MaskedEnvironment,
} from "../../common/desktop-config.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { errorCode, errorMessage, removeStaleTemporaries, writeFileAtomicSync } from "../../common/files.js";

export type ConfigListener = (config: DesktopConfig) => void;

export interface ConfigStoreOptions {
  /** `desktop-config.json` in the state root. */
  file: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the file whole; tests inject a full or read-only disk. */
  write?: (file: string, text: string) => void;
  /** The diagnostic log, which hears of every settings save that did not reach the disk, whoever saved. */
  log?: DiagnosticSink;
}

export const SETTINGS_NOT_SAVED = "The settings could not be saved";

const WRITE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the disk is read-only",
  EACCES: "permission denied",
  EPERM: "permission denied",
};

/** A failed settings write as the page hears it: what went wrong, without the file's path. */
function settingsNotSaved(error: unknown): Error {
  const code = errorCode(error);
  const known = code === undefined ? undefined : WRITE_FAILURE_REASONS[code];
  const reason = known ?? `the settings file could not be written${code ? ` (${code})` : ""}`;
  return new Error(`${SETTINGS_NOT_SAVED}: ${reason}. The previous settings are kept.`, { cause: error });
}

export function maskedEnvironmentOf(env: NodeJS.ProcessEnv): MaskedEnvironment | undefined {
  const name = env.PELLIWEN_ENV_MASKED ? env.PELLIWEN_ENV_MASKED : env.PELLIWEN_ENV;
  return name === "dev" || name === "staging" ? name : undefined;
}

export class ConfigStore {
  private readonly file: string;
  private readonly env: NodeJS.ProcessEnv;
  private config: DesktopConfig;
  private readonly listeners: ConfigListener[] = [];
  private readonly write: (file: string, text: string) => void;
  private readonly log: DiagnosticSink | undefined;

  constructor(options: ConfigStoreOptions) {
    this.file = options.file;
    this.env = options.env ?? process.env;
    this.write = options.write ?? writeFileAtomicSync;
    this.log = options.log;
    this.config = this.loadConfig();
  }

  private loadConfig(): DesktopConfig {
    // The state root is first read here: what writes killed half-way left in it goes now.
    removeStaleTemporaries(dirname(this.file));
    if (!existsSync(this.file)) return { ...DEFAULT_CONFIG };
    try {
      const stored: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (stored === null || typeof stored !== "object" || Array.isArray(stored)) {
        throw new Error("settings file does not hold a JSON object");
      }
      const record = stored as Record<string, unknown>;
      const merged: DesktopConfig = { ...DEFAULT_CONFIG, ...record } as DesktopConfig;
      if (record.serverUrlCustomized !== true && merged.serverUrl === LEGACY_DEFAULT_SERVER_URL) {
        merged.serverUrl = DEFAULT_CONFIG.serverUrl;
      }
      return merged;
    } catch (error) {
      console.error("[ConfigStore] Failed to read config file, falling back to default:", error);
      return { ...DEFAULT_CONFIG };
    }
  }

  get(): DesktopConfig {
    const masked = maskedEnvironmentOf(this.env);
    const overrideUrl = this.env.PELLIWEN_SERVER_URL;
    const result: DesktopConfig = { ...this.config };
    delete result.maskedEnvironment;
    if (masked) result.maskedEnvironment = masked;
    result.serverUrl = overrideUrl ? overrideUrl : masked ? SERVER_URLS[masked] : this.config.serverUrl;
    result.serverUrlOverridden = Boolean(overrideUrl) || masked !== undefined;
    return result;
  }

  /**
   * Stores the change, then tells the listeners. A change that could not be written is not kept either, so
   * that what the app runs on is what the next start reads: it fails with a clear error instead.
   */
  set(partial: Partial<DesktopConfig>): void {
    const next = { ...this.config, ...partial };
    this.persist(next);
    this.config = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.get());
      } catch (error) {
        console.error("[ConfigStore] change listener failed:", error);
      }
    }
  }

  onChange(listener: ConfigListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private persist(record: DesktopConfig): void {
    try {
      // A temporary file and a rename: a write that dies half-way must not lose every setting,
      // and the host reads this file while we write it.
      this.write(this.file, JSON.stringify(record, null, 2));
    } catch (error) {
      console.error("[ConfigStore] Failed to write config file:", error);
      this.log?.append("error", "config", `settings save failed: ${errorMessage(error)}`);
      throw settingsNotSaved(error);
    }
  }
}
