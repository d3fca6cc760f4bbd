// Who may use the page channels: the top frame of one of the app's own windows, showing the app's origin
// (or, when running from the source tree, the UI development server). A page the app did not create, a frame
// inside a page and a page that navigated elsewhere are refused before any handler runs, since several
// channels carry credentials or change files.
import type {
  PageMessageListener,
  PageMessageSender,
  PageRequestHandler,
  PageSyncHandler,
  ShellPageIpc,
} from "../../platform/shell/index.js";
import { PREVIEW_PATH_PREFIX } from "../scheme/protocol.js";
import { DESKTOP_HOST, DESKTOP_SCHEME } from "../scheme/schemes.js";
import { isDevServerAddress } from "../windows/dev-server.js";

export interface SenderPolicy {
  /** The UI development server's address; set only for unpackaged runs. */
  devServerUrl?: string | undefined;
}

export class UntrustedSenderError extends Error {
  override name = "UntrustedSenderError";
  constructor(channel: string) {
    super(`Refused ${channel}: the sender is not a page of this app`);
  }
}

export function isAppPageUrl(url: string, policy: SenderPolicy = {}): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === `${DESKTOP_SCHEME}:` && parsed.host === DESKTOP_HOST) {
      // Preview documents are served from the app's origin but are the user's files, not the app's pages.
      return !parsed.pathname.startsWith(PREVIEW_PATH_PREFIX);
    }
  } catch {
    return false;
  }
  return isDevServerAddress(url, policy.devServerUrl);
}

export function isTrustedSender(sender: PageMessageSender, policy: SenderPolicy = {}): boolean {
  const { page, window, frame } = sender;
  if (!frame || !frame.isTopFrame) return false;
  // The page must be the window's own page: views hosted inside a window have pages of their own.
  if (!window || window.isDestroyed() || window.page !== page || page.isDestroyed()) return false;
  return isAppPageUrl(frame.url, policy);
}

/** What an untrusted request or synchronous request gets: thrown, or returned as its answer. */
export type Refusal = (channel: string) => unknown;

const refuseWithError: Refusal = (channel) => {
  throw new UntrustedSenderError(channel);
};

/**
 * The page IPC with every handler behind the sender check. An untrusted request gets `refuse`'s answer (an
 * error by default) and an untrusted one-way message is dropped; in neither case does the handler run.
 */
export function guardPageIpc(
  ipc: ShellPageIpc,
  policy: SenderPolicy,
  refuse: Refusal = refuseWithError,
): ShellPageIpc {
  const trusted = (sender: PageMessageSender): boolean => isTrustedSender(sender, policy);
  return {
    handle(channel: string, handler: PageRequestHandler): void {
      ipc.handle(channel, (sender, ...args) =>
        trusted(sender) ? handler(sender, ...args) : refuse(channel),
      );
    },
    handleSync(channel: string, handler: PageSyncHandler): void {
      ipc.handleSync(channel, (sender, ...args) =>
        trusted(sender) ? handler(sender, ...args) : refuse(channel),
      );
    },
    on(channel: string, listener: PageMessageListener): void {
      ipc.on(channel, (sender, ...args) => {
        if (trusted(sender)) listener(sender, ...args);
      });
    },
  };
}
