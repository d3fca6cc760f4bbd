// The server's tool calls: one run per request id (a repeat gets the same result, a different payload under
// the same id a conflict), each within its time-out and cancellable, and one result record per call, with
// failures that may have reached the page reported as "unknown" for the tools that change it.
import { createHash } from "node:crypto";
import type { BrowserContext, BrowserProviderOptions } from "../../common/browser.js";
import type { Clock, TimerHandle } from "../../common/clock.js";
import { isRecord } from "../../common/records.js";
import { isReadOnlyTool, TOOL_PREFIX } from "./actions.js";
import { BrowserFailure, failureCode, type BrowserFailureCode } from "./failure.js";
import type { CallFileTransport } from "./file-transport.js";
import type { BrowserToolResult, ToolCallRequest } from "./protocol.js";

export const MAX_CACHED_REQUESTS = 2048;
const DEFAULT_CALL_TIMEOUT_MS = 30_000;
const MAX_CALL_TIMEOUT_MS = 60_000;
const MAX_FILE_GRANTS = 8;
/** Failures that may come after the input reached the page: reported as "unknown" for tools that change it. */
const MAYBE_DELIVERED = new Set<BrowserFailureCode>([
  "browser_dom_changed",
  "browser_operation_failed",
  "browser_navigation_failed",
]);
export const OUTCOME_UNKNOWN_MESSAGE =
  "The input may have been delivered. Do not automatically retry; read a fresh snapshot to inspect the page.";

export type FileTransportFactory = (
  options: Readonly<BrowserProviderOptions>,
  grants: readonly unknown[],
) => CallFileTransport;

/** One tool call as the manager runs it. */
export interface BrowserExecution {
  context: BrowserContext;
  action: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
  transport: CallFileTransport;
  credential: unknown;
}

/** What the calls need of the provider and its connection. */
export interface ToolCallsDeps {
  clock: Clock;
  fileTransport: FileTransportFactory;
  /** The connection's options; null while stopped. */
  options(): BrowserProviderOptions | null;
  generation(): unknown;
  /** The context, checked to belong to this connection. */
  valid(context: unknown): BrowserContext;
  execute(execution: BrowserExecution): Promise<unknown>;
  send(requestId: string, result: BrowserToolResult, generation: unknown): Promise<void>;
  timestamp(): string;
}

interface CachedRequest {
  digest: string;
  result: Promise<BrowserToolResult>;
}

/** The time a call may take: at least 1 ms, at most a minute, within the context's deadline. */
export function callTimeout(timeoutMs: unknown, deadlineUnixMs: unknown, now: number): number {
  const asked =
    typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs !== 0
      ? timeoutMs
      : DEFAULT_CALL_TIMEOUT_MS;
  const left =
    typeof deadlineUnixMs === "number" && Number.isFinite(deadlineUnixMs)
      ? deadlineUnixMs - now
      : DEFAULT_CALL_TIMEOUT_MS;
  return Math.max(1, Math.min(asked, MAX_CALL_TIMEOUT_MS, left));
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  const unknown = (): BrowserFailure => new BrowserFailure("browser_outcome_unknown");
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(unknown());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(unknown());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export class ToolCalls {
  private readonly requests = new Map<string, CachedRequest>();
  private readonly controllers = new Map<string, AbortController>();

  constructor(private readonly deps: ToolCallsDeps) {}

  request({ requestId: id, payload }: ToolCallRequest): void {
    const digest = createHash("sha256").update(JSON.stringify(payload)).digest("hex");
    const generation = this.deps.generation();
    const send = (result: BrowserToolResult): Promise<void> => this.deps.send(id, result, generation);
    const cached = this.requests.get(id);
    if (cached && cached.digest !== digest) {
      send(this.failure(id, payload.tool_name, "browser_request_id_conflict", generation)).catch(
        () => undefined,
      );
      return;
    }
    if (cached) {
      cached.result.then(send).catch(() => undefined);
      return;
    }
    const controller = new AbortController();
    this.controllers.set(id, controller);
    const result = this.work(id, payload, controller, generation);
    this.requests.set(id, { digest, result });
    if (this.requests.size > MAX_CACHED_REQUESTS) {
      const oldest = this.requests.keys().next().value;
      if (oldest !== undefined) this.requests.delete(oldest);
    }
    result
      .then((settled) => (this.deps.generation() === generation ? send(settled) : undefined))
      .catch(() => undefined);
  }

  cancel(requestId: string): void {
    this.controllers.get(requestId)?.abort();
  }

  abortAll(): void {
    for (const controller of this.controllers.values()) controller.abort();
  }

  /** A failed or unknown result of a call. */
  private failure(
    requestId: string,
    toolName: unknown,
    code: BrowserFailureCode,
    generation: unknown,
  ): BrowserToolResult {
    const unknown = code === "browser_outcome_unknown";
    return {
      request_id: requestId,
      tool_name: toolName,
      status: unknown ? "unknown" : "failed",
      provider_generation: generation,
      error_code: code,
      error_message: unknown ? OUTCOME_UNKNOWN_MESSAGE : code,
      truncation: { truncated: false, returned_bytes: 0 },
      completed_at: this.deps.timestamp(),
    };
  }

  private async work(
    id: string,
    payload: ToolCallRequest["payload"],
    controller: AbortController,
    generation: unknown,
  ): Promise<BrowserToolResult> {
    const toolName = payload.tool_name;
    let timer: TimerHandle | null = null;
    let credential: unknown = payload.browser_credential;
    const { clock } = this.deps;
    try {
      const context = this.deps.valid(payload.browser_context);
      if (context.request_id !== undefined && context.request_id !== id) {
        throw new BrowserFailure("browser_request_id_mismatch");
      }
      if (typeof toolName !== "string" || !toolName.startsWith(TOOL_PREFIX)) {
        throw new BrowserFailure("browser_tool_not_allowed");
      }
      const timeout = callTimeout(payload.timeout_ms, context.deadline_unix_ms, clock.now());
      timer = clock.setTimeout(() => controller.abort(), timeout);
      const grants = payload.browser_file_grants ?? [];
      if (!Array.isArray(grants) || grants.length > MAX_FILE_GRANTS) {
        throw new BrowserFailure("browser_invalid_file_grant");
      }
      const options = this.deps.options();
      if (!options) throw new BrowserFailure("browser_context_mismatch");
      const transport = this.deps.fileTransport(options, grants);
      let output: unknown;
      try {
        output = await raceAbort(
          this.deps.execute({
            context,
            action: toolName.slice(TOOL_PREFIX.length),
            input: isRecord(payload.input) ? payload.input : {},
            signal: controller.signal,
            transport,
            credential,
          }),
          controller.signal,
        );
      } finally {
        if (grants.length > 0) await transport.cancelGrants().catch(() => undefined);
      }
      const returned = Buffer.byteLength(JSON.stringify(output ?? null), "utf8");
      return {
        request_id: id,
        tool_name: toolName,
        status: "executed",
        provider_generation: generation,
        output,
        truncation: { truncated: false, returned_bytes: returned },
        completed_at: this.deps.timestamp(),
      };
    } catch (error) {
      let code = failureCode(error);
      if (!isReadOnlyTool(toolName) && MAYBE_DELIVERED.has(code)) code = "browser_outcome_unknown";
      return this.failure(id, toolName, code, generation);
    } finally {
      credential = undefined;
      void credential;
      if (timer !== null) clock.clearTimeout(timer);
      this.controllers.delete(id);
    }
  }
}
