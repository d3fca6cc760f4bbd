import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  desktopBindingOrigins,
  startDesktopLocalEndpoint,
  type DesktopLocalEndpointHandle,
  type DesktopLocalEndpointOptions,
} from "../../../src/main/endpoint/desktop-local-endpoint.js";
import { send } from "../../helpers/http.js";
import { until } from "../../helpers/until.js";

const ORIGIN = "https://app.pelliwen.com";
const DEVICE = "device-1234";

describe("the loopback binding endpoint over real HTTP", () => {
  let endpoint: DesktopLocalEndpointHandle;
  let live = true;
  const binds: unknown[] = [];

  before(async () => {
    endpoint = await startDesktopLocalEndpoint({
      deviceId: DEVICE,
      origins: desktopBindingOrigins(
        "https://tenant.example.com:8443/path",
        " https://extra.test , ,https://slash.test/",
      ),
      appVersion: "1.2.3",
      onBindRequest: (bind) => {
        binds.push(bind);
        return live;
      },
    });
  });
  after(() => endpoint.close());

  const authed = (extra: Record<string, string> = {}): Record<string, string> => ({
    Host: `127.0.0.1:${endpoint.port}`,
    Origin: ORIGIN,
    Authorization: `Bearer ${endpoint.token}`,
    ...extra,
  });

  it("makes a 48-character token and answers presence with the cross-origin headers", async () => {
    assert.match(endpoint.token, /^[0-9a-f]{48}$/);
    const answer = await send(endpoint.port, { path: "/v1/presence?x=1", headers: authed() });
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body), { device_id: DEVICE, app_version: "1.2.3", protocol: 1 });
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(answer.headers["access-control-allow-origin"], ORIGIN);
    assert.equal(answer.headers.vary, "Origin");
    assert.equal(answer.headers["cache-control"], "no-store");
  });

  it("refuses origins, hosts and tokens in that order", async () => {
    const port = (): number => endpoint.port;
    const cases: [label: string, headers: Record<string, string>, status: number, code: string][] = [
      [
        "no Origin, as a command-line client",
        { Host: `127.0.0.1:${port()}`, Authorization: `Bearer ${endpoint.token}` },
        403,
        "forbidden_origin",
      ],
      ["an unlisted origin", authed({ Origin: "https://evil.test" }), 403, "forbidden_origin"],
      [
        "a browser origin listed only with a trailing slash",
        authed({ Origin: "https://slash.test" }),
        403,
        "forbidden_origin",
      ],
      ["the IPv6 loopback host", authed({ Host: `[::1]:${port()}` }), 403, "forbidden_origin"],
      ["another host name", authed({ Host: `example.com:${port()}` }), 403, "forbidden_origin"],
      ["another port", authed({ Host: `127.0.0.1:${port() + 1}` }), 403, "forbidden_origin"],
      [
        "a lower-case scheme word",
        authed({ Authorization: `bearer ${endpoint.token}` }),
        401,
        "invalid_token",
      ],
      [
        "one character changed",
        authed({
          Authorization: `Bearer ${endpoint.token.slice(0, -1)}${endpoint.token.endsWith("0") ? "1" : "0"}`,
        }),
        401,
        "invalid_token",
      ],
      ["one character more", authed({ Authorization: `Bearer ${endpoint.token}0` }), 401, "invalid_token"],
      ["no token", authed({ Authorization: "Bearer " }), 401, "invalid_token"],
    ];
    for (const [label, headers, status, code] of cases) {
      const answer = await send(endpoint.port, { path: "/v1/presence", headers });
      assert.equal(answer.status, status, label);
      assert.deepEqual(JSON.parse(answer.body), { error: code }, label);
      assert.equal(answer.headers["access-control-allow-origin"], status === 403 ? undefined : ORIGIN, label);
    }
  });

  it("lets every loopback origin, localhost, the server's origin and the extra origins through", async () => {
    for (const origin of [
      "http://localhost:3999",
      "https://127.0.0.1:1",
      "http://[::1]:8080",
      "https://tenant.example.com:8443",
      "https://extra.test",
      "http://127.0.0.1:8012",
    ]) {
      const answer = await send(endpoint.port, { path: "/v1/presence", headers: authed({ Origin: origin }) });
      assert.equal(answer.status, 200, origin);
    }
    const viaLocalhost = await send(endpoint.port, {
      path: "/v1/presence",
      headers: authed({ Host: `LOCALHOST:${endpoint.port}` }),
    });
    assert.equal(viaLocalhost.status, 200);
  });

  it("answers preflights under a loopback host without looking at the token", async () => {
    const allowed = await send(endpoint.port, {
      method: "OPTIONS",
      path: "/anything",
      headers: {
        Origin: ORIGIN,
        Host: `localhost:${endpoint.port}`,
        "Access-Control-Request-Private-Network": "TRUE",
      },
    });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.body, "");
    assert.equal(allowed.headers["access-control-allow-origin"], ORIGIN);
    assert.equal(allowed.headers.vary, "Origin");
    assert.equal(allowed.headers["access-control-allow-methods"], "GET, POST, OPTIONS");
    assert.equal(allowed.headers["access-control-allow-headers"], "Authorization, Content-Type");
    assert.equal(allowed.headers["access-control-max-age"], "600");
    assert.equal(allowed.headers["access-control-allow-private-network"], "true");

    const plain = await send(endpoint.port, { method: "OPTIONS", headers: { Origin: ORIGIN } });
    assert.equal(plain.headers["access-control-allow-private-network"], undefined);

    // A page that rebound its own name to 127.0.0.1 sends an allowed Origin under a foreign Host.
    const foreign: Record<string, string>[] = [
      { Origin: "https://evil.test" },
      { Origin: ORIGIN, Host: "evil.test" },
      { Origin: ORIGIN, Host: `evil.test:${endpoint.port}` },
      { Origin: "http://localhost:1", Host: `[::1]:${endpoint.port}` },
    ];
    for (const headers of foreign) {
      const refused = await send(endpoint.port, { method: "OPTIONS", headers });
      const label = JSON.stringify(headers);
      assert.equal(refused.status, 403, label);
      assert.equal(refused.body, "", label);
      assert.equal(refused.headers["access-control-allow-origin"], undefined, label);
      assert.equal(refused.headers["access-control-allow-methods"], undefined, label);
    }
  });

  it("hands valid binds to the page and checks their bodies", async () => {
    const id64 = "a.b_c:d-".repeat(8);
    const cases: [label: string, body: string | Buffer, status: number, answer: unknown][] = [
      ["an empty body", "", 400, { error: "invalid_browser_device_id" }],
      [
        "a 7-character id",
        JSON.stringify({ browser_device_id: "abcdefg" }),
        400,
        { error: "invalid_browser_device_id" },
      ],
      [
        "a 65-character id",
        JSON.stringify({ browser_device_id: `${id64}x` }),
        400,
        { error: "invalid_browser_device_id" },
      ],
      [
        "a disallowed character",
        JSON.stringify({ browser_device_id: "abcdefgh/" }),
        400,
        { error: "invalid_browser_device_id" },
      ],
      ["an array", "[1]", 400, { error: "invalid_browser_device_id" }],
      ["null", "null", 400, { error: "invalid_browser_device_id" }],
      ["malformed JSON", "{", 400, { error: "invalid_json" }],
      ["over 8 KiB", Buffer.alloc(8193, 0x20), 400, { error: "body_too_large" }],
      [
        "a 64-character id",
        JSON.stringify({ browser_device_id: id64 }),
        202,
        { status: "pending", device_id: DEVICE },
      ],
      [
        "a number turned into text",
        JSON.stringify({ browser_device_id: 1234567890 }),
        202,
        { status: "pending", device_id: DEVICE },
      ],
      [
        "an id with spaces around it",
        JSON.stringify({ browser_device_id: "  browser-1  " }),
        202,
        { status: "pending", device_id: DEVICE },
      ],
    ];
    binds.length = 0;
    for (const [label, body, status, expected] of cases) {
      const answer = await send(endpoint.port, {
        method: "POST",
        path: "/v1/bind",
        headers: authed({ "Content-Type": "application/json" }),
        body,
      });
      assert.equal(answer.status, status, label);
      assert.deepEqual(JSON.parse(answer.body), expected, label);
      assert.equal(answer.headers["cache-control"], status === 202 ? undefined : "no-store", label);
      assert.equal(answer.headers["access-control-allow-origin"], ORIGIN, label);
    }
    assert.deepEqual(binds, [
      { browserDeviceId: id64, deviceId: DEVICE },
      { browserDeviceId: "1234567890", deviceId: DEVICE },
      { browserDeviceId: "browser-1", deviceId: DEVICE },
    ]);
  });

  it("answers 503 when no page took the bind", async () => {
    live = false;
    try {
      const answer = await send(endpoint.port, {
        method: "POST",
        path: "/v1/bind",
        headers: authed(),
        body: JSON.stringify({ browser_device_id: "browser-1" }),
      });
      assert.equal(answer.status, 503);
      assert.deepEqual(JSON.parse(answer.body), { error: "desktop_renderer_unavailable" });
    } finally {
      live = true;
    }
  });

  it("answers 404 for other methods and paths, after the other tests", async () => {
    for (const [method, path] of [
      ["GET", "/v1/bind"],
      ["POST", "/v1/presence"],
      ["GET", "/v1/presence/"],
      ["DELETE", "/v1/presence"],
    ] as const) {
      const answer = await send(endpoint.port, { method, path, headers: authed() });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.deepEqual(JSON.parse(answer.body), { error: "not_found" });
    }
    const unauthenticated = await send(endpoint.port, {
      path: "/nowhere",
      headers: authed({ Authorization: "" }),
    });
    assert.equal(unauthenticated.status, 401);
  });
});

describe("the endpoint's allowed origins and life", () => {
  it("lists the deployment's origins, the server's and the extra ones once each, in order", () => {
    assert.deepEqual(desktopBindingOrigins("HTTPS://App.Pelliwen.com:443/x", "http://a.test,http://a.test"), [
      "https://app.pelliwen.com",
      "https://eu.pelliwen.com",
      "https://ap.pelliwen.com",
      "http://staging.pelliwen.com",
      "http://localhost:8012",
      "http://127.0.0.1:8012",
      "http://a.test",
    ]);
    assert.equal(desktopBindingOrigins("not a url").length, 6);
  });

  it("gives null as the version when none was given, a new token each start, and closes twice", async () => {
    const first = await startDesktopLocalEndpoint({
      deviceId: DEVICE,
      origins: [],
      onBindRequest: () => true,
    });
    const second = await startDesktopLocalEndpoint({
      deviceId: DEVICE,
      origins: [],
      onBindRequest: () => true,
    });
    try {
      assert.notEqual(first.token, second.token);
      assert.notEqual(first.port, second.port);
      const answer = await send(first.port, {
        path: "/v1/presence",
        headers: {
          Host: `localhost:${first.port}`,
          Origin: "http://localhost:1",
          Authorization: `Bearer ${first.token}`,
        },
      });
      assert.equal(JSON.parse(answer.body).app_version, null);
    } finally {
      await first.close();
      await first.close();
      await second.close();
    }
    await assert.rejects(send(first.port, { path: "/v1/presence" }));
  });
});

/** A raw connection to the endpoint that writes `text` (nothing when empty) and records what comes back. */
function rawConnection(
  port: number,
  text: string,
): Promise<{ socket: Socket; received(): string; closed(): boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    let closed = false;
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    socket.on("close", () => (closed = true));
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      if (text) socket.write(text);
      resolve({ socket, received: () => received, closed: () => closed });
    });
    socket.once("error", reject);
  });
}

describe("the endpoint's connections", () => {
  const start = (limits: DesktopLocalEndpointOptions["limits"]) =>
    startDesktopLocalEndpoint({ deviceId: DEVICE, origins: [], onBindRequest: () => true, limits });

  it("closes connections that go quiet before their request is whole", async (t) => {
    const endpoint = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 200 });
    t.after(() => endpoint.close());
    const host = `Host: 127.0.0.1:${endpoint.port}\r\n`;
    const authed = `${host}Origin: http://localhost:1\r\nAuthorization: Bearer ${endpoint.token}\r\n`;
    const held = await Promise.all(
      [
        // connected, and never a byte
        "",
        // the request line and part of the headers
        `GET /v1/presence HTTP/1.1\r\n${host}`,
        // whole headers, a tenth of the body they announce
        `POST /v1/bind HTTP/1.1\r\n${authed}Content-Length: 100\r\n\r\n{"browser`,
      ].map((text) => rawConnection(endpoint.port, text)),
    );
    await until(() => held.every((connection) => connection.closed()), "the quiet connections to be closed");
    for (const connection of held) assert.doesNotMatch(connection.received(), /^HTTP\/1\.1 2/);
  });

  it("refuses a connection over the cap at once, and takes one again when another has gone", async (t) => {
    const endpoint = await start({ maxConnections: 2 });
    t.after(() => endpoint.close());
    const held = [await rawConnection(endpoint.port, ""), await rawConnection(endpoint.port, "")];
    const extra = await rawConnection(endpoint.port, "");
    await until(() => extra.closed(), "the connection over the cap to be closed");
    assert.equal(extra.received(), "");
    assert.deepEqual(
      held.map((connection) => connection.closed()),
      [false, false],
    );
    held[0]!.socket.destroy();
    await until(() => held[0]!.closed(), "the first to go");
    const answer = await send(endpoint.port, {
      path: "/v1/presence",
      headers: { Origin: "http://localhost:1", Authorization: `Bearer ${endpoint.token}` },
    });
    assert.equal(answer.status, 200);
    held[1]!.socket.destroy();
  });
});
