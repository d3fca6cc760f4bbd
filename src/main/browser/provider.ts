// The desktop as a local executor of the server's browser tools: one WebSocket to the server's local-executor
// endpoint, authenticated by the executor token, with session bindings and tool calls handed to the tab
// manager and exactly one result sent back per call while its connection lasts.
import { createHash } from "node:crypto";
import WebSocket from "ws";
import type {
  BrowserContext,
  BrowserCredentialFields,
  BrowserProviderOptions,
  BrowserProviderStatus,
  BrowserTabState,
  BrowserHumanCommand,
  BrowserPresentation,
} from "../../common/browser.js";
import { PAGE_CHANNELS } from "../../common/channels.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../common/clock.js";
import { isRecord } from "../../common/records.js";
import { LOCAL_EXECUTOR_TOKEN_PREFIX } from "../../common/tokens.js";
import type { PageMessageSender, ShellPageIpc, ShellWindow } from "../../platform/shell/index.js";
import { SERVER_PATHS, SOCKET_AUTH_TIMEOUT_MS } from "../../services/server/server-contract.js";
import { guardPageIpc, type SenderPolicy } from "../channels/sender.js";
import { installChannels, row } from "../channels/table.js";
import { readBrowserDeviceId } from "./device-id.js";
import { BrowserFailure, failureCode, type BrowserFailureCode } from "./failure.js";
import { BrowserFileTransport, type CallFileTransport } from "./file-transport.js";
import { encodeScreenshotFrame } from "./screenshot-frame.js";

export const EXECUTOR_SUBPROTOCOL_PREFIX = "pelliwen-local-executor-token.";
export const HEARTBEAT_MS = 20_000;
export const RECONNECT_DELAYS = [1000, 2000, 4000, 8000] as const;
export const MAX_CACHED_REQUESTS = 2048;
export const BINDING_WAIT_MS = 5000;
export const BINDING_POLL_MS = 30;
const DEFAULT_CALL_TIMEOUT_MS = 30_000;
const MAX_CALL_TIMEOUT_MS = 60_000;
const MAX_FILE_GRANTS = 8;
const MAX_REQUEST_ID = 256;
const MAX_PARALLEL_FRAMES = 2;
const TOOL_PREFIX = "desktop_browser_";
const READ_ONLY_TOOLS = new Set([
  "desktop_browser_list_tabs",
  "desktop_browser_snapshot",
  "desktop_browser_screenshot",
  "desktop_browser_list_downloads",
]);
/** Failures that may come after the input reached the page: reported as "unknown" for tools that change it. */
const MAYBE_DELIVERED = new Set<BrowserFailureCode>([
  "browser_dom_changed",
  "browser_operation_failed",
  "browser_navigation_failed",
]);
export const OUTCOME_UNKNOWN_MESSAGE =
  "The input may have been delivered. Do not automatically retry; read a fresh snapshot to inspect the page.";
export const PROVIDER_CAPABILITIES = [
  "desktop.browser.v1",
  "desktop.browser.frames.v1",
  "desktop.browser.files.v1",
  "desktop.browser.screenshot_save.v1",
  "desktop.browser.oauth.v1",
  "desktop.browser.credentials.v1",
  "desktop.browser.credentials.human.v1",
] as const;

export type BrowserToolStatus = "executed" | "failed" | "unknown";

export interface BrowserToolResult {
  request_id: string;
  tool_name: unknown;
  status: BrowserToolStatus;
  provider_generation: unknown;
  output?: unknown;
  error_code?: BrowserFailureCode;
  error_message?: string;
  truncation: { truncated: false; returned_bytes: number };
  completed_at: string;
}

/** A call's file transport, as the provider and the commands use it. */
export type { CallFileTransport as BrowserFileTransport };

export type FileTransportFactory = (
  options: Readonly<BrowserProviderOptions>,
  grants: readonly unknown[],
) => BrowserFileTransport;

/** One tool call as the manager runs it. */
export interface BrowserExecution {
  context: BrowserContext;
  action: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
  transport: BrowserFileTransport;
  credential: unknown;
}

/** What the provider calls in the tab manager. */
export interface BrowserManagerPort {
  bind(context: BrowserContext): void;
  verifyBinding(context: BrowserContext): void;
  disconnect(): void;
  dispose(): void;
  list(sessionId: string): BrowserTabState[];
  open(sessionId: string, url: unknown): Promise<BrowserTabState>;
  human(command: unknown): Promise<BrowserTabState | null>;
  present(presentation: unknown): Promise<void>;
  inspectCredentialFields(request: unknown): Promise<BrowserCredentialFields>;
  execute(execution: BrowserExecution): Promise<unknown>;
}

export interface BrowserWindows {
  getMainWindow(): ShellWindow | null;
}

/** What the socket must offer; the `ws` client by default. */
export type SocketFactory = (url: string, protocols: string[]) => WebSocket;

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

interface CachedRequest {
  digest: string;
  result: Promise<BrowserToolResult>;
}

interface Owner {
  origin: string;
  userId: number;
  workspaceId: number;
}

const defaultSocket: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols, { followRedirects: false, perMessageDeflate: false });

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

/** The time a call may take: at least 1 ms, at most a minute, within the context's deadline. */
export function callTimeout(timeoutMs: unknown, deadlineUnixMs: unknown, now: number): number {
  const asked =
    typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs !== 0
      ? timeoutMs
      : DEFAULT_CALL_TIMEOUT_MS;
  const left =
    typeof deadlineUnixMs === "number" && Number.isFinite(deadlineUnixMs)
      ? deadlineUnixMs - now
      : DEFAULT_CALL_TIMEOUT_MS;
  return Math.max(1, Math.min(asked, MAX_CALL_TIMEOUT_MS, left));
}

function ownerOf(options: BrowserProviderOptions): Owner {
  return { origin: options.serverOrigin, userId: options.userId, workspaceId: options.workspaceId };
}

function sameOwner(a: Owner, b: Owner): boolean {
  return a.origin === b.origin && a.userId === b.userId && a.workspaceId === b.workspaceId;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export class DesktopBrowserProvider {
  readonly windows: BrowserWindows;
  readonly manager: BrowserManagerPort;
  private socket: WebSocket | null = null;
  private options: BrowserProviderOptions | null = null;
  private generation: unknown = null;
  private binaryScreenshot = false;
  private screenshotCompressions = 0;
  private status: BrowserProviderStatus = { state: "offline" };
  private heartbeat: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pendingStartReject: ((error: BrowserFailure) => void) | null = null;
  private readonly requests = new Map<string, CachedRequest>();
  private readonly controllers = new Map<string, AbortController>();
  /** Whose tabs exist: kept apart from the options, which a provider error drops. */
  private lastOwner: Owner | null = null;
  private readonly clock: Clock;
  private readonly createSocket: SocketFactory;
  private readonly fileTransport: FileTransportFactory;
  private readonly watched = new WeakSet<ShellWindow>();

  constructor(private readonly deps: DesktopBrowserProviderOptions) {
    this.windows = deps.windows;
    this.clock = deps.clock ?? systemClock;
    this.createSocket = deps.createSocket ?? defaultSocket;
    this.fileTransport = deps.fileTransport ?? defaultTransport;
    this.manager = deps.createManager(
      () => this.windows.getMainWindow(),
      (sessionId) => this.changed(sessionId),
    );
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

  send(message: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new BrowserFailure("browser_provider_offline");
    socket.send(JSON.stringify({ ...message, timestamp: this.timestamp() }));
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
    if (
      held &&
      this.status.state === "online" &&
      held.executorId === options.executorId &&
      held.serverOrigin === options.serverOrigin &&
      held.userId === options.userId &&
      held.workspaceId === options.workspaceId &&
      held.executorToken === options.executorToken
    ) {
      return this.getStatus();
    }
    const url = providerSocketUrl(options);
    const previous = this.lastOwner;
    this.stop();
    const owner = ownerOf(options);
    if (previous && !sameOwner(previous, owner)) this.manager.dispose();
    this.lastOwner = owner;
    this.options = options;
    return this.connect(options, url);
  }

  stop(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const reject = this.pendingStartReject;
    this.pendingStartReject = null;
    reject?.(new BrowserFailure("browser_provider_stopped"));
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.stopHeartbeat();
    this.generation = null;
    this.binaryScreenshot = false;
    this.options = null;
    this.abortAll();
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
    const candidate = context as Record<string, unknown>;
    if (typeof candidate.server_origin !== "string") return mismatch();
    let origin: string;
    try {
      origin = new URL(candidate.server_origin).origin;
    } catch {
      return mismatch();
    }
    if (
      origin !== options.serverOrigin ||
      candidate.user_id !== options.userId ||
      candidate.workspace_id !== options.workspaceId ||
      candidate.executor_id !== options.executorId ||
      candidate.provider_generation !== this.generation
    ) {
      return mismatch();
    }
    return context as unknown as BrowserContext;
  }

  async awaitBinding(context: unknown): Promise<void> {
    const checked = this.valid(context);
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

  /** Installs the browser channels behind the app's sender check and the main window's top-frame check. */
  registerIpc(ipc: ShellPageIpc, policy: SenderPolicy = {}): void {
    const guarded = guardPageIpc(ipc, policy, () => {
      throw new BrowserFailure("browser_invalid_sender");
    });
    const fromMain = <A extends unknown[], R>(handler: (...args: A) => R) => {
      return (sender: PageMessageSender, ...args: A): R => {
        this.checkSender(sender);
        return handler(...args);
      };
    };
    installChannels(guarded, [
      row(
        "browserDeviceId",
        fromMain(() => this.getDeviceId()),
      ),
      row(
        "browserStart",
        fromMain((options: unknown) => this.start(options)),
      ),
      row(
        "browserStop",
        fromMain(() => this.dispose()),
      ),
      row(
        "browserStatus",
        fromMain(() => this.getStatus()),
      ),
      row(
        "browserBind",
        fromMain((context: unknown) => this.awaitBinding(context)),
      ),
      row(
        "browserList",
        fromMain((sessionId: unknown) => this.manager.list(String(sessionId))),
      ),
      row(
        "browserOpen",
        fromMain((request: unknown) => {
          if (!isRecord(request) || typeof request.sessionId !== "string") {
            throw new BrowserFailure("browser_session_unbound");
          }
          return this.manager.open(request.sessionId, request.url);
        }),
      ),
      row(
        "browserCommand",
        fromMain((command: unknown) => this.manager.human(command as BrowserHumanCommand)),
      ),
      row(
        "browserInspectCredentialFields",
        fromMain((request: unknown) => this.manager.inspectCredentialFields(request)),
      ),
      row(
        "browserPresent",
        fromMain((presentation: unknown) => this.manager.present(presentation as BrowserPresentation | null)),
      ),
    ]);
    const main = this.windows.getMainWindow();
    if (main) this.watch(main);
    this.deps.onWindowCreated?.((window) => this.watch(window));
  }

  private checkSender(sender: PageMessageSender): void {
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

  private connect(options: BrowserProviderOptions, url: string): Promise<BrowserProviderStatus> {
    this.setStatus({ state: "connecting", executorId: options.executorId });
    return new Promise<BrowserProviderStatus>((resolve, reject) => {
      const socket = this.createSocket(url, [`${EXECUTOR_SUBPROTOCOL_PREFIX}${options.executorToken}`]);
      this.socket = socket;
      this.pendingStartReject = reject;
      let authenticated = false;
      const timer = this.clock.setTimeout(() => {
        if (this.socket === socket) fail("browser_provider_timeout");
      }, SOCKET_AUTH_TIMEOUT_MS);
      unrefTimer(timer);
      const fail = (code: BrowserFailureCode): void => {
        this.clock.clearTimeout(timer);
        this.socket = null;
        const waiting = this.pendingStartReject;
        this.pendingStartReject = null;
        this.generation = null;
        this.binaryScreenshot = false;
        this.setStatus({ state: "error", executorId: options.executorId, error: code });
        socket.terminate();
        (waiting ?? reject)(new BrowserFailure(code));
      };
      socket.on("error", () => {
        if (this.socket === socket && !authenticated) fail("browser_provider_connection_failed");
      });
      socket.on("message", (data, isBinary) => {
        if (this.socket !== socket || isBinary) return;
        let message: unknown;
        try {
          message = JSON.parse(textOf(data));
        } catch {
          return;
        }
        if (!isRecord(message) || typeof message.type !== "string") return;
        if (message.type === "executor.auth.response") {
          if (authenticated) return;
          const payload = isRecord(message.payload) ? message.payload : {};
          const generation = payload.provider_generation;
          if (
            payload.ok !== true ||
            payload.executor_id !== options.executorId ||
            generation === undefined ||
            generation === null ||
            generation === 0 ||
            generation === ""
          ) {
            this.clock.clearTimeout(timer);
            const waiting = this.pendingStartReject;
            this.pendingStartReject = null;
            waiting?.(new BrowserFailure("browser_provider_auth_failed"));
            this.stop();
            return;
          }
          authenticated = true;
          this.generation = generation;
          this.binaryScreenshot = payload.binary_screenshot_zlib_v1 === true;
          this.setStatus({ state: "online", executorId: options.executorId });
          this.sendQuietly({
            type: "browser.provider.ready",
            payload: {
              server_origin: options.serverOrigin,
              workspace_id: options.workspaceId,
              provider_generation: generation,
            },
          });
          this.sendQuietly({
            type: "executor.capabilities",
            payload: {
              sandbox_ceiling: "read-only",
              capabilities: [...PROVIDER_CAPABILITIES],
              tool_definitions: [],
            },
          });
          this.stopHeartbeat();
          this.heartbeat = this.clock.setInterval(
            () => this.sendQuietly({ type: "executor.heartbeat" }),
            HEARTBEAT_MS,
          );
          unrefTimer(this.heartbeat);
          this.clock.clearTimeout(timer);
          this.pendingStartReject = null;
          resolve(this.getStatus());
          return;
        }
        try {
          this.receive(message);
        } catch {
          // A message that cannot be handled changes nothing.
        }
      });
      socket.on("close", () => {
        if (this.socket !== socket) return;
        const wasAuthenticated = authenticated;
        this.clock.clearTimeout(timer);
        this.socket = null;
        this.generation = null;
        this.binaryScreenshot = false;
        this.stopHeartbeat();
        const waiting = this.pendingStartReject;
        this.pendingStartReject = null;
        this.abortAll();
        this.setStatus({ state: "offline", executorId: options.executorId }, false);
        this.manager.disconnect();
        waiting?.(new BrowserFailure("browser_provider_disconnected"));
        if (wasAuthenticated) this.scheduleReconnect(options, url, 0);
      });
    });
  }

  private scheduleReconnect(options: BrowserProviderOptions, url: string, attempt: number): void {
    if (this.options !== options || attempt >= RECONNECT_DELAYS.length) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.options !== options || this.socket) return;
      this.connect(options, url).catch(() => this.scheduleReconnect(options, url, attempt + 1));
    }, RECONNECT_DELAYS[attempt]!);
    unrefTimer(this.reconnectTimer);
  }

  /** One parsed message other than the auth response. */
  receive(message: Record<string, unknown>): void {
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
      case "browser.session.bind": {
        const requestId = message.request_id;
        const payload = message.payload;
        try {
          const context = this.valid(payload);
          this.manager.bind(context);
          this.send({
            type: "browser.session.bound",
            request_id: requestId,
            payload: {
              ok: true,
              binding_generation: context.binding_generation,
              provider_generation: this.generation,
            },
          });
        } catch {
          this.sendQuietly({
            type: "browser.session.bound",
            request_id: requestId,
            payload: { ok: false, provider_generation: this.generation },
          });
        }
        return;
      }
      case "tool.call.cancel": {
        const inner = isRecord(message.payload) ? message.payload.request_id : undefined;
        const id = message.request_id ?? inner;
        if (typeof id === "string") this.controllers.get(id)?.abort();
        return;
      }
      case "tool.call.request":
        this.toolCall(message);
        return;
    }
  }

  /** A failed or unknown result of a call. */
  failure(
    requestId: string,
    toolName: unknown,
    code: BrowserFailureCode,
    generation: unknown = this.generation,
  ): BrowserToolResult {
    const unknown = code === "browser_outcome_unknown";
    return {
      request_id: requestId,
      tool_name: toolName,
      status: unknown ? "unknown" : "failed",
      provider_generation: generation,
      error_code: code,
      error_message: unknown ? OUTCOME_UNKNOWN_MESSAGE : code,
      truncation: { truncated: false, returned_bytes: 0 },
      completed_at: this.timestamp(),
    };
  }

  async sendToolResult(requestId: string, result: BrowserToolResult, generation: unknown): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new BrowserFailure("browser_provider_offline");
    const text = JSON.stringify({
      type: "tool.call.result",
      request_id: requestId,
      payload: result,
      timestamp: this.timestamp(),
    });
    let frame: Buffer | null = null;
    if (
      this.binaryScreenshot &&
      result.status === "executed" &&
      result.tool_name === "desktop_browser_screenshot" &&
      this.screenshotCompressions < MAX_PARALLEL_FRAMES
    ) {
      this.screenshotCompressions += 1;
      try {
        frame = await encodeScreenshotFrame(text);
      } catch {
        frame = null;
      } finally {
        this.screenshotCompressions -= 1;
      }
    }
    if (this.socket !== socket || this.generation !== generation || socket.readyState !== WebSocket.OPEN)
      return;
    socket.send(frame ?? text);
  }

  private toolCall(message: Record<string, unknown>): void {
    const payload = message.payload;
    if (!isRecord(payload)) return;
    const id = payload.request_id !== undefined ? payload.request_id : message.request_id;
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_REQUEST_ID) return;
    const digest = createHash("sha256").update(JSON.stringify(payload)).digest("hex");
    const generation = this.generation;
    const cached = this.requests.get(id);
    if (cached && cached.digest !== digest) {
      this.sendToolResult(
        id,
        this.failure(id, payload.tool_name, "browser_request_id_conflict"),
        generation,
      ).catch(() => undefined);
      return;
    }
    if (cached) {
      cached.result.then((result) => this.sendToolResult(id, result, generation)).catch(() => undefined);
      return;
    }
    const controller = new AbortController();
    this.controllers.set(id, controller);
    const result = this.work(id, payload, controller, generation);
    this.requests.set(id, { digest, result });
    if (this.requests.size > MAX_CACHED_REQUESTS) {
      const oldest = this.requests.keys().next().value;
      if (oldest !== undefined) this.requests.delete(oldest);
    }
    result
      .then((settled) =>
        this.generation === generation ? this.sendToolResult(id, settled, generation) : undefined,
      )
      .catch(() => undefined);
  }

  private async work(
    id: string,
    payload: Record<string, unknown>,
    controller: AbortController,
    generation: unknown,
  ): Promise<BrowserToolResult> {
    const toolName = payload.tool_name;
    let timer: TimerHandle | null = null;
    let credential: unknown = payload.browser_credential;
    try {
      const context = this.valid(payload.browser_context);
      if (context.request_id !== undefined && context.request_id !== id) {
        throw new BrowserFailure("browser_request_id_mismatch");
      }
      if (typeof toolName !== "string" || !toolName.startsWith(TOOL_PREFIX)) {
        throw new BrowserFailure("browser_tool_not_allowed");
      }
      const timeout = callTimeout(payload.timeout_ms, context.deadline_unix_ms, this.clock.now());
      timer = this.clock.setTimeout(() => controller.abort(), timeout);
      const grants = payload.browser_file_grants ?? [];
      if (!Array.isArray(grants) || grants.length > MAX_FILE_GRANTS) {
        throw new BrowserFailure("browser_invalid_file_grant");
      }
      const options = this.options;
      if (!options) throw new BrowserFailure("browser_context_mismatch");
      const transport = this.fileTransport(options, grants);
      let output: unknown;
      try {
        output = await this.raceAbort(
          this.manager.execute({
            context,
            action: toolName.slice(TOOL_PREFIX.length),
            input: isRecord(payload.input) ? payload.input : {},
            signal: controller.signal,
            transport,
            credential,
          }),
          controller.signal,
        );
      } finally {
        if (grants.length > 0) await transport.cancelGrants().catch(() => undefined);
      }
      const returned = Buffer.byteLength(JSON.stringify(output ?? null), "utf8");
      return {
        request_id: id,
        tool_name: toolName,
        status: "executed",
        provider_generation: generation,
        output,
        truncation: { truncated: false, returned_bytes: returned },
        completed_at: this.timestamp(),
      };
    } catch (error) {
      let code = failureCode(error);
      if (!READ_ONLY_TOOLS.has(String(toolName)) && MAYBE_DELIVERED.has(code))
        code = "browser_outcome_unknown";
      return this.failure(id, toolName, code, generation);
    } finally {
      credential = undefined;
      void credential;
      if (timer !== null) this.clock.clearTimeout(timer);
      this.controllers.delete(id);
    }
  }

  private raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
    const unknown = (): BrowserFailure => new BrowserFailure("browser_outcome_unknown");
    if (signal.aborted) {
      work.catch(() => undefined);
      return Promise.reject(unknown());
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(unknown());
      signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  private abortAll(): void {
    for (const controller of this.controllers.values()) controller.abort();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private sendQuietly(message: Record<string, unknown>): void {
    try {
      this.send(message);
    } catch {
      // Nothing can be sent now; the close event tells the rest.
    }
  }

  private setStatus(status: BrowserProviderStatus, push = true): void {
    this.status = { ...status };
    if (push) this.changed();
  }

  private timestamp(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
