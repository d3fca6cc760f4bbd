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
import { removeStaleTemporaries, writeFileAtomicSync } from "../../common/files.js";

export type ConfigListener = (config: DesktopConfig) => void;

export interface ConfigStoreOptions {
  /** `desktop-config.json` in the state root. */
  file: string;
  env?: NodeJS.ProcessEnv;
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

  constructor(options: ConfigStoreOptions) {
    this.file = options.file;
    this.env = options.env ?? process.env;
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

  set(partial: Partial<DesktopConfig>): void {
    this.config = { ...this.config, ...partial };
    this.persist();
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

  private persist(): void {
    try {
      // A temporary file and a rename: a write that dies half-way must not lose every setting,
      // and the host reads this file while we write it.
      writeFileAtomicSync(this.file, JSON.stringify(this.config, null, 2));
    } catch (error) {
      console.error("[ConfigStore] Failed to write config file:", error);
    }
  }
}
