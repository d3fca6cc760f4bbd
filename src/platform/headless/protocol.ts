// Custom URL schemes kept as state: a test fetches from a scheme as a page of the default session would.
import type { PrivilegedScheme, SchemeHandler, ShellApp, ShellProtocol } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessProtocol implements ShellProtocol {
  privileged: PrivilegedScheme[] = [];
  constructor(
    private readonly recorder: HeadlessRecorder,
    private readonly app: Pick<ShellApp, "isReady">,
  ) {}
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.app.isReady()) throw new Error("Schemes must be registered before the shell is ready");
    this.recorder.record("protocol.registerSchemesAsPrivileged", schemes);
    this.privileged.push(...schemes);
  }
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.app.isReady()) throw new Error("Scheme handlers need a ready shell");
    if (this.handlers.has(scheme)) throw new Error(`Scheme "${scheme}" is already handled`);
    this.recorder.record("protocol.handle", scheme);
    this.handlers.set(scheme, handler);
  }
  /** A request of a page of the default session; fails as a page's fetch would without a handler. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new TypeError(`Failed to fetch: no handler for scheme "${scheme}"`);
    return await handler(new Request(url, init));
  }
}
