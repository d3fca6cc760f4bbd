// The HTML preview relay: a page registers a token, and each request under /__preview/<token>/ is answered by
// that page over the page channels, with headers that keep the previewed document in an opaque origin.
import { PAGE_CHANNELS, type HtmlPreviewResponse } from "../../common/channels.js";
import { randomUUID } from "node:crypto";
import { systemClock, type Clock, type TimerHandle } from "../../common/clock.js";
import type { PageMessageSender, ShellPage } from "../../platform/shell/index.js";
import { isAppPageUrl } from "../channels/sender.js";
import { row, type ChannelRow } from "../channels/table.js";
import { pushToPage } from "../windows/page-push.js";

export const MAX_PENDING = 128;
export const MAX_RESOURCE_BYTES = 25 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 10_000;
/** The form of a preview token. */
export const TOKEN = /^[A-Za-z0-9-]{16,128}$/;
const MIME_FORM = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
const PREVIEW_PATH = /^\/__preview\/([^/]+)\/(.+)$/s;

export const HTML_PREVIEW_REGISTER = PAGE_CHANNELS.htmlPreviewRegister.name;
export const HTML_PREVIEW_UNREGISTER = PAGE_CHANNELS.htmlPreviewUnregister.name;
export const HTML_PREVIEW_RESPONSE = PAGE_CHANNELS.htmlPreviewResponse.name;
export const HTML_PREVIEW_REQUEST = PAGE_CHANNELS.htmlPreviewRequest.name;

export const INVALID_PREVIEW_REGISTRATION = "invalid preview registration";
export const PREVIEW_NOT_FOUND_TEXT = "Not found in preview workspace";

export type { HtmlPreviewRequest, HtmlPreviewResponse } from "../../common/channels.js";

interface PreviewAnswer {
  bytes: Uint8Array<ArrayBuffer>;
  mime: string;
}

interface PendingPreviewRequest {
  token: string;
  owner: ShellPage;
  timer: TimerHandle;
  resolve: (answer: PreviewAnswer | null) => void;
}

export type RelayTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface HtmlPreviewRelayOptions {
  timers?: RelayTimers;
  randomUUID?: () => string;
}

function relayHeaders(contentType: string): Headers {
  return new Headers({
    "Content-Type": contentType,
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // Scripts, forms and dialogs, but never the same-origin right: the document stays cut off from the app.
    "Content-Security-Policy": "sandbox allow-scripts allow-forms allow-modals",
  });
}

function notFound(): Response {
  return new Response(PREVIEW_NOT_FOUND_TEXT, { status: 404, headers: relayHeaders("text/plain") });
}

/** Only the top frame of a page on the app's own origin (never the development server) may use the relay. */
export function isTrustedPreviewSender(sender: PageMessageSender): boolean {
  const frame = sender.frame;
  return !!frame && frame.isTopFrame && isAppPageUrl(frame.url);
}

export class HtmlPreviewRelay {
  private readonly owners = new Map<string, ShellPage>();
  private readonly pending = new Map<string, PendingPreviewRequest>();
  private readonly observedOwners = new WeakSet<ShellPage>();
  private readonly timers: RelayTimers;
  private readonly newId: () => string;

  constructor(options: HtmlPreviewRelayOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.newId = options.randomUUID ?? randomUUID;
  }

  /** The relay's three page channels; the registry installs them first, behind their own sender refusal. */
  channelRows(): ChannelRow[] {
    // The relay answers untrusted senders in its own words: a registration fails, the rest do nothing.
    const refuse = (channel: string): undefined => {
      if (channel === PAGE_CHANNELS.htmlPreviewRegister.name) throw new Error(INVALID_PREVIEW_REGISTRATION);
      return undefined;
    };
    return [
      row("htmlPreviewRegister", (sender, token) => this.register(sender, token), refuse),
      row("htmlPreviewUnregister", (sender, token) => this.unregister(sender, token), refuse),
      row(
        "htmlPreviewResponse",
        (sender, requestId, response) => this.answer(sender, requestId, response),
        refuse,
      ),
    ];
  }

  /** How many relayed requests wait for their page now. */
  pendingCount(): number {
    return this.pending.size;
  }

  async serveHtmlPreview(request: Request): Promise<Response> {
    const url = new URL(request.url);
    if (url.host !== "app" || request.method !== "GET") return notFound();
    const match = PREVIEW_PATH.exec(url.pathname);
    if (!match) return notFound();
    const token = match[1]!;
    const owner = this.owners.get(token);
    if (!owner || owner.isDestroyed() || this.pending.size >= MAX_PENDING) return notFound();
    let path: string;
    try {
      path = decodeURIComponent(match[2]!);
    } catch {
      return notFound();
    }

    const requestId = this.newId();
    const answer = new Promise<PreviewAnswer | null>((resolve) => {
      const timer = this.timers.setTimeout(() => this.settle(requestId, null), REQUEST_TIMEOUT_MS);
      this.pending.set(requestId, { token, owner, timer, resolve });
    });
    if (!pushToPage(owner, "htmlPreviewRequest", { requestId, token, path })) this.settle(requestId, null);

    const settled = await answer;
    if (!settled) return notFound();
    return new Response(settled.bytes, { status: 200, headers: relayHeaders(settled.mime) });
  }

  private register(sender: PageMessageSender, token: unknown): void {
    if (
      !isTrustedPreviewSender(sender) ||
      typeof token !== "string" ||
      !TOKEN.test(token) ||
      this.owners.has(token)
    ) {
      throw new Error(INVALID_PREVIEW_REGISTRATION);
    }
    this.owners.set(token, sender.page);
    this.observe(sender.page);
  }

  private unregister(sender: PageMessageSender, token: unknown): void {
    if (!isTrustedPreviewSender(sender) || typeof token !== "string") return;
    if (this.owners.get(token) !== sender.page) return;
    this.removeToken(token);
  }

  private answer(sender: PageMessageSender, requestId: unknown, response: unknown): void {
    if (!isTrustedPreviewSender(sender) || typeof requestId !== "string") return;
    const entry = this.pending.get(requestId);
    if (!entry || entry.owner !== sender.page) return;
    const { bytes, mime } = (response ?? {}) as Partial<HtmlPreviewResponse>;
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength > MAX_RESOURCE_BYTES ||
      typeof mime !== "string" ||
      !MIME_FORM.test(mime)
    ) {
      this.settle(requestId, null);
      return;
    }
    // A copy of our own: the page's buffer may be reused or changed after it answered.
    this.settle(requestId, { bytes: new Uint8Array(bytes), mime });
  }

  private observe(page: ShellPage): void {
    if (this.observedOwners.has(page)) return;
    this.observedOwners.add(page);
    page.on("destroyed", () => this.removeTokensOf(page));
    page.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) this.removeTokensOf(page);
    });
  }

  private removeTokensOf(page: ShellPage): void {
    for (const [token, owner] of [...this.owners]) if (owner === page) this.removeToken(token);
  }

  private removeToken(token: string): void {
    this.owners.delete(token);
    for (const [requestId, entry] of [...this.pending])
      if (entry.token === token) this.settle(requestId, null);
  }

  private settle(requestId: string, answer: PreviewAnswer | null): void {
    const entry = this.pending.get(requestId);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.pending.delete(requestId);
    entry.resolve(answer);
  }
}
