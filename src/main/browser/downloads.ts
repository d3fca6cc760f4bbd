// The "download" action's wait: the click starts it, the partitions' hook hands the tab its item, and the file
// goes out under the call's grant once complete, within the size limit and while the agent still holds the tab.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { removeTree } from "../../common/files.js";
import type { BrowserDownload, BrowserTabPage } from "../../platform/shell/index.js";
import type { CommandOwner, CommandTab } from "./command-view.js";
import { BrowserFailure } from "./failure.js";
import { BROWSER_FILE_MAX_BYTES, type CallFileTransport } from "./file-transport.js";
import type { DownloadWaiter } from "./tab.js";

export const MAX_PENDING_DOWNLOADS = 4;
export const DOWNLOAD_DIR_PREFIX = "pelliwen-browser-download-";
const DOWNLOAD_POLL_MS = 100;
const DOWNLOAD_SCHEMES = new Set(["http:", "https:", "blob:"]);

export interface DownloadRequest {
  tab: CommandTab;
  files: CallFileTransport;
  grant: unknown;
  signal: AbortSignal;
  /** Checked once the wait is in place, before the click. */
  checkBefore: () => void;
  click: () => Promise<void>;
}

function webChain(item: BrowserDownload): boolean {
  return (
    item.urlChain.length > 0 &&
    item.urlChain.every((url) => {
      try {
        return DOWNLOAD_SCHEMES.has(new URL(url).protocol);
      } catch {
        return false;
      }
    })
  );
}

/** The partitions' download hook: only a download that a waiting agent tab started over the web goes on. */
export function acceptTabDownload(
  tabs: Iterable<CommandTab>,
  item: BrowserDownload,
  source: BrowserTabPage | null,
): void {
  const tab = source ? [...tabs].find((candidate) => candidate.host.page === source) : undefined;
  const waiter = tab?.download;
  if (!tab || !waiter || tab.state.control !== "agent" || !webChain(item)) {
    item.cancel();
    return;
  }
  waiter.accept(item);
}

/** One file downloaded by the request's click and published under its grant. */
export async function runDownload(
  owner: CommandOwner,
  tempRoot: string,
  request: DownloadRequest,
): Promise<unknown> {
  const { tab, files, grant, signal } = request;
  const waiting = [...owner.allTabs()].filter((other) => other.download !== null).length;
  if (tab.download !== null || waiting >= MAX_PENDING_DOWNLOADS)
    throw new BrowserFailure("browser_download_busy");
  const folder = await mkdtemp(join(tempRoot, DOWNLOAD_DIR_PREFIX));
  const path = join(folder, randomUUID());
  const binding = tab.owner;
  const controlGeneration = tab.state.control_generation;
  const current = (): void => {
    if (signal.aborted) throw new BrowserFailure("browser_outcome_unknown");
    owner.verifyBinding(binding);
    if (
      ![...owner.allTabs()].includes(tab) ||
      tab.state.control !== "agent" ||
      tab.state.control_generation !== controlGeneration
    ) {
      throw new BrowserFailure("browser_taken_over");
    }
  };

  let item: BrowserDownload | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const outcome = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  outcome.catch(() => undefined);
  const failWith = (error: unknown): void => {
    item?.cancel();
    settle.reject(error);
  };
  const tooLarge = (download: BrowserDownload): boolean =>
    download.totalBytes() > BROWSER_FILE_MAX_BYTES || download.receivedBytes() > BROWSER_FILE_MAX_BYTES;

  const finish = async (download: BrowserDownload, state: string): Promise<void> => {
    if (tooLarge(download)) throw new BrowserFailure("browser_file_size_exceeded");
    if (state !== "completed") throw new BrowserFailure("browser_download_interrupted");
    current();
    const file = await files.save(grant, download.suggestedFilename, download.mimeType, path, signal);
    current();
    settle.resolve({ tab: tab.snapshotState(), file, transfer_id: (grant as { id: unknown }).id });
  };

  const waiter: DownloadWaiter = {
    accept: (download) => {
      if (item !== null) {
        download.cancel();
        return;
      }
      item = download;
      try {
        current();
        if (download.totalBytes() > BROWSER_FILE_MAX_BYTES)
          throw new BrowserFailure("browser_file_size_exceeded");
        download.setSavePath(path);
      } catch (error) {
        failWith(error);
        return;
      }
      poll = setInterval(() => {
        if (download.state() === "progressing" && tooLarge(download)) {
          failWith(new BrowserFailure("browser_file_size_exceeded"));
        }
      }, DOWNLOAD_POLL_MS);
      download.onDone((state) => {
        finish(download, state).catch(failWith);
      });
    },
    abort: () => failWith(new BrowserFailure("browser_outcome_unknown")),
  };
  const onAbort = (): void => waiter.abort();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    tab.awaitDownload(waiter);
    current();
    request.checkBefore();
    // An abort while the click is still on its way ends the wait as well.
    return await Promise.race([request.click().then(() => outcome), outcome]);
  } finally {
    signal.removeEventListener("abort", onAbort);
    if (poll !== null) clearInterval(poll);
    tab.endDownload(waiter);
    const left = item as BrowserDownload | null;
    if (left !== null && left.state() === "progressing") left.cancel();
    await removeTree(folder).catch(() => undefined);
  }
}
