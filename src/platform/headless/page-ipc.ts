// Page messages to the main process. A test acts as a page: it sends from a given page and frame and gets
// what the handler answers; pushes back to a page are recorded on that page.
import type {
  PageMessageListener,
  PageMessageSender,
  PageRequestHandler,
  PageSyncHandler,
  ShellPageIpc,
} from "../shell/index.js";
import { HeadlessPage } from "./windows.js";

/** Where a test's message comes from: the page's top frame at its current URL unless told otherwise. */
export interface HeadlessSenderSpec {
  page: HeadlessPage;
  /** The sending frame's URL; the page's own URL by default. */
  frameUrl?: string;
  /** False: a frame inside the page sends. */
  topFrame?: boolean;
  /** True: the sending frame is gone (it navigated away or was removed). */
  noFrame?: boolean;
}

function senderOf(from: HeadlessPage | HeadlessSenderSpec): PageMessageSender {
  const spec: HeadlessSenderSpec = from instanceof HeadlessPage ? { page: from } : from;
  const { page } = spec;
  return {
    page,
    window: page.window,
    frame: spec.noFrame ? null : { url: spec.frameUrl ?? page.getURL(), isTopFrame: spec.topFrame ?? true },
  };
}

export class HeadlessPageIpc implements ShellPageIpc {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly syncHandlers = new Map<string, PageSyncHandler>();
  private readonly listeners = new Map<string, PageMessageListener[]>();

  handle(channel: string, handler: PageRequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleSync(channel: string, handler: PageSyncHandler): void {
    if (this.syncHandlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  on(channel: string, listener: PageMessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** The channels with a request handler, in registration order. */
  requestChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The channels with a synchronous handler, in registration order. */
  syncChannels(): string[] {
    return [...this.syncHandlers.keys()];
  }

  /** The channels with a one-way listener, in registration order. */
  oneWayChannels(): string[] {
    return [...this.listeners.keys()];
  }

  /** A page's request: resolves with the handler's result, rejects with its error. */
  async invoke(
    from: HeadlessPage | HeadlessSenderSpec,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(senderOf(from), ...args);
  }

  /** A page's synchronous request; a handler that throws answers null, as the real shell's adapter does. */
  sendSync(from: HeadlessPage | HeadlessSenderSpec, channel: string, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return handler(senderOf(from), ...args);
    } catch (error) {
      console.error(`[PageIpc] synchronous handler of ${channel} failed:`, error);
      return null;
    }
  }

  /** A page's one-way message; without a listener it is dropped, and a listener that throws is logged. */
  send(from: HeadlessPage | HeadlessSenderSpec, channel: string, ...args: unknown[]): void {
    const sender = senderOf(from);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        console.error(`[PageIpc] listener of ${channel} failed:`, error);
      }
    }
  }
}
