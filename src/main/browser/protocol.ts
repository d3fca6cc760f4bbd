// The local-executor socket's messages in both directions. What the server sends is read once, by
// `readServerMessage`; a field the browser checks later (a context, a tool's input) stays unknown until then.
import { isRecord } from "../../common/records.js";
import type { BrowserFailureCode } from "./failure.js";

const MAX_REQUEST_ID = 256;

/**
 * The largest message the server may send. Its largest tool call types 65536 bytes of text, which JSON can
 * escape to six times that; a call's context, eight grants and a credential fit in the room left.
 */
export const MAX_SERVER_MESSAGE_BYTES = 1_048_576;

export type BrowserToolStatus = "executed" | "failed" | "unknown";

export interface BrowserToolResult {
  request_id: string;
  tool_name: unknown;
  status: BrowserToolStatus;
  provider_generation: unknown;
  output?: unknown;
  error_code?: BrowserFailureCode;
  error_message?: string;
  truncation: { truncated: false; returned_bytes: number };
  completed_at: string;
}

/** A tool call's payload as it came; its digest is taken over the whole of it. */
export interface ToolCallPayload {
  readonly tool_name?: unknown;
  readonly browser_context?: unknown;
  readonly timeout_ms?: unknown;
  readonly browser_file_grants?: unknown;
  readonly input?: unknown;
  readonly browser_credential?: unknown;
  readonly [field: string]: unknown;
}

export interface AuthResponse {
  type: "executor.auth.response";
  ok: boolean;
  executorId: unknown;
  generation: unknown;
  binaryScreenshot: boolean;
}

export interface ProviderError {
  type: "browser.provider.error";
}

export interface SessionBind {
  type: "browser.session.bind";
  /** Echoed back as it came. */
  requestId: unknown;
  context: unknown;
}

export interface ToolCallCancel {
  type: "tool.call.cancel";
  requestId: string;
}

export interface ToolCallRequest {
  type: "tool.call.request";
  /** 1 to 256 characters. */
  requestId: string;
  payload: ToolCallPayload;
}

export type ServerMessage = AuthResponse | ProviderError | SessionBind | ToolCallCancel | ToolCallRequest;

type Reader = (message: Record<string, unknown>) => ServerMessage | null;

const READERS: Record<ServerMessage["type"], Reader> = {
  "executor.auth.response": (message) => {
    // A response without a payload is a refusal, not noise.
    const payload = isRecord(message.payload) ? message.payload : {};
    return {
      type: "executor.auth.response",
      ok: payload.ok === true,
      executorId: payload.executor_id,
      generation: payload.provider_generation,
      binaryScreenshot: payload.binary_screenshot_zlib_v1 === true,
    };
  },
  "browser.provider.error": () => ({ type: "browser.provider.error" }),
  "browser.session.bind": (message) => ({
    type: "browser.session.bind",
    requestId: message.request_id,
    context: message.payload,
  }),
  "tool.call.cancel": (message) => {
    const inner = isRecord(message.payload) ? message.payload.request_id : undefined;
    const id = message.request_id ?? inner;
    return typeof id === "string" ? { type: "tool.call.cancel", requestId: id } : null;
  },
  "tool.call.request": (message) => {
    const payload = message.payload;
    if (!isRecord(payload)) return null;
    const id = payload.request_id !== undefined ? payload.request_id : message.request_id;
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_REQUEST_ID) return null;
    return { type: "tool.call.request", requestId: id, payload };
  },
};

/** One text frame of the server's, or null for anything not JSON, of no known type or malformed. */
export function readServerMessage(text: string): ServerMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || !isServerType(message.type)) return null;
  return READERS[message.type](message);
}

function isServerType(type: unknown): type is ServerMessage["type"] {
  return typeof type === "string" && Object.hasOwn(READERS, type);
}

/** What the desktop sends; the socket stamps each with the time it leaves. */
export type ClientMessage =
  | {
      type: "browser.provider.ready";
      payload: { server_origin: string; workspace_id: number; provider_generation: unknown };
    }
  | {
      type: "executor.capabilities";
      payload: { sandbox_ceiling: "read-only"; capabilities: string[]; tool_definitions: [] };
    }
  | { type: "executor.heartbeat" }
  | {
      type: "browser.session.bound";
      request_id: unknown;
      payload:
        | { ok: true; binding_generation: unknown; provider_generation: unknown }
        | { ok: false; provider_generation: unknown };
    }
  | { type: "tool.call.result"; request_id: string; payload: BrowserToolResult };

export function encodeClientMessage(message: ClientMessage, timestamp: string): string {
  return JSON.stringify({ ...message, timestamp });
}
