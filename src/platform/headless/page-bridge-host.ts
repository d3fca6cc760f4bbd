// The page side of the headless shell: a test loads the real page bridge into one headless page and calls it
// as the web UI would. Messages travel through the headless page IPC, copied as structured data both ways,
// and pushes to the page reach the bridge's subscriptions.
import type { PageBridgeHost } from "../shell/index.js";
import type { HeadlessPageIpc, HeadlessSenderSpec } from "./page-ipc.js";
import { HeadlessPage } from "./windows.js";

export interface HeadlessPageBridgeHostOptions {
  /** The platform word the page sees; the process's own by default. */
  platform?: string;
  /** The file objects the page holds, with their local paths. */
  files?: WeakMap<object, string>;
}

export class HeadlessPageBridgeHost implements PageBridgeHost {
  /** What the page received, by key. */
  readonly exposed: Record<string, unknown> = {};
  readonly platform: string;
  private readonly page: HeadlessPage;
  private readonly files: WeakMap<object, string>;

  constructor(
    private readonly ipc: HeadlessPageIpc,
    private readonly from: HeadlessPage | HeadlessSenderSpec,
    options: HeadlessPageBridgeHostOptions = {},
  ) {
    this.page = from instanceof HeadlessPage ? from : from.page;
    this.platform = options.platform ?? process.platform;
    this.files = options.files ?? new WeakMap();
  }

  /** Rejects with the handler's message alone, as the page gets it from the real shell. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.ipc.invoke(this.from, channel, ...structuredClone(args));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
    return structuredClone(result);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return structuredClone(this.ipc.sendSync(this.from, channel, ...structuredClone(args)));
  }

  send(channel: string, ...args: unknown[]): void {
    this.ipc.send(this.from, channel, ...structuredClone(args));
  }

  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
    return this.page.onPush((push) => {
      if (push.channel === channel) listener(...structuredClone(push.args));
    });
  }

  getPathForFile(file: object): string {
    const path = this.files.get(file);
    if (path === undefined) throw new TypeError("Expected a File object");
    return path;
  }

  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    if (key in this.exposed) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    // The page gets its own copy: changing a member there leaves the bridge as it was.
    this.exposed[key] = Object.freeze({ ...api });
  }
}
