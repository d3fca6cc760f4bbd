import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import type * as Electron from "electron";
import { build } from "esbuild";
import { BUNDLE_ENTRIES, bundleOptions } from "../../scripts/bundle-options.mjs";
import { ElectronPageIpc } from "../../src/platform/electron/page-ipc.js";
import { repoRoot } from "../helpers/dist.js";
import { tempDir } from "../helpers/temp.js";

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** The preload bundled the way the build script bundles it: a classic script with `electron` left outside. */
async function bundlePreload(outDir: string): Promise<string> {
  const outfile = join(outDir, "index.js");
  const preload = BUNDLE_ENTRIES.find((entry) => entry.outfile === "dist/page-bridge/index.js")!;
  await build(bundleOptions({ ...preload, entry: join(repoRoot, preload.entry), outfile }));
  return readFileSync(outfile, "utf8");
}

/** Runs the preload in a sandbox with the given `electron` module; names the modules it asked for. */
function loadPreload(code: string, electron: unknown): { requested: string[] } {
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
  return { requested };
}

describe("page bridge preload bundle", () => {
  const cleanups: (() => void)[] = [];
  let code: string;
  before(async () => {
    code = await bundlePreload(tempDir({ after: (cleanup) => void cleanups.push(cleanup as () => void) }));
  });
  after(() => cleanups.forEach((cleanup) => cleanup()));

  it("runs in a sandbox that offers only the shell's page modules and exposes the page API", async () => {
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
          return { ok: true, value: "answer" };
        },
        sendSync: (channel: string) =>
          channel === "pelliwen:get-app-version" ? "3.4.5" : "device-abcdefghij",
        send: (...args: unknown[]) => sent.push(["send", ...args]),
        on: (channel: string, listener: (...args: unknown[]) => void) => listeners.push([channel, listener]),
        removeListener: () => {},
      },
      webUtils: { getPathForFile: () => "/tmp/dropped.txt" },
    };
    const { requested } = loadPreload(code, electron);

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

  it("hands the page a failing handler's message bare, as the channels promise it", async () => {
    // The shell's own request handling: a handler that throws reaches the page rewrapped.
    const handlers = new Map<string, Handler>();
    const ipcMain = {
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
      on: () => {},
    };
    const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
      try {
        return await handlers.get(channel)!({ sender: { id: 1 }, senderFrame: null }, ...args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    };
    const pageIpc = new ElectronPageIpc(ipcMain as unknown as Electron.IpcMain, { windowOf: () => null });
    const exposed = new Map<string, Record<string, unknown>>();
    loadPreload(code, {
      contextBridge: {
        exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.set(key, api),
      },
      ipcRenderer: { invoke, sendSync: () => "", send: () => {}, on: () => {}, removeListener: () => {} },
      webUtils: { getPathForFile: () => "" },
    });
    const api = exposed.get("pelliwen")!;

    pageIpc.handle("pelliwen:get-config", () => {
      throw new Error("invalid preview registration");
    });
    const failure = (api.getConfig as () => Promise<unknown>)();
    await assert.rejects(failure, (error: Error) => error.message === "invalid preview registration");

    pageIpc.handle("pelliwen:save-config", async (_sender, value) => ({ saved: value }));
    assert.deepEqual(await (api.saveConfig as (value: unknown) => Promise<unknown>)({ theme: "dark" }), {
      saved: { theme: "dark" },
    });
  });
});
