// The one redaction routine for log entries, the diagnostics report and worker log tails.
import { homedir } from "node:os";
import { LOCAL_EXECUTOR_TOKEN_PREFIX, WORKER_LEASE_TOKEN_PREFIX } from "./tokens.js";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// A word start: nothing before, or a character that is not an ASCII word character.
const BEARER = /(?<![A-Za-z0-9_])[Bb][Ee][Aa][Rr][Ee][Rr]\s+[A-Za-z0-9._~+/=-]+/gu;
const JWT = /(?<![A-Za-z0-9_])eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const LEASE_TOKEN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${escapeRegExp(WORKER_LEASE_TOKEN_PREFIX)}|${escapeRegExp(LOCAL_EXECUTOR_TOKEN_PREFIX)})[A-Za-z0-9_.-]+`,
  "g",
);
// Anchored at the start of a word: otherwise every position of a long word is tried again, which takes
// quadratic time on a log line that holds a long unbroken token.
const URL_CREDENTIALS = /(?<!\w)(\w+:\/\/)[^/\s@]+@/gu;

function currentHome(): string | undefined {
  try {
    return homedir();
  } catch {
    return undefined;
  }
}

/**
 * The home folder's path where it ends a path or a name: "/home/ada2" or "/home/ada.old" is another folder,
 * and cutting it would leave "~2" pointing nowhere.
 */
function homePattern(home: string): RegExp {
  return new RegExp(`${escapeRegExp(home)}(?![\\p{L}\\p{N}\\p{M}_-]|\\.[\\p{L}\\p{N}\\p{M}_-])`, "gu");
}

export function redactDiagnosticsText(text: unknown, home: string | undefined = currentHome()): string {
  if (typeof text !== "string" || text === "") return "";
  let result = text
    .replace(CONTROL_CHARACTERS, "")
    .replace(BEARER, "Bearer [REDACTED]")
    .replace(JWT, "[REDACTED_JWT]")
    .replace(LEASE_TOKEN, "[REDACTED_TOKEN]")
    .replace(URL_CREDENTIALS, "$1[REDACTED]@");
  if (home && home.length > 1) result = result.replace(homePattern(home), "~");
  return result;
}
