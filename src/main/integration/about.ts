// The About dialog: which build runs, with buttons to the website, the documentation and the clipboard.
import { readFileSync } from "node:fs";
import { arch as osArch, release as osRelease } from "node:os";
import { join } from "node:path";
import type {
  ShellClipboard,
  ShellMessageBox,
  ShellOpener,
  ShellVersions,
  ShellWindow,
} from "../../platform/shell/index.js";
import { PRODUCT_DOCS_URL, PRODUCT_WEBSITE_URL } from "./links.js";

export const ABOUT_APP_NAME = "Pelliwen";
export const ABOUT_TITLE = "关于 Pelliwen";
export const ABOUT_BUTTONS = ["访问官网", "打开文档", "复制信息", "关闭"] as const;
const UNKNOWN = "unknown";
/** The names the shell, its engine and its runtime go by. */
const SHELL_COMPONENTS: readonly (readonly [string, keyof ShellVersions])[] = [
  ["Electron", "electron"],
  ["Chromium", "chrome"],
  ["Node.js", "node"],
];

export interface BuildInfo {
  commit: string;
}

export function readBuildInfo(rendererRoot: string | null | undefined): BuildInfo | null {
  if (!rendererRoot) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(rendererRoot, "build-info.json"), "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const commit = (parsed as { commit?: unknown }).commit;
  return { commit: typeof commit === "string" && commit !== "" ? commit : UNKNOWN };
}

export interface AboutInfo {
  appName: string;
  version: string;
  commit: string;
  /** The shell, its browser engine and its script runtime, each by name and version. */
  versions: { name: string; version: string }[];
  platform: string;
  arch: string;
  osRelease: string;
  links: { website: string; docs: string };
}

export interface AboutInfoDeps {
  appName?: string;
  version?: string;
  buildInfo: BuildInfo | null;
  shellVersions: ShellVersions;
  platform?: string;
  arch?: string;
  osRelease?: string;
}

export function buildAboutInfo(deps: AboutInfoDeps): AboutInfo {
  return {
    appName: deps.appName || ABOUT_APP_NAME,
    version: deps.version || "0.0.0",
    commit: deps.buildInfo?.commit ?? UNKNOWN,
    versions: SHELL_COMPONENTS.map(([name, key]) => ({ name, version: deps.shellVersions[key] || UNKNOWN })),
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? osArch(),
    osRelease: deps.osRelease ?? osRelease(),
    links: { website: PRODUCT_WEBSITE_URL, docs: PRODUCT_DOCS_URL },
  };
}

function headline(info: AboutInfo): string {
  return `${info.appName} v${info.version}`;
}

export function formatAboutText(info: AboutInfo): string {
  return [
    headline(info),
    `Commit: ${info.commit}`,
    info.versions.map((component) => `${component.name} ${component.version}`).join(" · "),
    `OS: ${info.platform} ${info.arch} (${info.osRelease})`,
    `官网 / Website: ${info.links.website}`,
    `文档 / Docs: ${info.links.docs}`,
  ].join("\n");
}

export interface AboutDialogShell {
  messageBox: ShellMessageBox;
  opener: Pick<ShellOpener, "openExternal">;
  clipboard: ShellClipboard;
}

export async function showAboutDialog(
  shell: AboutDialogShell,
  win: ShellWindow | null,
  info: AboutInfo,
): Promise<void> {
  const text = formatAboutText(info);
  const parent = win && !win.isDestroyed() ? win : null;
  const close = ABOUT_BUTTONS.indexOf("关闭");
  const { response } = await shell.messageBox.showMessageBox(parent, {
    type: "info",
    title: ABOUT_TITLE,
    message: headline(info),
    detail: text,
    buttons: [...ABOUT_BUTTONS],
    defaultId: close,
    cancelId: close,
    noLink: true,
  });
  switch (ABOUT_BUTTONS[response]) {
    case "访问官网":
      await shell.opener.openExternal(info.links.website).catch(() => undefined);
      return;
    case "打开文档":
      await shell.opener.openExternal(info.links.docs).catch(() => undefined);
      return;
    case "复制信息":
      shell.clipboard.writeText(text);
      return;
    default:
      return;
  }
}
