// Tells the page whether an address of a platform server answers its liveness endpoint, how fast, and
// otherwise why not, in a short text for the user.
import type { ServerProbeResult } from "../../common/local-files.js";
import { systemClock, type Clock } from "../../common/clock.js";
import { errorMessage } from "../../common/files.js";
import { isRecord } from "../../common/records.js";

export const PROBE_TIMEOUT_MS = 5000;
export const INVALID_PROBE_ADDRESS = "地址无效：仅支持 http(s) 地址";

export function probeTimeoutText(timeoutMs: number): string {
  return `连接超时（${Math.round(timeoutMs / 1000)} 秒无响应）`;
}

/** The address trimmed and without trailing "/", when it is an http(s) address; nothing otherwise. */
export function normalizeProbeTarget(rawUrl: unknown): string | undefined {
  if (typeof rawUrl !== "string") return undefined;
  const base = rawUrl.trim().replace(/\/+$/, "");
  if (!base.startsWith("http://") && !base.startsWith("https://")) return undefined;
  return base.length > "https://".length ? base : undefined;
}

export interface ProbeOptions {
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  clock?: Clock;
}

/** The client's own message hides the cause ("fetch failed"); the user is better served by the cause's. */
function failureMessage(error: unknown): string {
  const cause = isRecord(error) ? error.cause : undefined;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  if (isRecord(cause) && typeof cause.message === "string" && cause.message !== "") return cause.message;
  return errorMessage(error);
}

/** Never fails: every outcome is a result. */
export async function probeServer(rawUrl: unknown, options: ProbeOptions = {}): Promise<ServerProbeResult> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const started = clock.now();
  const base = normalizeProbeTarget(rawUrl);
  if (base === undefined) return { ok: false, latencyMs: 0, error: INVALID_PROBE_ADDRESS };
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await (options.fetch ?? globalThis.fetch)(`${base}/live`, {
      method: "GET",
      cache: "no-store",
      redirect: "follow",
      signal: controller.signal,
    });
    const latencyMs = clock.now() - started;
    // The body is never read; cancelling it lets the connection go.
    response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status <= 299)
      return { ok: true, status: response.status, latencyMs };
    return {
      ok: false,
      status: response.status,
      latencyMs,
      error: `服务响应异常 (HTTP ${response.status})`,
    };
  } catch (error) {
    const latencyMs = clock.now() - started;
    if (timedOut) return { ok: false, latencyMs, error: probeTimeoutText(timeoutMs) };
    return { ok: false, latencyMs, error: `无法连接：${failureMessage(error)}` };
  } finally {
    clock.clearTimeout(timer);
  }
}
