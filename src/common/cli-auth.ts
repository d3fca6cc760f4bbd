// The CLI sign-in relay's records and their rules, shared by the page channels (which check a control before
// it goes on), the host (which turns the tool's output into frames) and the supervisor's event guard. Every
// limit counts characters of the text (UTF-16 code units), whatever its name says.
import { isRecord } from "./records.js";

/** The executors whose vendor tools have an in-app sign-in. */
export const NATIVE_CLI_AUTH_EXECUTORS = ["codex_cli", "claude_cli", "opencode"] as const;
export type CliAuthExecutor = (typeof NATIVE_CLI_AUTH_EXECUTORS)[number];

/** One output line of the sign-in process. */
export const MAX_FRAME_BYTES = 524_288;
/** The part of the status run's output that is read. */
export const MAX_STATUS_BYTES = 65_536;
export const MAX_DATA_BYTES = 262_144;
export const MAX_LINK_BYTES = 2048;
export const MAX_METHOD_BYTES = 40;
/** Reason and error texts. */
export const MAX_TEXT_BYTES = 200;
export const MAX_INPUT_BYTES = 61_440;
/** The part of a sign-in's standard error that is kept. */
export const MAX_STDERR_CHARS = 4096;

export const INVALID_CONTROL_ERROR = "Invalid CLI sign-in control";
export const UNSUPPORTED_EXECUTOR_ERROR = "Unsupported CLI sign-in executor";

export function isCliAuthExecutor(value: unknown): value is CliAuthExecutor {
  return typeof value === "string" && (NATIVE_CLI_AUTH_EXECUTORS as readonly string[]).includes(value);
}

export type CliAuthState = "signed_in" | "signed_out" | "unknown";

export interface CliAuthStatus {
  executor: CliAuthExecutor;
  installed: boolean;
  authState: CliAuthState;
  authMethod?: string;
  reason?: string;
}

export type CliAuthFrame =
  | { type: "ready" }
  | { type: "data"; data: string }
  | { type: "link"; url: string }
  | { type: "exit"; exitCode: number; error?: string };

export interface CliAuthLoginEvent {
  loginId: string;
  frame: CliAuthFrame;
}

export interface CliAuthLoginRequest {
  executor: string;
  deviceAuth?: boolean;
}

export type CliAuthControl =
  { type: "input"; data: string } | { type: "resize"; cols: number; rows: number } | { type: "cancel" };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LINK = /^https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/i;
const METHOD = /^[A-Za-z0-9._-]{1,40}$/;
const LOGIN_ID = /^[A-Za-z0-9-]{8,64}$/;

export function isLoginId(value: unknown): value is string {
  return typeof value === "string" && LOGIN_ID.test(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function inRange(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isFrameData(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_DATA_BYTES && BASE64.test(value);
}

function isFrameLink(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_LINK_BYTES && LINK.test(value);
}

export function isAuthMethod(value: unknown): value is string {
  return typeof value === "string" && METHOD.test(value);
}

/** A bounded text of the tool's, or nothing when it is blank or not a text. */
export function boundedText(value: unknown): string | undefined {
  return nonBlankText(value) ? value.slice(0, MAX_TEXT_BYTES) : undefined;
}

function exitFrame(exitCode: number, error: string | undefined): CliAuthFrame {
  return error === undefined ? { type: "exit", exitCode } : { type: "exit", exitCode, error };
}

/** The frame of one parsed output line of the sign-in process; null for a line the page must not see. */
export function frameFromToolLine(line: unknown): CliAuthFrame | null {
  if (!isRecord(line)) return null;
  switch (line.type) {
    case "ready":
      return { type: "ready" };
    case "data":
      return isFrameData(line.data) ? { type: "data", data: line.data } : null;
    case "link":
      return isFrameLink(line.url) ? { type: "link", url: line.url } : null;
    case "exit":
      return exitFrame(isWholeNumber(line.exit_code) ? line.exit_code : 1, boundedText(line.error));
    default:
      return null;
  }
}

/** A frame as the page receives it, checked again where it arrives from the host. */
export function isCliAuthFrame(value: unknown): value is CliAuthFrame {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case "ready":
      return true;
    case "data":
      return isFrameData(value.data);
    case "link":
      return isFrameLink(value.url);
    case "exit":
      return (
        isWholeNumber(value.exitCode) &&
        (value.error === undefined ||
          (typeof value.error === "string" && value.error.length <= MAX_TEXT_BYTES))
      );
    default:
      return false;
  }
}

/** The control with only its own fields, keys in the order the tool reads them; null when it breaks a rule. */
export function cleanCliAuthControl(value: unknown): CliAuthControl | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "input":
      return typeof value.data === "string" && value.data.length >= 1 && value.data.length <= MAX_INPUT_BYTES
        ? { type: "input", data: value.data }
        : null;
    case "resize":
      return inRange(value.cols, 20, 500) && inRange(value.rows, 5, 300)
        ? { type: "resize", cols: value.cols, rows: value.rows }
        : null;
    case "cancel":
      return { type: "cancel" };
    default:
      return null;
  }
}
