import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { BUNDLE_ENTRIES, bundleOptions } from "../../scripts/bundle-options.mjs";
import { repoRoot } from "../helpers/dist.js";
import { tempDir } from "../helpers/temp.js";

/** The preload bundled the way the build script bundles it: a classic script with `electron` left outside. */
async function bundlePreload(outDir: string): Promise<string> {
  const outfile = join(outDir, "index.js");
  const preload = BUNDLE_ENTRIES.find((entry) => entry.outfile === "dist/page-bridge/index.js")!;
  await build(bundleOptions({ ...preload, entry: join(repoRoot, preload.entry), outfile }));
  return readFileSync(outfile, "utf8");
}

describe("page bridge preload bundle", () => {
  it("runs in a sandbox that offers only the shell's page modules and exposes the page API", async (t) => {
    const code = await bundlePreload(tempDir(t));
    const sent: unknown[][] = [];
    const listeners: [string, (...args: unknown[]) => void][] = [];
    const exposed = new Map<string, Record<string, unknown>>();
    const electron = {
      contextBridge: {
        exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.set(key, api),
      },
      ipcRenderer: {
        invoke: async (...args: unknown[]) => {
          sent.push(["invoke", ...args]);
          return "answer";
        },
        sendSync: (channel: string) =>
          channel === "pelliwen:get-app-version" ? "3.4.5" : "device-abcdefghij",
        send: (...args: unknown[]) => sent.push(["send", ...args]),
        on: (channel: string, listener: (...args: unknown[]) => void) => listeners.push([channel, listener]),
        removeListener: () => {},
      },
      webUtils: { getPathForFile: () => "/tmp/dropped.txt" },
    };
    const requested: string[] = [];
    const sandboxRequire = (name: string): unknown => {
      requested.push(name);
      if (name === "electron") return electron;
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} };
    runInNewContext(code, {
      require: sandboxRequire,
      module,
      exports: module.exports,
      process: { platform: "darwin" },
      console,
    });

    assert.deepEqual([...new Set(requested)], ["electron"]);
    const api = exposed.get("pelliwen")!;
    assert.ok(api);
    assert.equal(Object.keys(api).length, 104);
    assert.equal(api.version, "3.4.5");
    assert.equal(api.deviceId, "device-abcdefghij");
    assert.equal(api.platform, "darwin");
    assert.equal(await (api.getConfig as () => Promise<unknown>)(), "answer");
    assert.deepEqual(sent, [["invoke", "pelliwen:get-config"]]);
    assert.equal((api.getPathForFile as (file: object) => unknown)({}), "/tmp/dropped.txt");

    // The shell's messaging event stays in the bridge: the page's callback sees the payload alone.
    const heard: unknown[][] = [];
    (api.onMaximizeChanged as (callback: (...args: unknown[]) => void) => void)((...args) =>
      heard.push(args),
    );
    const [channel, listener] = listeners[0]!;
    assert.equal(channel, "pelliwen:maximize-changed");
    listener({ sender: "shell internals" }, true);
    assert.deepEqual(heard, [[true]]);
  });
});
