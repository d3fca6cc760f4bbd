// Windows toast XML: one escape routine for every toast, "&" first so no entity is escaped twice.
import type { DesktopNotificationOptions } from "../../common/channels.js";
import { DEEP_LINK_ORIGIN, launcherRouteToDeepLink, parseDeepLinkUrl } from "./deep-links.js";
import { buildNotificationActionUrl, buttonActionRequest } from "./notification-actions.js";

// What XML 1.0 cannot carry at all, escaped or not: most control characters, lone surrogates, U+FFFE and U+FFFF.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXml(text: string): string {
  // One such character makes the whole toast unreadable to the system, so it is dropped.
  return text
    .replace(NOT_XML_CHAR, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function attributes(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => ` ${name}="${escapeXml(value)}"`).join("");
}

/** A toast of the generic template with a title and a body; `actions` is its inner XML, already escaped. */
export function toastXml(
  rootAttributes: readonly (readonly [string, string])[],
  title: string,
  body: string,
  actions = "",
): string {
  return (
    `<toast${attributes(rootAttributes)}>` +
    `<visual><binding template="ToastGeneric"><text>${escapeXml(title)}</text><text>${escapeXml(body)}</text></binding></visual>` +
    actions +
    "</toast>"
  );
}

export function buildWindowsToastXml(input: {
  title: string;
  body: string;
  targetUrl?: unknown;
  options: DesktopNotificationOptions | null;
}): string {
  const root: [string, string][] = [["scenario", "reminder"]];
  const link = launcherRouteToDeepLink(input.targetUrl);
  // The link as the URL parser writes it holds nothing XML would drop or fold, so the toast opens the very
  // route a click on the notification opens.
  const route = parseDeepLinkUrl(link);
  if (route !== null) root.push(["launch", DEEP_LINK_ORIGIN + route], ["activationType", "protocol"]);
  const options = input.options;
  let actions = "";
  if (options && options.actions.length > 0) {
    const items = options.actions.map((button) => {
      const link = buildNotificationActionUrl(buttonActionRequest(options, button));
      return `<action${attributes([
        ["content", button.label],
        ["activationType", "protocol"],
        ["arguments", link],
      ])}/>`;
    });
    actions = `<actions>${items.join("")}</actions>`;
  }
  return toastXml(root, input.title, input.body, actions);
}
