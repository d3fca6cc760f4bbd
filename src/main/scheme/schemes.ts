// The app's own URL schemes, spelt once: the one that serves the web UI (and opens deep links), its origin,
// and the one of notification links.
export const DESKTOP_SCHEME = "pelliwen";
export const DESKTOP_HOST = "app";
export const DESKTOP_ORIGIN = `${DESKTOP_SCHEME}://${DESKTOP_HOST}`;
export const NOTIFICATION_SCHEME = "pelliwen-notify";

export const DEEP_LINK_PREFIX = `${DESKTOP_SCHEME}://`;
export const NOTIFICATION_LINK_PREFIX = `${NOTIFICATION_SCHEME}://`;
