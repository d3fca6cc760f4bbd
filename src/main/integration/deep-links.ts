// Deep links ("pelliwen://app" and a route) and the broker that keeps the latest accepted route until the
// page takes it.
import type { DeepLinkRoute } from "../../common/channels.js";
import { DESKTOP_HOST, DESKTOP_ORIGIN, DESKTOP_SCHEME } from "../scheme/schemes.js";

export const DEEP_LINK_SCHEME = DESKTOP_SCHEME;
export const DEEP_LINK_HOST = DESKTOP_HOST;
export const DEEP_LINK_ORIGIN = DESKTOP_ORIGIN;
export const MAX_LAUNCHER_ROUTE_LENGTH = 8192;

/** The route of an accepted deep link, or null. Nothing is decoded: the route is the URL as serialised. */
export function parseDeepLinkUrl(raw: unknown): DeepLinkRoute | null {
  if (typeof raw !== "string") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.hostname.toLowerCase() !== DEEP_LINK_HOST) return null;
  // The host must be the app's alone: a user name or a port makes it another address that looks alike.
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  let path = url.pathname.replace(/^\/{2,}/, "/");
  if (!path.startsWith("/")) path = `/${path}`;
  return path + url.search + url.hash;
}

/** The deep link of a route the page asks for, or null when the route could be read as anything else. */
export function launcherRouteToDeepLink(route: unknown): string | null {
  if (typeof route !== "string") return null;
  if (!route.startsWith("/") || route.startsWith("//")) return null;
  if (/[\\\r\n\0]/.test(route) || route.length > MAX_LAUNCHER_ROUTE_LENGTH) return null;
  const link = DEEP_LINK_ORIGIN + route;
  return parseDeepLinkUrl(link) === null ? null : link;
}

export type DeepLinkListener = (route: DeepLinkRoute) => void;

export class DeepLinkBroker {
  private staged: DeepLinkRoute | null = null;
  private readonly listeners = new Set<DeepLinkListener>();

  /** Stages an accepted route (the latest wins) and tells every subscriber before returning it. */
  submit(raw: unknown): DeepLinkRoute | null {
    const route = parseDeepLinkUrl(raw);
    if (route === null) return null;
    this.staged = route;
    for (const listener of [...this.listeners]) listener(route);
    return route;
  }

  subscribe(listener: DeepLinkListener): () => void {
    // A wrapper per subscription, so one function subscribed twice is called twice and removed once.
    const entry: DeepLinkListener = (route) => listener(route);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  consume(): DeepLinkRoute | null {
    const route = this.staged;
    this.staged = null;
    return route;
  }

  peek(): DeepLinkRoute | null {
    return this.staged;
  }
}
