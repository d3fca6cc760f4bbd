import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startRealHost, type RealHost } from "../../helpers/real-host.js";
import { suiteScope, tempDir } from "../../helpers/temp.js";

function write(root: string, relative: string): void {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "");
}

describe("workspace file search through the host", () => {
  const suite = suiteScope();
  let host: RealHost;
  let base: string;
  before(async () => {
    base = tempDir(suite.scope);
    host = await startRealHost(suite.scope, { env: { PATH: process.env.PATH, HOME: base } });
  });
  after(() => suite.run());

  const search = (workspacePath: unknown, query: unknown, limit?: unknown) =>
    host.data<string[]>("files:search-workspace", { workspacePath, query, limit });

  it("matches paths in any case, folder names included, and never enters ignored or hidden folders", async () => {
    const root = join(base, "project");
    for (const file of [
      "src/App.tsx",
      "src/components/Button.tsx",
      "docs/readme.md",
      ".env",
      "node_modules/pkg/app.js",
      "dist/app.js",
      ".cache/app.js",
      ".git/config",
    ]) {
      write(root, file);
    }
    symlinkSync(join(root, "src"), join(root, "linked-src"));
    symlinkSync(join(root, "docs", "readme.md"), join(root, "app-link.md"));
    assert.deepEqual((await search(root, "  APP ")).sort(), ["src/App.tsx"]);
    assert.deepEqual((await search(root, "components")).sort(), ["src/components/Button.tsx"]);
    assert.deepEqual((await search(root, "", 100)).sort(), [
      ".env",
      "docs/readme.md",
      "src/App.tsx",
      "src/components/Button.tsx",
    ]);
    assert.deepEqual(await search(root, "", 0), []);
    assert.equal((await search(root, "")).length, 4);
    assert.equal((await search(root, "", 2)).length, 2);
    for (const workspace of ["", join(root, "src", "App.tsx"), join(base, "nope"), 42]) {
      assert.deepEqual(await search(workspace, ""), [], String(workspace));
    }
    const refused = await host.request("files:search-workspace", { workspacePath: root, query: 5 });
    assert.deepEqual([refused.success, refused.error], [false, "A search query must be a text"]);
  });

  it("finds files ten folders down but not eleven", async () => {
    const root = join(base, "deep");
    const ten = Array.from({ length: 10 }, (_, i) => `d${i + 1}`).join("/");
    write(root, `${ten}/at-ten.txt`);
    write(root, `${ten}/d11/at-eleven.txt`);
    assert.deepEqual(await search(root, "at-"), [`${ten}/at-ten.txt`]);
  });

  it("stops after 5000 entries", async () => {
    const root = join(base, "wide");
    mkdirSync(root);
    for (let i = 0; i < 6000; i += 1) writeFileSync(join(root, `file-${i}.txt`), "");
    assert.deepEqual(await search(root, "no-such-name", 20), []);
    assert.equal((await search(root, "", 10_000)).length, 5000);
  });
});
