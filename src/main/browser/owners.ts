// Whose tabs these are: the server's origin, the user, the workspace and the session, and the storage
// partition that keeps one owner's pages apart from every other's.
import { createHash } from "node:crypto";
import type { BrowserContext } from "../../common/browser.js";

function originOf(serverOrigin: string): string {
  try {
    return new URL(serverOrigin).origin;
  } catch {
    return serverOrigin;
  }
}

/**
 * The text a session's binding and tabs are kept under: its id as the server sends it, a text or a number;
 * null for anything else, which no session can have.
 */
export function browserSessionKey(value: unknown): string | null {
  return typeof value === "string" || typeof value === "number" ? String(value) : null;
}

/** Whose tabs these are: origin, user, workspace and session. */
export function browserOwnerKey(context: BrowserContext): string {
  return JSON.stringify([
    originOf(context.server_origin),
    context.user_id,
    context.workspace_id,
    context.session_id,
  ]);
}

export function browserPartition(context: BrowserContext): string {
  return `pelliwen-browser-${createHash("sha256").update(browserOwnerKey(context)).digest("hex")}`;
}
