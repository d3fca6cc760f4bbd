import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { RendererProtocol, serveDesktopRequest } from "../../../src/main/scheme/protocol.js";
import { tempDir } from "../../helpers/temp.js";

const noPreview = {
  serveHtmlPreview: async () => new Response("relay", { status: 299 }),
};

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/** A bundle folder, and beside it a folder whose name starts with the bundle's name. */
function bundle(t: Parameters<typeof tempDir>[0]): string {
  const base = tempDir(t);
  const root = join(base, "renderer");
  write(join(root, "index.html"), "<html>index</html>");
  write(join(root, "assets", "app.js"), "console.log(1)");
  write(join(root, "assets", "STYLE.CSS"), "body{}");
  write(join(root, "assets", "logo.PNG"), "png");
  write(join(root, "data", "blob.xyz"), "xyz");
  write(join(root, ".well-known", "ignored"), "x");
  mkdirSync(join(root, "docs"));
  write(join(base, "renderer-private", "secret.txt"), "secret");
  write(join(base, "secret.txt"), "secret");
  return root;
}

async function answer(response: Response): Promise<{ status: number; type: string | null; body: string }> {
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
}

describe("serving the app scheme", () => {
  it("answers each kind of path as the web UI expects", async (t) => {
    const root = bundle(t);
    const sibling = `${basename(root)}-private`;
    const cases: { path: string; status: number; type?: string; body?: string }[] = [
      { path: "/", status: 200, type: "text/html; charset=utf-8", body: "<html>index</html>" },
      { path: "/?view=quick-launcher&mode=search", status: 200, body: "<html>index</html>" },
      { path: "/todos/42", status: 200, type: "text/html; charset=utf-8", body: "<html>index</html>" },
      { path: "/docs", status: 200, body: "<html>index</html>" },
      { path: "/.well-known", status: 200, body: "<html>index</html>" },
      { path: "/assets/app.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log(1)" },
      { path: "/assets/STYLE.CSS", status: 200, type: "text/css; charset=utf-8" },
      { path: "/assets/logo.PNG", status: 200, type: "image/png" },
      { path: "/data/blob.xyz", status: 200, type: "application/octet-stream", body: "xyz" },
      { path: "/assets/%61pp.js", status: 200, body: "console.log(1)" },
      { path: "/assets/missing.js", status: 404, body: "not found" },
      { path: "/docs/", status: 404, body: "not found" },
      { path: "/todos/", status: 404, body: "not found" },
      { path: "/..%2Fsecret.txt", status: 403, body: "forbidden" },
      { path: "/assets/..%2F..%2F..%2Fsecret.txt", status: 403, body: "forbidden" },
      // The sibling's path begins with the root's text: only a separator after the root tells them apart.
      { path: `/..%2F${sibling}%2Fsecret.txt`, status: 403, body: "forbidden" },
      { path: "/%2e%2e%2fsecret.txt", status: 403, body: "forbidden" },
      { path: "/assets/app.js%", status: 500, body: "failed to load" },
      { path: "/%E0%A4%A", status: 500, body: "failed to load" },
      { path: "/assets/%00.js", status: 500, body: "failed to load" },
    ];
    t.mock.method(console, "error", () => {});
    for (const c of cases) {
      const got = await answer(
        await serveDesktopRequest(new Request(`pelliwen://app${c.path}`), root, noPreview),
      );
      assert.equal(got.status, c.status, c.path);
      if (c.type !== undefined) assert.equal(got.type, c.type, c.path);
      if (c.body !== undefined) assert.equal(got.body, c.body, c.path);
    }
  });

  it("answers 500 without a root and hands preview paths to the relay", async (t) => {
    t.mock.method(console, "error", () => {});
    const none = await answer(
      await serveDesktopRequest(new Request("pelliwen://app/"), undefined, noPreview),
    );
    assert.deepEqual([none.status, none.body], [500, "renderer root unavailable"]);
    const relayed = await serveDesktopRequest(
      new Request("pelliwen://app/__preview/x/y"),
      undefined,
      noPreview,
    );
    assert.equal(relayed.status, 299);
  });

  it("reads the file again for every request", async (t) => {
    const root = bundle(t);
    const url = "pelliwen://app/assets/app.js";
    assert.equal(
      await (await serveDesktopRequest(new Request(url), root, noPreview)).text(),
      "console.log(1)",
    );
    writeFileSync(join(root, "assets", "app.js"), "console.log(2)");
    assert.equal(
      await (await serveDesktopRequest(new Request(url), root, noPreview)).text(),
      "console.log(2)",
    );
  });
});

describe("choosing the web UI root", () => {
  function layout(t: Parameters<typeof tempDir>[0]) {
    const base = tempDir(t);
    const paths = {
      hot: join(base, "userData", "renderer-cache", "2.0.0"),
      packaged: join(base, "app", "resources", "renderer"),
      beside: join(base, "brindel", "dist"),
      inside: join(base, "app", "brindel", "dist"),
    };
    const mainScriptDir = join(base, "app", "dist", "main");
    return { base, paths, mainScriptDir, resourcesPath: join(base, "app", "resources") };
  }

  it("takes the first candidate that holds an index.html", (t) => {
    type Candidate = keyof ReturnType<typeof layout>["paths"];
    const cases: { present: Candidate[]; hotOn: boolean; expected?: Candidate }[] = [
      { present: ["hot", "packaged", "beside", "inside"], hotOn: true, expected: "hot" },
      { present: ["hot", "packaged"], hotOn: false, expected: "packaged" },
      { present: ["packaged", "beside"], hotOn: true, expected: "packaged" },
      { present: ["beside", "inside"], hotOn: true, expected: "beside" },
      { present: ["inside"], hotOn: true, expected: "inside" },
      { present: [], hotOn: true },
    ];
    for (const c of cases) {
      const { paths, mainScriptDir, resourcesPath } = layout(t);
      for (const name of c.present) write(join(paths[name], "index.html"), name);
      const protocol = new RendererProtocol(new HeadlessShell({ autoReady: false }).protocol, noPreview, {
        resourcesPath,
        mainScriptDir,
        activeHotRoot: () => (c.hotOn ? paths.hot : undefined),
      });
      assert.equal(protocol.resolveRendererRoot(), c.expected && paths[c.expected], JSON.stringify(c));
    }
  });

  it("skips a candidate whose test fails and a folder named index.html", (t) => {
    const { paths, mainScriptDir, resourcesPath } = layout(t);
    mkdirSync(join(paths.packaged, "index.html"), { recursive: true });
    write(join(paths.inside, "index.html"), "inside");
    const protocol = new RendererProtocol(new HeadlessShell({ autoReady: false }).protocol, noPreview, {
      resourcesPath,
      mainScriptDir,
      activeHotRoot: () => {
        throw new Error("pointer unreadable");
      },
    });
    assert.equal(protocol.resolveRendererRoot(), paths.inside);
  });

  it("installs the handler once, switches roots on later installs, and rebinds only to a found root", async (t) => {
    const { paths, mainScriptDir, resourcesPath } = layout(t);
    write(join(paths.hot, "index.html"), "hot");
    write(join(paths.packaged, "index.html"), "packaged");
    let hotActive = true;
    const shell = new HeadlessShell({ autoReady: false });
    shell.app.fireReady();
    const protocol = new RendererProtocol(shell.protocol, noPreview, {
      resourcesPath,
      mainScriptDir,
      activeHotRoot: () => (hotActive ? paths.hot : undefined),
    });
    const fetchIndex = async () => (await shell.protocol.fetch("pelliwen://app/")).text();

    // No window has loaded yet: the scheme has no handler.
    await assert.rejects(fetchIndex(), TypeError);
    assert.equal(protocol.getActiveRendererRoot(), undefined);

    protocol.installRendererProtocol(`${paths.hot}/./`);
    assert.equal(protocol.getActiveRendererRoot(), paths.hot);
    assert.equal(await fetchIndex(), "hot");

    // A rollback removed the hot bundle: the packaged copy is served from now on.
    hotActive = false;
    assert.equal(protocol.rebindRendererProtocolRoot(), true);
    assert.equal(await fetchIndex(), "packaged");

    // Nothing found any more: the served root stays.
    rmSync(join(paths.packaged, "index.html"));
    assert.equal(protocol.rebindRendererProtocolRoot(), false);
    assert.equal(protocol.getActiveRendererRoot(), paths.packaged);
    assert.equal(shell.callNames().filter((name) => name === "protocol.handle").length, 1);
  });
});
