// What the pages of the app's own windows may be granted, the one rule both shells apply to the default session:
// only what the web UI uses, and only for the document's own origin. Everything else is refused, since a shell
// left to itself grants every permission (camera, microphone, location, clipboard reading, outside programs).

/** Notifications, writing to the clipboard and full screen. */
export type AppPagePermission = "notifications" | "clipboard-write" | "fullscreen";

export const APP_PAGE_PERMISSIONS: readonly AppPagePermission[] = [
  "notifications",
  "clipboard-write",
  "fullscreen",
];

/** Scheme, host and port; for the app's own scheme too, whose origin the URL parser leaves opaque. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/**
 * Whether a request of `permission` from `requestingUrl` is granted to a page of an app window that shows
 * `pageUrl`: only the app's permissions, and only for the top document's own origin (not a frame of another).
 */
export function grantsAppPagePermission(permission: string, requestingUrl: string, pageUrl: string): boolean {
  if (!(APP_PAGE_PERMISSIONS as readonly string[]).includes(permission)) return false;
  const requesting = originOf(requestingUrl);
  return requesting !== null && requesting === originOf(pageUrl);
}
