// The page side: what the bridge script that runs ahead of each page sees of the shell.

export interface PageBridgeHost {
  /** The operating system's platform word in the page process. */
  readonly platform: string;
  /** A request with a promised result; rejects with the handler's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to pushes on a channel; the listener gets the pushed arguments alone. Returns the remover. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The local path of a file object that the page holds; throws for anything that is no such file. */
  getPathForFile(file: object): string;
  /** Gives the page, under `key`, a copy of `api` that the page cannot change for the bridge. */
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
}
