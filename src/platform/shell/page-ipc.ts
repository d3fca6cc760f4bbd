// Page IPC: messages from pages to the main process.
import type { ShellPage, ShellWindow } from "./windows.js";

export interface PageFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** The page's top frame, not a frame inside it. */
  readonly isTopFrame: boolean;
}

/** Who sent a page message. */
export interface PageMessageSender {
  readonly page: ShellPage;
  /** The top-level window that shows the page, if any. */
  readonly window: ShellWindow | null;
  /** Null when the sending frame has navigated away or is gone. */
  readonly frame: PageFrame | null;
}

/** The result (or its promise) answers the page; a thrown error fails the page's call. */
export type PageRequestHandler = (sender: PageMessageSender, ...args: unknown[]) => unknown;
/** Answers a synchronous request; the page blocks until it returns. */
export type PageSyncHandler = (sender: PageMessageSender, ...args: unknown[]) => unknown;
export type PageMessageListener = (sender: PageMessageSender, ...args: unknown[]) => void;

export interface ShellPageIpc {
  /** A request with a promised result; one handler per channel. */
  handle(channel: string, handler: PageRequestHandler): void;
  /** A synchronous request; one handler per channel. */
  handleSync(channel: string, handler: PageSyncHandler): void;
  /** One-way messages. */
  on(channel: string, listener: PageMessageListener): void;
}
