import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { probeServer } from "../../../src/services/probe/server-probe.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { startRealHost, type RealHost } from "../../helpers/real-host.js";
import { suiteScope, tempDir } from "../../helpers/temp.js";

interface Seen {
  url: string;
  cacheControl: string | undefined;
}

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", cacheControl: request.headers["cache-control"] });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the server probe through the host", () => {
  const suite = suiteScope();
  let host: RealHost;
  before(async () => {
    host = await startRealHost(suite.scope, {
      env: { PATH: process.env.PATH, HOME: tempDir(suite.scope) },
    });
  });
  after(() => suite.run());
  const probe = (url: unknown) => host.data<Record<string, unknown>>("server:probe", url);

  it("asks <base>/live past any cache, follows redirects, and tells the status", async (t) => {
    const server = await serve((request, response) => {
      if (request.url === "/live") response.writeHead(302, { location: "/ready" }).end();
      else response.writeHead(204).end();
    });
    const failing = await serve((_request, response) => response.writeHead(503).end("down"));
    t.after(() => Promise.all([server.close(), failing.close()]));

    const ok = await probe(`  ${server.base}/// `);
    assert.deepEqual([ok.ok, ok.status, ok.error], [true, 204, undefined]);
    assert.equal(typeof ok.latencyMs, "number");
    assert.deepEqual(
      server.seen.map((request) => request.url),
      ["/live", "/ready"],
    );
    assert.equal(server.seen[0]?.cacheControl, "no-cache");

    const down = await probe(failing.base);
    assert.deepEqual([down.ok, down.status, down.error], [false, 503, "服务响应异常 (HTTP 503)"]);
  });

  it("refuses what is no http(s) address without a request, and names the cause of a refused connection", async () => {
    for (const url of ["127.0.0.1:8080", "HTTP://127.0.0.1", "http://x", "ftp://127.0.0.1", "", 42]) {
      assert.deepEqual(
        await probe(url),
        { ok: false, latencyMs: 0, error: "地址无效：仅支持 http(s) 地址" },
        String(url),
      );
    }
    const closed = await serve(() => undefined);
    await closed.close();
    const refused = await probe(closed.base);
    assert.equal(refused.error, `无法连接：connect ECONNREFUSED 127.0.0.1:${closed.port}`);
    assert.equal(refused.status, undefined);
  });
});

describe("the server probe's time-out", () => {
  it("aborts a server that never answers after five seconds and clears its timer when answered", async (t) => {
    const silent = await serve(() => undefined);
    const quick = await serve((_request, response) => response.writeHead(200).end("ok"));
    t.after(() => Promise.all([silent.close(), quick.close()]));
    const clock = new ManualClock();
    const probing = probeServer(silent.base, { clock });
    while (silent.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(5000);
    assert.deepEqual(await probing, { ok: false, latencyMs: 5000, error: "连接超时（5 秒无响应）" });

    const answered = await probeServer(quick.base, { clock });
    assert.deepEqual(answered, { ok: true, status: 200, latencyMs: 0 });
    assert.deepEqual(clock.pendingDelays(), []);
  });
});
