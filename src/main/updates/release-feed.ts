// The platform server's release feed as the desktop updater reads it.
import { SERVER_URLS, type DesktopConfig } from "../../common/desktop-config.js";
import { errorMessage } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import { systemClock, type Clock } from "../../common/clock.js";
import {
  CLIENT_VERSION_HEADER,
  releaseFeedUrl,
  serverRequest,
} from "../../services/server/server-contract.js";

export const UPDATE_CHECK_TIMEOUT_MS = 20_000;
export const PRODUCTION_SERVER_URL = SERVER_URLS.prod;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The feed's `data` record; its fields are checked where they are used. */
export type ReleaseData = Record<string, unknown> & { version: unknown };

export interface ReleaseLookupResult {
  found: boolean;
  releaseData?: ReleaseData;
  error?: string;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** The feed's server: production while the environment is masked and no server is forced, else the setting. */
export function updateServerUrl(
  config: Pick<DesktopConfig, "serverUrl" | "maskedEnvironment">,
  env: NodeJS.ProcessEnv,
): string {
  if (config.maskedEnvironment && !env.PELLIWEN_SERVER_URL)
    return withoutTrailingSlash(PRODUCTION_SERVER_URL);
  return withoutTrailingSlash(config.serverUrl);
}

export function getPlatformString(platform: NodeJS.Platform, arch: string): string {
  if (platform === "darwin") return arch === "arm64" ? "darwin-arm64" : "darwin-amd64";
  if (platform === "win32") return "windows-amd64";
  return arch === "arm64" ? "linux-arm64" : "linux-amd64";
}

/** The feed keys of this platform, in the order they are tried. */
export function candidatePlatformKeys(platform: NodeJS.Platform, arch: string): string[] {
  const key = getPlatformString(platform, arch);
  return platform === "darwin" ? [key, `${key}-dmg`] : [key];
}

export interface LookupRequest {
  server: string;
  platformKey: string;
  channel: string;
  clientVersion: string;
}

/** One lookup for one platform key; never throws. */
export async function fetchLatestRelease(
  request: LookupRequest,
  fetchImpl: FetchLike = fetch,
  clock: Clock = systemClock,
  timeoutMs = UPDATE_CHECK_TIMEOUT_MS,
): Promise<ReleaseLookupResult> {
  // The channel is a page-written setting: encoded, it cannot add parameters of its own.
  const url = releaseFeedUrl(request.server, {
    product: "desktop",
    platform: request.platformKey,
    channel: request.channel,
  });
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
  const timedOut = { found: false, error: `Update check timed out after ${Math.round(timeoutMs / 1000)}s` };
  try {
    const response = await serverRequest(
      url,
      {
        method: "GET",
        headers: { [CLIENT_VERSION_HEADER]: request.clientVersion, Accept: "application/json" },
        signal: controller.signal,
      },
      fetchImpl,
    );
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return { found: false };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { found: false, error: `Server returned HTTP ${response.status}` };
    }
    const body: unknown = await response.json();
    const data = isRecord(body) ? body.data : undefined;
    if (!isRecord(data) || data.version === undefined || data.version === null || data.version === "") {
      return { found: false };
    }
    return { found: true, releaseData: data as ReleaseData };
  } catch (error) {
    if (controller.signal.aborted) return timedOut;
    return { found: false, error: errorMessage(error) };
  } finally {
    clock.clearTimeout(timer);
  }
}
