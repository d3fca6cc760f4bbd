// One agent tab as its manager owns it: the page and whose it is, the viewport and references the commands
// read, and the work state of its own (the serial queue, staged uploads, the awaited download and whether an
// export is running), changed only through its methods.
import type { BrowserContext, BrowserTabState } from "../../common/browser.js";
import type { BrowserDownload, BrowserTabHost } from "../../platform/shell/index.js";
import type { CookieSource } from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import type { StagedUpload } from "./file-transport.js";

export const TAB_WIDTH = 1280;
export const TAB_HEIGHT = 800;
export const MAX_QUEUED_OPERATIONS = 32;

/** The download a tab waits for, while a "download" action runs. */
export interface DownloadWaiter {
  accept(item: BrowserDownload): void;
  /** Cancels the item and ends the action as "unknown": a take-over, a re-binding, a close or a drop. */
  abort(): void;
}

export interface AgentTabInit<F> {
  host: BrowserTabHost;
  partition: string;
  owner: BrowserContext;
  state: BrowserTabState;
  /** The cookies of the tab's partition. */
  cookies: CookieSource;
  frames?: F | null;
}

export class AgentTab<F = unknown> {
  readonly host: BrowserTabHost;
  readonly partition: string;
  readonly cookies: CookieSource;
  owner: BrowserContext;
  readonly state: BrowserTabState;
  width = TAB_WIDTH;
  height = TAB_HEIGHT;
  viewportGeneration = 1;
  /** Settles once the tab's page is prepared. */
  ready: Promise<void> = Promise.resolve();
  frames: F | null;
  /** The document whose snapshot references may be used; undefined when none may. */
  refsGeneration: number | undefined = undefined;
  /** The waiter of a running "download" action. */
  download: DownloadWaiter | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private readonly uploads: StagedUpload[] = [];
  private exports = 0;

  constructor(init: AgentTabInit<F>) {
    this.host = init.host;
    this.partition = init.partition;
    this.cookies = init.cookies;
    this.owner = init.owner;
    this.state = init.state;
    this.frames = init.frames ?? null;
  }

  /** A copy of the tab's state, as results carry it. */
  snapshotState(): BrowserTabState {
    return { ...this.state };
  }

  /** Operations queued or running. */
  get queued(): number {
    return this.waiting;
  }

  /** Runs `work` after every operation queued before it; `browser_queue_full` past the bound. */
  enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (this.waiting >= MAX_QUEUED_OPERATIONS) throw new BrowserFailure("browser_queue_full");
    this.waiting += 1;
    const run = async (): Promise<T> => {
      try {
        return await work();
      } finally {
        this.waiting -= 1;
      }
    };
    const result = this.tail.then(run);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  get staged(): readonly StagedUpload[] {
    return this.uploads;
  }

  stagedBytes(): number {
    return this.uploads.reduce((total, upload) => total + upload.bytes, 0);
  }

  keepStaged(upload: StagedUpload): void {
    this.uploads.push(upload);
  }

  forgetStaged(upload: StagedUpload): void {
    const at = this.uploads.indexOf(upload);
    if (at >= 0) this.uploads.splice(at, 1);
  }

  /** Removes every staged upload, ignoring failures. */
  async clearStaged(): Promise<void> {
    const staged = this.uploads.splice(0);
    await Promise.all(staged.map((upload) => upload.dispose().catch(() => undefined)));
  }

  /** Hands the tab's next download to `waiter`; `browser_download_busy` while another waits. */
  awaitDownload(waiter: DownloadWaiter): void {
    if (this.download !== null) throw new BrowserFailure("browser_download_busy");
    this.download = waiter;
  }

  /** The waiter's action has ended. */
  endDownload(waiter: DownloadWaiter): void {
    if (this.download === waiter) this.download = null;
  }

  /** Ends a waiting download as "unknown". */
  abortDownload(): void {
    const download = this.download;
    this.download = null;
    download?.abort();
  }

  get exporting(): boolean {
    return this.exports > 0;
  }

  /** Runs `work` marked as an export: a credential fill in the session is refused meanwhile. */
  async exportWith<T>(work: () => Promise<T>): Promise<T> {
    this.exports += 1;
    try {
      return await work();
    } finally {
      this.exports -= 1;
    }
  }
}
