// The popup policy of a tab's page: web addresses only, within the tab limits, and a named window reused
// only by the owner and control that opened it. Names are shared by every tab of the process, so one owner's
// name is no other's.
import type { BrowserContext } from "../../common/browser.js";
import type {
  BrowserTabHost,
  BrowserTabPage,
  PopupDecision,
  PopupRequest,
} from "../../platform/shell/index.js";
import { browserOwnerKey } from "./owners.js";
import type { BrowserTab } from "./tab-page.js";
import { browserURL } from "./urls.js";

export const MAX_TABS = 20;
export const MAX_TABS_PER_SESSION = 5;
const MAX_POPUP_NAME = 256;
const RESERVED_WINDOW_NAMES = new Set(["_blank", "_self", "_parent", "_top"]);

interface NamedPopup {
  owner: string;
  page: BrowserTabPage;
}

const namedPopups = new Map<string, NamedPopup>();

/** What the policy needs of the tab manager. */
export interface PopupOwner {
  readonly tabs: ReadonlyMap<string, BrowserTab>;
  verifyBinding(context: BrowserContext): void;
  /** Makes the popup's host a tab of the opener's. */
  adopt(opener: BrowserTab, url: string, host: BrowserTabHost): void;
}

/** How many tabs the owner of `context` has. */
export function ownerTabs(owner: PopupOwner, context: BrowserContext): number {
  const key = browserOwnerKey(context);
  let count = 0;
  for (const tab of owner.tabs.values()) if (browserOwnerKey(tab.owner) === key) count += 1;
  return count;
}

export function withinTabLimits(owner: PopupOwner, context: BrowserContext): boolean {
  return owner.tabs.size < MAX_TABS && ownerTabs(owner, context) < MAX_TABS_PER_SESSION;
}

function popupAvailable(owner: PopupOwner, opener: BrowserTab, existing: NamedPopup | undefined): boolean {
  if (!owner.tabs.has(opener.state.id)) return false;
  if (existing) {
    const popup = [...owner.tabs.values()].find((tab) => tab.host.page === existing.page);
    return (
      popup !== undefined &&
      browserOwnerKey(popup.owner) === browserOwnerKey(opener.owner) &&
      popup.state.control === opener.state.control
    );
  }
  return withinTabLimits(owner, opener.owner);
}

export function installPopupPolicy(owner: PopupOwner, tab: BrowserTab): void {
  const ownerKey = browserOwnerKey(tab.owner);
  tab.host.page.setPopupHandler((request: PopupRequest): PopupDecision => {
    try {
      const url = browserURL(request.url || "about:blank");
      const name = RESERVED_WINDOW_NAMES.has(request.frameName.toLowerCase()) ? "" : request.frameName;
      if (name.length > MAX_POPUP_NAME) return { action: "deny" };
      let existing = name ? namedPopups.get(name) : undefined;
      if (existing && existing.page.isDestroyed()) {
        namedPopups.delete(name);
        existing = undefined;
      }
      if (existing && existing.owner !== ownerKey) return { action: "deny" };
      if (!popupAvailable(owner, tab, existing)) return { action: "deny" };
      return {
        action: "allow",
        created: (host) => {
          try {
            owner.verifyBinding(tab.owner);
          } catch {
            host.destroy();
            return;
          }
          if (name) {
            const entry = { owner: ownerKey, page: host.page };
            namedPopups.set(name, entry);
            host.page.on("destroyed", () => {
              if (namedPopups.get(name) === entry) namedPopups.delete(name);
            });
          }
          owner.adopt(tab, url, host);
        },
      };
    } catch {
      return { action: "deny" };
    }
  });
}
