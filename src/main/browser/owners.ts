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
