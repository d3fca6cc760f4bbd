// The desktop as a local executor of the server's browser tools: one connection per set of options, with
// session bindings and tool calls handed to the tab manager and exactly one result sent back per call while
// its connection lasts.
import type {
  BrowserContext,
  BrowserCredentialFields,
  BrowserProviderOptions,
  BrowserProviderStatus,
  BrowserTabState,
} from "../../common/browser.js";
import { PAGE_CHANNELS } from "../../common/channels.js";
import { systemClock, type Clock } from "../../common/clock.js";
import { isRecord } from "../../common/records.js";
import { LOCAL_EXECUTOR_TOKEN_PREFIX } from "../../common/tokens.js";
import type { PageMessageSender, ShellWindow } from "../../platform/shell/index.js";
import { SERVER_PATHS } from "../../services/server/server-contract.js";
import { readBrowserDeviceId } from "./device-id.js";
import { ExecutorSocket, defaultSocket, type SocketFactory } from "./executor-socket.js";
import { BrowserFailure } from "./failure.js";
import { BrowserFileTransport } from "./file-transport.js";
import { browserSessionKey } from "./owners.js";
import type { AuthResponse, ServerMessage } from "./protocol.js";
import { ToolCalls, type BrowserExecution, type FileTransportFactory } from "./tool-calls.js";

export const BINDING_WAIT_MS = 5000;
export const BINDING_POLL_MS = 30;

/** What the provider calls in the tab manager. */
export interface BrowserManagerPort {
  bind(context: BrowserContext): void;
  verifyBinding(context: BrowserContext): void;
  disconnect(): void;
  dispose(): void;
  /** `sessionId` as the page sent it. */
  list(sessionId: unknown): BrowserTabState[];
  open(sessionId: string, url: unknown): Promise<BrowserTabState>;
  human(command: unknown): Promise<BrowserTabState | null>;
  present(presentation: unknown): Promise<void>;
  inspectCredentialFields(request: unknown): Promise<BrowserCredentialFields>;
  execute(execution: BrowserExecution): Promise<unknown>;
}

export interface BrowserWindows {
  getMainWindow(): ShellWindow | null;
}

export interface DesktopBrowserProviderOptions {
  windows: BrowserWindows;
  /** Builds the manager with the main-window getter and the change callback. */
  createManager: (
    getWindow: () => ShellWindow | null,
    changed: (sessionId?: string) => void,
  ) => BrowserManagerPort;
  /** The shell's per-user data folder, where the device id lives. */
  userDataDir: string;
  clock?: Clock;
  createSocket?: SocketFactory;
  fileTransport?: FileTransportFactory;
  /** Tells of every window as it is created, so that a later main window is watched too. */
  onWindowCreated?: (listener: (window: ShellWindow) => void) => void;
}

interface Owner {
  origin: string;
  userId: number;
  workspaceId: number;
}

const defaultTransport: FileTransportFactory = (options, grants) => new BrowserFileTransport(options, grants);

function positiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

const TOKEN_PATTERN = new RegExp(`^${LOCAL_EXECUTOR_TOKEN_PREFIX}[0-9a-f]+$`);

/** The checked options with the bare origin, or `browser_invalid_provider`. */
export function checkProviderOptions(value: unknown): BrowserProviderOptions {
  const invalid = (): never => {
    throw new BrowserFailure("browser_invalid_provider");
  };
  if (!isRecord(value)) return invalid();
  const { serverOrigin, userId, workspaceId, executorId, executorToken, wsUrl } = value;
  if (typeof serverOrigin !== "string") return invalid();
  let origin: URL;
  try {
    origin = new URL(serverOrigin);
  } catch {
    return invalid();
  }
  if (origin.protocol !== "http:" && origin.protocol !== "https:") return invalid();
  if (origin.username || origin.password) return invalid();
  if (!positiveWhole(userId) || !positiveWhole(workspaceId) || !positiveWhole(executorId)) return invalid();
  if (typeof executorToken !== "string" || !TOKEN_PATTERN.test(executorToken)) return invalid();
  if (wsUrl !== undefined && typeof wsUrl !== "string") return invalid();
  return {
    serverOrigin: origin.origin,
    userId,
    workspaceId,
    executorId,
    executorToken,
    ...(wsUrl !== undefined ? { wsUrl } : {}),
  };
}

/** The WebSocket address for the options, or `browser_invalid_provider_url`. */
export function providerSocketUrl(options: BrowserProviderOptions): string {
  const invalid = (): never => {
    throw new BrowserFailure("browser_invalid_provider_url");
  };
  let url: URL;
  try {
    url = new URL(options.wsUrl ?? SERVER_PATHS.localExecutorSocket, options.serverOrigin);
  } catch {
    return invalid();
  }
  const origin = options.serverOrigin;
  const socketOrigin = origin.replace(/^http/, "ws");
  if (url.origin !== origin && `${url.protocol}//${url.host}` !== socketOrigin) return invalid();
  url.protocol = origin.startsWith("https:") ? "wss:" : "ws:";
  url.search = "";
  url.hash = "";
  if (url.pathname !== SERVER_PATHS.localExecutorSocket) return invalid();
  return url.toString();
}

function ownerOf(options: BrowserProviderOptions): Owner {
  return { origin: options.serverOrigin, userId: options.userId, workspaceId: options.workspaceId };
}

function sameOwner(a: Owner, b: Owner): boolean {
  return a.origin === b.origin && a.userId === b.userId && a.workspaceId === b.workspaceId;
}

function sameConnection(a: BrowserProviderOptions, b: BrowserProviderOptions): boolean {
  return (
    a.executorId === b.executorId &&
    a.serverOrigin === b.serverOrigin &&
    a.userId === b.userId &&
    a.workspaceId === b.workspaceId &&
    a.executorToken === b.executorToken
  );
}

export class DesktopBrowserProvider {
  readonly windows: BrowserWindows;
  readonly manager: BrowserManagerPort;
  private readonly socket: ExecutorSocket;
  private readonly calls: ToolCalls;
  private options: BrowserProviderOptions | null = null;
  private status: BrowserProviderStatus = { state: "offline" };
  /** Whose tabs exist: kept apart from the options, which a provider error drops. */
  private lastOwner: Owner | null = null;
  private readonly clock: Clock;
  private readonly watched = new WeakSet<ShellWindow>();

  constructor(private readonly deps: DesktopBrowserProviderOptions) {
    this.windows = deps.windows;
    this.clock = deps.clock ?? systemClock;
    this.manager = deps.createManager(
      () => this.windows.getMainWindow(),
      (sessionId) => this.changed(sessionId),
    );
    this.socket = new ExecutorSocket(
      {
        setStatus: (status, push) => this.setStatus(status, push),
        receive: (message) => this.receive(message),
        refused: () => this.stop(),
        dropped: (executorId) => {
          this.calls.abortAll();
          this.setStatus({ state: "offline", executorId }, false);
          this.manager.disconnect();
        },
      },
      this.clock,
      deps.createSocket ?? defaultSocket,
    );
    this.calls = new ToolCalls({
      clock: this.clock,
      fileTransport: deps.fileTransport ?? defaultTransport,
      options: () => this.options,
      generation: () => this.socket.generation,
      valid: (context) => this.valid(context),
      execute: (execution) => this.manager.execute(execution),
      send: (requestId, result, generation) => this.socket.sendToolResult(requestId, result, generation),
      timestamp: () => this.socket.timestamp(),
    });
    deps.onWindowCreated?.((window) => this.watch(window));
  }

  /** Pushes the change to the main window's page, while that window exists. */
  changed(sessionId?: string): void {
    const window = this.windows.getMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(PAGE_CHANNELS.browserChanged.name, {
        ...(sessionId !== undefined ? { sessionId } : {}),
        status: this.getStatus(),
      });
    } catch {
      // The page went away meanwhile; pushes are never queued.
    }
  }

  getStatus(): BrowserProviderStatus {
    return { ...this.status };
  }

  getDeviceId(): Promise<string> {
    return readBrowserDeviceId(this.deps.userDataDir);
  }

  async start(value: unknown): Promise<BrowserProviderStatus> {
    const options = checkProviderOptions(value);
    const held = this.options;
    if (held && this.status.state === "online" && sameConnection(held, options)) return this.getStatus();
    const url = providerSocketUrl(options);
    const previous = this.lastOwner;
    this.stop();
    const owner = ownerOf(options);
    if (previous && !sameOwner(previous, owner)) this.manager.dispose();
    this.lastOwner = owner;
    this.options = options;
    await this.socket.open(options, url);
    return this.getStatus();
  }

  stop(): void {
    this.socket.close();
    this.options = null;
    this.calls.abortAll();
    this.manager.disconnect();
    this.setStatus({ state: "offline" });
  }

  dispose(): void {
    this.stop();
    this.manager.dispose();
  }

  /** The context, checked to belong to this connection. */
  valid(context: unknown): BrowserContext {
    const options = this.options;
    const mismatch = (): never => {
      throw new BrowserFailure("browser_context_mismatch");
    };
    if (!options || this.status.state !== "online" || !isRecord(context)) return mismatch();
    if (typeof context.server_origin !== "string") return mismatch();
    let origin: string;
    try {
      origin = new URL(context.server_origin).origin;
    } catch {
      return mismatch();
    }
    if (
      origin !== options.serverOrigin ||
      context.user_id !== options.userId ||
      context.workspace_id !== options.workspaceId ||
      context.executor_id !== options.executorId ||
      context.provider_generation !== this.socket.generation
    ) {
      return mismatch();
    }
    return context as unknown as BrowserContext;
  }

  async awaitBinding(context: unknown): Promise<void> {
    const checked = this.valid(context);
    // No bind can ever match a session id that is no id: fail now rather than after the wait.
    if (browserSessionKey(checked.session_id) === null) throw new BrowserFailure("browser_invalid_binding");
    const started = this.clock.now();
    for (;;) {
      try {
        this.manager.verifyBinding(checked);
        return;
      } catch (error) {
        const left = BINDING_WAIT_MS - (this.clock.now() - started);
        if (left <= 0) throw error;
        // The last try falls on the 5 s mark itself.
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, Math.min(BINDING_POLL_MS, left)));
      }
    }
  }

  /**
   * Refuses a sender other than the main window's top frame. The window that passes is watched from then on,
   * so that a tab it shows is put away with it.
   */
  checkSender(sender: PageMessageSender): void {
    const main = this.windows.getMainWindow();
    if (
      !main ||
      main.isDestroyed() ||
      sender.page !== main.page ||
      sender.window !== main ||
      !sender.frame?.isTopFrame
    ) {
      throw new BrowserFailure("browser_invalid_sender");
    }
    this.watch(main);
  }

  /** One message after the handshake. */
  private receive(message: Exclude<ServerMessage, AuthResponse>): void {
    switch (message.type) {
      case "browser.provider.error": {
        const executorId = this.options?.executorId;
        this.stop();
        this.setStatus({
          state: "error",
          ...(executorId !== undefined ? { executorId } : {}),
          error: "browser_provider_not_authorized",
        });
        return;
      }
      case "browser.session.bind":
        this.bind(message.requestId, message.context);
        return;
      case "tool.call.cancel":
        this.calls.cancel(message.requestId);
        return;
      case "tool.call.request":
        this.calls.request(message);
        return;
    }
  }

  private bind(requestId: unknown, value: unknown): void {
    const generation = this.socket.generation;
    try {
      const context = this.valid(value);
      this.manager.bind(context);
      this.socket.send({
        type: "browser.session.bound",
        request_id: requestId,
        payload: {
          ok: true,
          binding_generation: context.binding_generation,
          provider_generation: generation,
        },
      });
    } catch {
      this.socket.sendQuietly({
        type: "browser.session.bound",
        request_id: requestId,
        payload: { ok: false, provider_generation: generation },
      });
    }
  }

  /** While the window is the main window, leaving its page, closing it or hiding it puts a shown tab away. */
  private watch(window: ShellWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    const putAway = (): void => {
      if (this.windows.getMainWindow() !== window) return;
      this.manager.present(null).catch(() => undefined);
    };
    window.page.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) putAway();
    });
    window.on("close", putAway);
    window.on("hide", putAway);
  }

  private setStatus(status: BrowserProviderStatus, push = true): void {
    this.status = { ...status };
    if (push) this.changed();
  }
}
