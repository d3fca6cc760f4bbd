// The settings record kept in desktop-config.json, and the known servers.
import { isPositiveSafeInteger, isRecord } from "./records.js";

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface MarkdownMirrorConfig {
  workspaceId: number;
  knowledgeBaseId: number;
  directory: string;
}

export type MaskedEnvironment = "dev" | "staging";

export interface DesktopConfig {
  serverUrl: string;
  serverUrlCustomized?: boolean;
  channel: string;
  theme: string;
  officePreviewLocalFirst: boolean;
  windowBounds?: WindowBounds;
  minimizeToTray?: boolean;
  autoStart?: boolean;
  autoDownloadUpdates?: boolean;
  autoInstallUpdates?: boolean;
  enableGlobalShortcut?: boolean;
  globalToggleShortcut?: string;
  enableQuickLauncherShortcut?: boolean;
  quickLauncherShortcut?: string;
  quickLauncherCommandShortcut?: string;
  markdownMirror?: MarkdownMirrorConfig | null;
  // Derived on every read, never meant to be stored.
  maskedEnvironment?: MaskedEnvironment;
  serverUrlOverridden?: boolean;
  // Keys the store does not know are kept and written back unchanged.
  [key: string]: unknown;
}

export const SERVER_URLS = {
  prod: "https://app.pelliwen.com",
  dev: "http://localhost:8011",
  staging: "http://staging.pelliwen.com",
} as const;

/** The platform's web origins in this deployment, which a browser page may bind to the desktop app from. */
export const PLATFORM_WEB_ORIGINS = {
  production: "https://app.pelliwen.com",
  regional: ["https://eu.pelliwen.com", "https://ap.pelliwen.com"],
  staging: "http://staging.pelliwen.com",
} as const;

export const LEGACY_DEFAULT_SERVER_URL = "http://localhost:8011";

export const DEFAULT_CONFIG: Readonly<DesktopConfig> = Object.freeze({
  serverUrl: SERVER_URLS.prod,
  channel: "stable",
  theme: "dark",
  officePreviewLocalFirst: true,
});

export const DESKTOP_CONFIG_FILE_NAME = "desktop-config.json";

/** The test a stored binding must pass: positive ids and a non-empty folder. */
export function isMirrorBinding(value: unknown): value is MarkdownMirrorConfig {
  return (
    isRecord(value) &&
    isPositiveSafeInteger(value.workspaceId) &&
    isPositiveSafeInteger(value.knowledgeBaseId) &&
    typeof value.directory === "string" &&
    value.directory !== ""
  );
}
