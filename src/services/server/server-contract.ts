// Every call the desktop makes to the platform's server: its address, its credentials, the fields of its
// messages that the desktop relies on, and the one way to send it. The modules behind each call give the
// failures and texts; this module keeps the addresses and message shapes in one place.
import { isRecord } from "../../common/records.js";

export const WORKER_TOKEN_HEADER = "X-Worker-Token";
export const CLIENT_VERSION_HEADER = "X-Client-Version";
export const BROWSER_TRANSFER_HEADER = "X-Browser-Transfer";

export const SERVER_PATHS = {
  localWorkerProjects: "/api/v1/local-workers/projects",
  live: "/live",
  latestRelease: "/api/v1/releases/latest",
  localExecutorSocket: "/ws/local-executor",
  browserTransfers: "/api/v1/local-executors/browser/transfers",
} as const;

export const PROBE_TIMEOUT_MS = 5_000;
export const SOCKET_AUTH_TIMEOUT_MS = 15_000;
export const TRANSFER_CANCEL_TIMEOUT_MS = 5_000;

export type CredentialKind =
  "worker-token" | "none" | "client-version" | "socket-subprotocol" | "transfer-bearer";

export interface ServerCall {
  method: "GET" | "POST" | "GET or POST" | "WebSocket";
  path: string;
  credentials: CredentialKind;
  /**
   * Redirects are refused wherever the request carries a credential (or a file for a transfer): a redirect
   * would hand it to whatever origin the answer names. The credential-less reachability probe and artifact
   * downloads follow them (release hosts commonly hand downloads to another origin; the checksum decides).
   */
  redirects: "refused" | "followed" | "not-applicable";
}

export const SERVER_CALLS = {
  createLocalProject: {
    method: "POST",
    path: SERVER_PATHS.localWorkerProjects,
    credentials: "worker-token",
    redirects: "refused",
  },
  authorizeLocalProjectBinding: {
    method: "POST",
    path: `${SERVER_PATHS.localWorkerProjects}/<binding id>/authorize`,
    credentials: "worker-token",
    redirects: "refused",
  },
  reachabilityProbe: { method: "GET", path: SERVER_PATHS.live, credentials: "none", redirects: "followed" },
  appReleaseFeed: {
    method: "GET",
    path: SERVER_PATHS.latestRelease,
    credentials: "client-version",
    redirects: "refused",
  },
  uiBundleReleaseFeed: {
    method: "GET",
    path: SERVER_PATHS.latestRelease,
    credentials: "client-version",
    redirects: "refused",
  },
  artifactDownload: { method: "GET", path: "<download_url>", credentials: "none", redirects: "followed" },
  localExecutorSocket: {
    method: "WebSocket",
    path: SERVER_PATHS.localExecutorSocket,
    credentials: "socket-subprotocol",
    redirects: "not-applicable",
  },
  transferContent: {
    method: "GET or POST",
    path: `${SERVER_PATHS.browserTransfers}/<grant id>/content`,
    credentials: "transfer-bearer",
    redirects: "refused",
  },
  cancelTransfer: {
    method: "POST",
    path: `${SERVER_PATHS.browserTransfers}/<grant id>/cancel`,
    credentials: "transfer-bearer",
    redirects: "refused",
  },
} as const satisfies Record<string, ServerCall>;

/* ---------------------------------------------------------------------------------------------------------
 * Addresses
 * ------------------------------------------------------------------------------------------------------- */

/** The base address of every call: the configured or given server URL, trimmed, trailing slashes removed. */
export function serverBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** An id taken from a server answer or the page, kept to one path segment. */
function segment(id: string | number): string {
  const text = String(id);
  // "." and ".." would be resolved away by the URL parser, encoded or not, and name another endpoint.
  if (text === "" || text === "." || text === "..") throw new Error("Invalid server resource id");
  return encodeURIComponent(text);
}

export function localWorkerProjectsUrl(base: string): string {
  return serverBaseUrl(base) + SERVER_PATHS.localWorkerProjects;
}

export function authorizeLocalProjectBindingUrl(base: string, bindingId: string | number): string {
  return `${localWorkerProjectsUrl(base)}/${segment(bindingId)}/authorize`;
}

export function liveProbeUrl(base: string): string {
  return serverBaseUrl(base) + SERVER_PATHS.live;
}

export type ReleaseProduct = "desktop" | "desktop-web";

export interface ReleaseFeedQuery {
  product: ReleaseProduct;
  /** The app's platform name, or "web" for the UI bundle. */
  platform: string;
  channel: string;
}

export function releaseFeedUrl(base: string, query: ReleaseFeedQuery): string {
  const params = new URLSearchParams({
    product: query.product,
    platform: query.platform,
    channel: query.channel,
  });
  return `${serverBaseUrl(base)}${SERVER_PATHS.latestRelease}?${params.toString()}`;
}

/**
 * The address of a release's artifact: a path beginning with "/" is taken on the feed's server (joined as
 * text, so a "//host" path cannot leave it); anything else must be an absolute http or https URL.
 */
export function artifactDownloadUrl(feedBase: string, downloadUrl: string): string {
  if (downloadUrl.startsWith("/")) return serverBaseUrl(feedBase) + downloadUrl;
  let parsed: URL;
  try {
    parsed = new URL(downloadUrl);
  } catch {
    throw new Error("Invalid release download URL");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new Error("Invalid release download URL");
  return parsed.toString();
}

/** ws:// for an http server, wss:// for an https one. */
export function localExecutorSocketUrl(base: string): string {
  const url = new URL(serverBaseUrl(base) + SERVER_PATHS.localExecutorSocket);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  else throw new Error("Invalid server URL");
  return url.toString();
}

export function browserTransferContentUrl(base: string, grantId: string): string {
  return `${serverBaseUrl(base)}${SERVER_PATHS.browserTransfers}/${segment(grantId)}/content`;
}

export function browserTransferCancelUrl(base: string, grantId: string): string {
  return `${serverBaseUrl(base)}${SERVER_PATHS.browserTransfers}/${segment(grantId)}/cancel`;
}

/* ---------------------------------------------------------------------------------------------------------
 * Messages: the fields the desktop relies on, checked where the answer comes in
 * ------------------------------------------------------------------------------------------------------- */

function isPresentId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

export interface CreateLocalProjectBody {
  name: string;
  description: string;
  color: string;
  local_path: string;
  default_workspace?: true;
}

export interface CreatedLocalProject {
  project: { id: string | number; name?: string; settings?: unknown };
  binding: { id: string | number; remote_authorized?: unknown; revoked_at?: unknown };
}

/** The project and binding of a create answer, read from `data` when it has one, else from the top level. */
export function readCreatedLocalProject(reply: unknown): CreatedLocalProject | null {
  if (!isRecord(reply)) return null;
  const body = isRecord(reply.data) ? reply.data : reply;
  const { project, binding } = body;
  if (!isRecord(project) || !isRecord(binding) || !isPresentId(project.id) || !isPresentId(binding.id))
    return null;
  return {
    project: {
      id: project.id,
      ...(typeof project.name === "string" ? { name: project.name } : {}),
      ...("settings" in project ? { settings: project.settings } : {}),
    },
    binding: {
      id: binding.id,
      ...("remote_authorized" in binding ? { remote_authorized: binding.remote_authorized } : {}),
      ...("revoked_at" in binding ? { revoked_at: binding.revoked_at } : {}),
    },
  };
}

export interface ReleaseInfo {
  version: string;
  download_url: string;
  checksum: string;
}

/** The release inside `data` of a feed answer; null when a field is missing. A 404 means no release. */
export function readReleaseInfo(reply: unknown): ReleaseInfo | null {
  if (!isRecord(reply) || !isRecord(reply.data)) return null;
  const { version, download_url, checksum } = reply.data;
  if (typeof version !== "string" || typeof download_url !== "string" || typeof checksum !== "string")
    return null;
  if (version === "" || download_url === "" || checksum === "") return null;
  return { version, download_url, checksum };
}

/** The published file of a transfer's answer: `data` with its `id`. */
export function readPublishedTransfer(reply: unknown): { id: string | number } | null {
  if (!isRecord(reply) || !isRecord(reply.data) || !isPresentId(reply.data.id)) return null;
  return { id: reply.data.id };
}

/* ---------------------------------------------------------------------------------------------------------
 * Sending
 * ------------------------------------------------------------------------------------------------------- */

export type ServerFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerRequestInit {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: BodyInit;
  signal?: AbortSignal;
  /** Only the credential-less calls follow redirects; see `SERVER_CALLS`. */
  followRedirects?: boolean;
  cache?: RequestCache;
}

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * Sends one request to the server. A refused redirect comes back as the 3xx answer itself, which every
 * caller treats as the failure its status gives; the redirect's target is never contacted.
 */
export function serverRequest(
  url: string,
  init: ServerRequestInit,
  fetchImpl: ServerFetch = fetch,
): Promise<Response> {
  const request: RequestInit = {
    method: init.method,
    redirect: init.followRedirects === true ? "follow" : "manual",
  };
  if (init.headers) request.headers = init.headers;
  if (init.body !== undefined) request.body = init.body;
  if (init.signal) request.signal = init.signal;
  if (init.cache) request.cache = init.cache;
  return fetchImpl(url, request);
}
