import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it, type TestContext } from "node:test";
import {
  SERVER_CALLS,
  WORKER_TOKEN_HEADER,
  artifactDownloadUrl,
  authorizeLocalProjectBindingUrl,
  browserTransferCancelUrl,
  browserTransferContentUrl,
  liveProbeUrl,
  localExecutorSocketUrl,
  localWorkerProjectsUrl,
  readCreatedLocalProject,
  readPublishedTransfer,
  readReleaseInfo,
  releaseFeedUrl,
  serverRequest,
} from "../../../src/services/server/server-contract.js";

interface Hit {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

async function serve(
  t: TestContext,
  answer: (url: string) => { status: number; headers?: Record<string, string>; body?: string },
): Promise<{ origin: string; hits: Hit[] }> {
  const hits: Hit[] = [];
  const server: Server = createServer((request, response) => {
    hits.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    const { status, headers, body } = answer(request.url ?? "");
    response.writeHead(status, headers);
    response.end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe("server addresses", () => {
  it("drop trailing slashes and keep ids to one path segment", () => {
    const base = " https://app.pelliwen.com/// ";
    assert.equal(localWorkerProjectsUrl(base), "https://app.pelliwen.com/api/v1/local-workers/projects");
    assert.equal(
      authorizeLocalProjectBindingUrl(base, 42),
      "https://app.pelliwen.com/api/v1/local-workers/projects/42/authorize",
    );
    assert.equal(
      authorizeLocalProjectBindingUrl(base, "../../admin?x=1"),
      "https://app.pelliwen.com/api/v1/local-workers/projects/..%2F..%2Fadmin%3Fx%3D1/authorize",
    );
    // the URL parser resolves these away, encoded or not: they would name another endpoint
    for (const id of ["", ".", ".."]) {
      assert.throws(() => authorizeLocalProjectBindingUrl(base, id), {
        message: "Invalid server resource id",
      });
      assert.throws(() => browserTransferContentUrl(base, id), { message: "Invalid server resource id" });
      assert.throws(() => browserTransferCancelUrl(base, id), { message: "Invalid server resource id" });
    }
    assert.equal(
      new URL(authorizeLocalProjectBindingUrl(base, "...")).pathname,
      "/api/v1/local-workers/projects/.../authorize",
    );
    assert.equal(liveProbeUrl("http://10.0.0.2:8011/"), "http://10.0.0.2:8011/live");
    assert.equal(
      browserTransferContentUrl(base, "g/1"),
      "https://app.pelliwen.com/api/v1/local-executors/browser/transfers/g%2F1/content",
    );
    assert.equal(
      browserTransferCancelUrl(base, "g1"),
      "https://app.pelliwen.com/api/v1/local-executors/browser/transfers/g1/cancel",
    );
  });

  it("build the release feed query and the artifact address", () => {
    assert.equal(
      releaseFeedUrl("https://app.pelliwen.com/", {
        product: "desktop-web",
        platform: "web",
        channel: "beta&x=1",
      }),
      "https://app.pelliwen.com/api/v1/releases/latest?product=desktop-web&platform=web&channel=beta%26x%3D1",
    );
    const feed = "https://app.pelliwen.com/";
    assert.equal(artifactDownloadUrl(feed, "/files/a.zip"), "https://app.pelliwen.com/files/a.zip");
    assert.equal(artifactDownloadUrl(feed, "//cdn.other/a.zip"), "https://app.pelliwen.com//cdn.other/a.zip");
    assert.equal(artifactDownloadUrl(feed, "https://cdn.example/a.zip"), "https://cdn.example/a.zip");
    for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "a.zip"]) {
      assert.throws(() => artifactDownloadUrl(feed, bad), { message: "Invalid release download URL" }, bad);
    }
  });

  it("speak ws to an http server and wss to an https one", () => {
    assert.equal(
      localExecutorSocketUrl("https://app.pelliwen.com/"),
      "wss://app.pelliwen.com/ws/local-executor",
    );
    assert.equal(localExecutorSocketUrl("http://127.0.0.1:8011"), "ws://127.0.0.1:8011/ws/local-executor");
    assert.throws(() => localExecutorSocketUrl("ftp://x"), { message: "Invalid server URL" });
  });
});

describe("server messages", () => {
  it("read a created project from data or from the top level", () => {
    const project = { id: 7, name: "Notes", settings: '{"internal_kind":"default_local_workspace"}' };
    const binding = { id: "b-1", remote_authorized: false };
    const expected = { project, binding };
    assert.deepEqual(readCreatedLocalProject({ data: { project, binding } }), expected);
    assert.deepEqual(readCreatedLocalProject({ project, binding }), expected);
    for (const bad of [
      null,
      [],
      { data: { project } },
      { project: { name: "x" }, binding },
      { project, binding: {} },
    ]) {
      assert.equal(readCreatedLocalProject(bad), null, JSON.stringify(bad));
    }
  });

  it("read a release from data and a published transfer's id", () => {
    const release = { version: "1.2.3", download_url: "/d/app.zip", checksum: "ab".repeat(32) };
    assert.deepEqual(readReleaseInfo({ data: { ...release, notes: "n" } }), release);
    assert.equal(readReleaseInfo(release), null, "the fields live inside data");
    assert.equal(readReleaseInfo({ data: { ...release, checksum: 5 } }), null);
    assert.deepEqual(readPublishedTransfer({ data: { id: "f-1", size: 3 } }), { id: "f-1" });
    assert.equal(readPublishedTransfer({ id: "f-1" }), null);
  });
});

describe("serverRequest", () => {
  it("refuses a redirect: the worker token never reaches the other origin", async (t) => {
    const elsewhere = await serve(t, () => ({ status: 200, body: "{}" }));
    const server = await serve(t, () => ({
      status: 307,
      headers: { location: `${elsewhere.origin}/steal` },
    }));
    const response = await serverRequest(localWorkerProjectsUrl(server.origin), {
      method: "POST",
      headers: { "Content-Type": "application/json", [WORKER_TOKEN_HEADER]: "pwl_secret" },
      body: "{}",
    });
    assert.equal(response.status, 307, "the caller sees the 3xx and fails on its status");
    assert.equal(response.ok, false);
    assert.equal(server.hits[0]?.headers["x-worker-token"], "pwl_secret");
    assert.deepEqual(elsewhere.hits, []);
  });

  it("follows redirects only for the credential-less probe", async (t) => {
    const server = await serve(t, (url) =>
      url === "/live" ? { status: 302, headers: { location: "/live/ok" } } : { status: 204 },
    );
    const response = await serverRequest(liveProbeUrl(server.origin), {
      method: "GET",
      followRedirects: SERVER_CALLS.reachabilityProbe.redirects === "followed",
      cache: "no-store",
    });
    assert.equal(response.status, 204);
    assert.deepEqual(
      server.hits.map((hit) => hit.url),
      ["/live", "/live/ok"],
    );
    const credentialed = Object.entries(SERVER_CALLS).filter(([, call]) => call.credentials !== "none");
    assert.ok(credentialed.every(([, call]) => call.redirects !== "followed"));
  });
});
