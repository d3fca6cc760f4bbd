// The loopback binding endpoint: lets the platform's web UI, open in an ordinary browser on this computer,
// learn that the desktop app runs here and ask to be bound to it. Reachable only from allowed origins, under
// loopback host names, with a bearer token made at every start.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PLATFORM_WEB_ORIGINS } from "../../common/desktop-config.js";

export const MAX_BODY_BYTES = 8192;
export const BROWSER_DEVICE_ID = /^[A-Za-z0-9._:-]{8,64}$/;
export const PREFLIGHT_MAX_AGE_SECONDS = 600;
export const BIND_ORIGINS_ENV = "PELLIWEN_DESKTOP_BIND_ORIGINS";
export const DEV_BIND_ORIGINS = ["http://localhost:8012", "http://127.0.0.1:8012"] as const;
export const ENDPOINT_PROTOCOL = 1;

/**
 * How long and how many connections the endpoint holds. Its callers are browser pages on this computer that
 * send one small request at a time, so a connection that is slow to say what it wants, or one of too many,
 * is some local process holding the main process's sockets.
 */
export interface DesktopLocalEndpointLimits {
  /** Until the request line and headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A connection with nothing in flight, between requests. */
  idleTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_ENDPOINT_LIMITS: Readonly<DesktopLocalEndpointLimits> = Object.freeze({
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  maxConnections: 32,
});

export type DesktopEndpointErrorCode =
  | "forbidden_origin"
  | "invalid_token"
  | "invalid_browser_device_id"
  | "desktop_renderer_unavailable"
  | "body_too_large"
  | "invalid_json"
  | "not_found";

export interface DesktopLocalEndpointOptions {
  deviceId: string;
  origins: readonly string[];
  appVersion?: string;
  /** True when the request was handed to the desktop app's own page. */
  onBindRequest(request: { browserDeviceId: string; deviceId: string }): boolean;
  limits?: Partial<DesktopLocalEndpointLimits>;
}

export interface DesktopLocalEndpointHandle {
  readonly port: number;
  readonly token: string;
  readonly deviceId: string;
  close(): Promise<void>;
}

/** The allowed browser origins, in order and without duplicates. */
export function desktopBindingOrigins(serverUrl: string, extraOrigins = ""): string[] {
  const origins: string[] = [
    PLATFORM_WEB_ORIGINS.production,
    ...PLATFORM_WEB_ORIGINS.regional,
    PLATFORM_WEB_ORIGINS.staging,
    ...DEV_BIND_ORIGINS,
  ];
  try {
    const url = new URL(serverUrl);
    // A browser writes an origin with a lower-case host and without the default port, as `host` gives it.
    if (url.protocol === "http:" || url.protocol === "https:") origins.push(`${url.protocol}//${url.host}`);
  } catch {
    // An unparsable server URL adds nothing.
  }
  for (const entry of extraOrigins.split(",")) {
    const trimmed = entry.trim();
    if (trimmed) origins.push(trimmed);
  }
  return [...new Set(origins)];
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function tokenMatches(authorization: string | undefined, token: string): boolean {
  if (!authorization?.startsWith("Bearer ")) return false;
  const given = authorization.slice("Bearer ".length).trim();
  if (given === "" || given.length !== token.length) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

type BodyResult = { ok: true; value: unknown } | { ok: false; code: "body_too_large" | "invalid_json" };

function readJsonBody(request: IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: BodyResult): void => {
      if (done) return;
      done = true;
      resolve(result);
    };
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish({ ok: false, code: "body_too_large" });
        // Nothing more is read; the answer goes out and the connection closes behind it.
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    request.on("error", () => finish({ ok: false, code: "invalid_json" }));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (text === "") return finish({ ok: true, value: {} });
      try {
        finish({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        finish({ ok: false, code: "invalid_json" });
      }
    });
  });
}

function browserDeviceIdOf(body: unknown): string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "";
  const value = (body as Record<string, unknown>).browser_device_id;
  if (value === undefined) return "";
  try {
    return String(value).trim();
  } catch {
    return "";
  }
}

const STATUS: Record<DesktopEndpointErrorCode, number> = {
  forbidden_origin: 403,
  invalid_token: 401,
  invalid_browser_device_id: 400,
  desktop_renderer_unavailable: 503,
  body_too_large: 400,
  invalid_json: 400,
  not_found: 404,
};

export function startDesktopLocalEndpoint(
  options: DesktopLocalEndpointOptions,
): Promise<DesktopLocalEndpointHandle> {
  const token = randomBytes(24).toString("hex");
  const listed = new Set(options.origins);
  let port = 0;

  const allowedOrigin = (request: IncomingMessage): string | undefined => {
    const origin = header(request, "origin");
    if (origin === undefined) return undefined;
    return isLoopbackOrigin(origin) || listed.has(origin) ? origin : undefined;
  };

  const json = (
    response: ServerResponse,
    status: number,
    body: unknown,
    origin: string | undefined,
    cache = true,
  ): void => {
    const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    if (origin !== undefined) {
      headers["Access-Control-Allow-Origin"] = origin;
      headers.Vary = "Origin";
    }
    if (cache) headers["Cache-Control"] = "no-store";
    response.writeHead(status, headers);
    response.end(JSON.stringify(body));
  };
  const fail = (response: ServerResponse, code: DesktopEndpointErrorCode, origin?: string): void =>
    json(response, STATUS[code], { error: code }, origin);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = allowedOrigin(request);
    const host = header(request, "host")?.toLowerCase();
    // A page of another site reaches 127.0.0.1 under its own name by rebinding that name; the Host header
    // gives it away, and a preflight must not tell such a page yes either.
    const loopbackHost = host === `127.0.0.1:${port}` || host === `localhost:${port}`;
    if (request.method === "OPTIONS") {
      if (origin === undefined || !loopbackHost) {
        response.writeHead(403);
        response.end();
        return;
      }
      const headers: Record<string, string> = {
        "Access-Control-Allow-Origin": origin,
        Vary: "Origin",
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_SECONDS),
      };
      if (header(request, "access-control-request-private-network")?.toLowerCase() === "true")
        headers["Access-Control-Allow-Private-Network"] = "true";
      response.writeHead(204, headers);
      response.end();
      return;
    }
    if (origin === undefined || !loopbackHost) {
      fail(response, "forbidden_origin");
      return;
    }
    if (!tokenMatches(header(request, "authorization"), token)) {
      fail(response, "invalid_token", origin);
      return;
    }
    const path = (request.url ?? "").split("?")[0];
    if (request.method === "GET" && path === "/v1/presence") {
      json(
        response,
        200,
        { device_id: options.deviceId, app_version: options.appVersion ?? null, protocol: ENDPOINT_PROTOCOL },
        origin,
      );
      return;
    }
    if (request.method === "POST" && path === "/v1/bind") {
      const body = await readJsonBody(request);
      if (!body.ok) {
        if (body.code === "body_too_large") response.setHeader("Connection", "close");
        fail(response, body.code, origin);
        return;
      }
      const browserDeviceId = browserDeviceIdOf(body.value);
      if (!BROWSER_DEVICE_ID.test(browserDeviceId)) {
        fail(response, "invalid_browser_device_id", origin);
        return;
      }
      if (!options.onBindRequest({ browserDeviceId, deviceId: options.deviceId })) {
        fail(response, "desktop_renderer_unavailable", origin);
        return;
      }
      json(response, 202, { status: "pending", device_id: options.deviceId }, origin, false);
      return;
    }
    fail(response, "not_found", origin);
  };

  const limits = { ...DEFAULT_ENDPOINT_LIMITS, ...options.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      keepAliveTimeout: limits.idleTimeoutMs,
      // The time-outs above are only as sharp as the sweep that enforces them (30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (request, response) => {
      handle(request, response).catch(() => {
        // The endpoint never answers with a failure's details.
        if (!response.headersSent) fail(response, "invalid_json");
        else response.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  // A connection that goes silent mid-request or mid-answer is closed as well.
  server.setTimeout(Math.max(limits.requestTimeoutMs, limits.idleTimeoutMs));

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address() as AddressInfo | string | null;
      if (!address || typeof address === "string" || !address.port) {
        server.close();
        reject(new Error("desktop local endpoint did not bind"));
        return;
      }
      port = address.port;
      // The endpoint serves the app while it runs; it is no reason on its own to keep the process alive.
      server.unref();
      let closed = false;
      resolve({
        port,
        token,
        deviceId: options.deviceId,
        close: () => {
          if (closed) return Promise.resolve();
          closed = true;
          return new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
        },
      });
    });
  });
}
