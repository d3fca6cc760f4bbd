// What a window that carries the page bridge may open and where it may go: two kinds of standalone app
// windows with exact parameters, web links to the system browser, and navigation only within the app.
import type { Shell, ShellWindow } from "../../platform/shell/index.js";
import { PREVIEW_PATH_PREFIX } from "../scheme/protocol.js";
import { DESKTOP_HOST, DESKTOP_SCHEME } from "../scheme/schemes.js";
import { isDevServerAddress } from "./dev-server.js";
import { pushToPage } from "./page-push.js";
import { attachContextMenu, isWebUrl } from "./context-menu.js";

export type WindowOpenAction = "allow" | "external" | "deny";

/** Schemes of a page that may open standalone windows: the app's own, and a development server. */
export const DESKTOP_RENDERER_SCHEMES: readonly string[] = [`${DESKTOP_SCHEME}:`, "http:", "https:"];

const POSITIVE_INTEGER = /^[1-9][0-9]*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const STANDALONE_WINDOWS: Readonly<Record<string, Readonly<Record<string, RegExp>>>> = {
  "/window/app": { app: POSITIVE_INTEGER, workspaceId: POSITIVE_INTEGER },
  "/window/gen-ui": { handoff: UUID, workspaceId: POSITIVE_INTEGER },
};

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

/**
 * Same scheme, host name and port. A parser's `origin` is "null" for app-scheme and file addresses, so two
 * unrelated addresses would compare equal through it.
 */
export function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/** Whether `url` is on the app's own origin (the app scheme, host "app", no port). */
export function isAppOrigin(url: URL): boolean {
  return url.protocol === `${DESKTOP_SCHEME}:` && url.hostname === DESKTOP_HOST && url.port === "";
}

export function hasExactParams(url: URL, expected: Readonly<Record<string, RegExp>>): boolean {
  const pairs = [...url.searchParams];
  const names = Object.keys(expected);
  if (pairs.length !== names.length) return false;
  return names.every((name) => {
    const values = url.searchParams.getAll(name);
    return values.length === 1 && expected[name]!.test(values[0]!);
  });
}

export function isStandaloneWindowUrl(url: URL): boolean {
  if (url.hash !== "") return false;
  const expected = Object.hasOwn(STANDALONE_WINDOWS, url.pathname)
    ? STANDALONE_WINDOWS[url.pathname]
    : undefined;
  return expected !== undefined && hasExactParams(url, expected);
}

function isPreviewAddress(url: URL): boolean {
  return isAppOrigin(url) && url.pathname.startsWith(PREVIEW_PATH_PREFIX);
}

/** The decision for a new window that the page at `rendererUrl` asks to open at `targetUrl`. */
export function windowOpenAction(rendererUrl: string, targetUrl: string): WindowOpenAction {
  const renderer = parse(rendererUrl);
  const target = parse(targetUrl, renderer?.href);
  if (!target) return "deny";
  if (renderer && DESKTOP_RENDERER_SCHEMES.includes(renderer.protocol) && sameOrigin(renderer, target)) {
    // A preview relays untrusted HTML: it must never get a window that carries the page bridge.
    return isStandaloneWindowUrl(target) && !isPreviewAddress(target) ? "allow" : "deny";
  }
  if (target.protocol === "http:" || target.protocol === "https:") return "external";
  return "deny";
}

export type NavigationDecision = "allow" | "external" | "cancel";

/** Where the window's page may navigate: the app's routes, and the development server when one is used. */
export function navigationDecision(targetUrl: string, devServerUrl: string | undefined): NavigationDecision {
  if (devServerUrl && isDevServerAddress(targetUrl, devServerUrl)) return "allow";
  if (isWebUrl(targetUrl)) return "external";
  const target = parse(targetUrl);
  if (!target || !isAppOrigin(target) || isPreviewAddress(target)) return "cancel";
  return "allow";
}

export interface WindowPolicyDeps {
  shell: Pick<Shell, "app" | "opener" | "contextMenu" | "clipboard">;
  devServerUrl: string | undefined;
}

function openInBrowser(deps: WindowPolicyDeps, url: string): void {
  // Not waited for; a browser that fails to open changes nothing here.
  deps.shell.opener.openExternal(url).catch(() => {});
}

/** Installs the new-window handler, the navigation guard, the child-window wiring and, when asked, the menu. */
export function attachWindowSecurity(
  deps: WindowPolicyDeps,
  window: ShellWindow,
  bridgeScriptPath: string,
  options: { contextMenu: boolean } = { contextMenu: true },
): void {
  const page = window.page;
  page.setWindowOpenHandler(({ url }) => {
    const action = windowOpenAction(page.getURL(), url);
    if (action === "allow") {
      return {
        action: "allow",
        options: {
          frame: false,
          roundedCorners: true,
          page: { preload: bridgeScriptPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
        },
      };
    }
    if (action === "external") openInBrowser(deps, url);
    return { action: "deny" };
  });

  page.on("will-navigate", (event, url) => {
    const decision = navigationDecision(url, deps.devServerUrl);
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") openInBrowser(deps, url);
  });

  page.on("did-create-window", (child) => {
    // Its own children follow the same rules; it gets no recovery, bounds or accelerators.
    attachWindowSecurity(deps, child, bridgeScriptPath, { contextMenu: true });
    if (deps.shell.app.platform === "darwin") child.setWindowButtonVisibility(false);
    const pushMaximized = (): void => {
      if (!child.isDestroyed()) pushToPage(child.page, "maximizeChanged", child.isMaximized());
    };
    child.on("maximize", pushMaximized);
    child.on("unmaximize", pushMaximized);
  });

  if (options.contextMenu) attachContextMenu(deps.shell, window);
}
