// The one WebSocket to the server's local-executor endpoint: the executor token as subprotocol, the auth
// handshake within its time-out, the heartbeat while online and the reconnects after an authenticated
// connection drops. What arrives after the handshake goes to the provider, read by the protocol's reader.
import WebSocket from "ws";
import type { BrowserProviderOptions, BrowserProviderStatus } from "../../common/browser.js";
import { unrefTimer, type Clock, type TimerHandle } from "../../common/clock.js";
import { SOCKET_AUTH_TIMEOUT_MS } from "../../services/server/server-contract.js";
import { BrowserFailure, type BrowserFailureCode } from "./failure.js";
import {
  MAX_SERVER_MESSAGE_BYTES,
  encodeClientMessage,
  readServerMessage,
  type AuthResponse,
  type BrowserToolResult,
  type ClientMessage,
  type ServerMessage,
} from "./protocol.js";
import { encodeScreenshotFrame } from "./screenshot-frame.js";

export const EXECUTOR_SUBPROTOCOL_PREFIX = "pelliwen-local-executor-token.";
export const HEARTBEAT_MS = 20_000;
export const RECONNECT_DELAYS = [1000, 2000, 4000, 8000] as const;
const MAX_PARALLEL_FRAMES = 2;

export const PROVIDER_CAPABILITIES = [
  "desktop.browser.v1",
  "desktop.browser.frames.v1",
  "desktop.browser.files.v1",
  "desktop.browser.screenshot_save.v1",
  "desktop.browser.oauth.v1",
  "desktop.browser.credentials.v1",
  "desktop.browser.credentials.human.v1",
] as const;

/** What the socket must offer; the `ws` client by default. */
export type SocketFactory = (url: string, protocols: string[]) => WebSocket;

/** A larger message closes the connection ("message too big") before any of it is read. */
export const defaultSocket: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols, {
    followRedirects: false,
    perMessageDeflate: false,
    maxPayload: MAX_SERVER_MESSAGE_BYTES,
  });

/** What the socket tells its provider. */
export interface ExecutorSocketHooks {
  setStatus(status: BrowserProviderStatus, push?: boolean): void;
  /** A message after the handshake. */
  receive(message: Exclude<ServerMessage, AuthResponse>): void;
  /** The server refused the executor: the provider stops. */
  refused(): void;
  /** An authenticated connection ended: its calls end and its bindings go. */
  dropped(executorId: number): void;
}

interface Target {
  options: BrowserProviderOptions;
  url: string;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function acceptedGeneration(auth: AuthResponse, executorId: number): boolean {
  const generation = auth.generation;
  return (
    auth.ok &&
    auth.executorId === executorId &&
    generation !== undefined &&
    generation !== null &&
    generation !== 0 &&
    generation !== ""
  );
}

export class ExecutorSocket {
  private socket: WebSocket | null = null;
  private target: Target | null = null;
  private currentGeneration: unknown = null;
  private binaryScreenshot = false;
  private screenshotCompressions = 0;
  private heartbeat: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private pendingStartReject: ((error: BrowserFailure) => void) | null = null;

  constructor(
    private readonly hooks: ExecutorSocketHooks,
    private readonly clock: Clock,
    private readonly createSocket: SocketFactory,
  ) {}

  /** The server's generation of this connection; null while not online. */
  get generation(): unknown {
    return this.currentGeneration;
  }

  /** Connects to `url`, resolving once the server has accepted the executor. */
  open(options: BrowserProviderOptions, url: string): Promise<void> {
    const target = { options, url };
    this.target = target;
    return this.connect(target);
  }

  /** Ends the connection and every reconnect; a start still waiting fails as stopped. */
  close(): void {
    this.target = null;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const reject = this.pendingStartReject;
    this.pendingStartReject = null;
    reject?.(new BrowserFailure("browser_provider_stopped"));
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.stopHeartbeat();
    this.forgetSession();
  }

  send(message: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new BrowserFailure("browser_provider_offline");
    socket.send(encodeClientMessage(message, this.timestamp()));
  }

  sendQuietly(message: ClientMessage): void {
    try {
      this.send(message);
    } catch {
      // Nothing can be sent now; the close event tells the rest.
    }
  }

  /** A call's result, as a compressed binary frame for an executed screenshot where the server takes one. */
  async sendToolResult(requestId: string, result: BrowserToolResult, generation: unknown): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new BrowserFailure("browser_provider_offline");
    const text = encodeClientMessage(
      { type: "tool.call.result", request_id: requestId, payload: result },
      this.timestamp(),
    );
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
    if (
      this.socket !== socket ||
      this.currentGeneration !== generation ||
      socket.readyState !== WebSocket.OPEN
    )
      return;
    socket.send(frame ?? text);
  }

  timestamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private connect(target: Target): Promise<void> {
    const { options, url } = target;
    this.hooks.setStatus({ state: "connecting", executorId: options.executorId });
    return new Promise<void>((resolve, reject) => {
      const socket = this.createSocket(url, [`${EXECUTOR_SUBPROTOCOL_PREFIX}${options.executorToken}`]);
      this.socket = socket;
      this.pendingStartReject = reject;
      let authenticated = false;
      const timer = this.clock.setTimeout(() => {
        if (this.socket === socket) fail("browser_provider_timeout");
      }, SOCKET_AUTH_TIMEOUT_MS);
      unrefTimer(timer);
      const takeWaiting = (): ((error: BrowserFailure) => void) | null => {
        this.clock.clearTimeout(timer);
        const waiting = this.pendingStartReject;
        this.pendingStartReject = null;
        return waiting;
      };
      const fail = (code: BrowserFailureCode): void => {
        const waiting = takeWaiting();
        this.socket = null;
        this.forgetSession();
        this.hooks.setStatus({ state: "error", executorId: options.executorId, error: code });
        socket.terminate();
        (waiting ?? reject)(new BrowserFailure(code));
      };
      const authenticate = (auth: AuthResponse): void => {
        if (!acceptedGeneration(auth, options.executorId)) {
          takeWaiting()?.(new BrowserFailure("browser_provider_auth_failed"));
          this.hooks.refused();
          return;
        }
        authenticated = true;
        this.currentGeneration = auth.generation;
        this.binaryScreenshot = auth.binaryScreenshot;
        this.hooks.setStatus({ state: "online", executorId: options.executorId });
        this.announce(options, auth.generation);
        takeWaiting();
        resolve();
      };
      socket.on("error", () => {
        if (this.socket === socket && !authenticated) fail("browser_provider_connection_failed");
      });
      socket.on("message", (data, isBinary) => {
        if (this.socket !== socket || isBinary) return;
        const message = readServerMessage(textOf(data));
        if (!message) return;
        if (message.type === "executor.auth.response") {
          if (!authenticated) authenticate(message);
          return;
        }
        try {
          this.hooks.receive(message);
        } catch {
          // A message that cannot be handled changes nothing.
        }
      });
      socket.on("close", () => {
        if (this.socket !== socket) return;
        const waiting = takeWaiting();
        this.socket = null;
        this.forgetSession();
        this.stopHeartbeat();
        this.hooks.dropped(options.executorId);
        waiting?.(new BrowserFailure("browser_provider_disconnected"));
        if (authenticated) this.scheduleReconnect(target, 0);
      });
    });
  }

  /** Tells the server the provider is ready and what it can do, then keeps the connection alive. */
  private announce(options: BrowserProviderOptions, generation: unknown): void {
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
  }

  private scheduleReconnect(target: Target, attempt: number): void {
    if (this.target !== target || attempt >= RECONNECT_DELAYS.length) return;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.target !== target || this.socket) return;
      this.connect(target).catch(() => this.scheduleReconnect(target, attempt + 1));
    }, RECONNECT_DELAYS[attempt]!);
    unrefTimer(this.reconnectTimer);
  }

  private forgetSession(): void {
    this.currentGeneration = null;
    this.binaryScreenshot = false;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
