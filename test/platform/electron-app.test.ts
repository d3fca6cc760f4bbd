// The application facet of the electron adapter over a fake `electron` module: login items, relaunch, the
// application menu, and a start-up that fails in its ready phase.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { startDesktopApp } from "../../src/main/app.js";
import { ElectronShell } from "../../src/platform/electron/index.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { ShellLoginItems } from "../../src/platform/shell/index.js";
import { recordingConsole } from "../main/host-supervisor/fake-host.js";
import { tempDir } from "../helpers/temp.js";

type Call = [string, ...unknown[]];

/**
 * Every member of the module is a function that records its call and answers another such function, except
 * the ones a test gives; so the adapter runs over it whatever it touches.
 */
function fakeElectron(given: Record<string, unknown>, calls: Call[], path = "electron"): typeof Electron {
  const target = function () {} as unknown as Record<string, unknown>;
  return new Proxy(target, {
    get(_target, key) {
      if (typeof key === "symbol") return undefined;
      if (key === "then") return undefined;
      const name = `${path}.${key}`;
      if (name in given) return given[name];
      return fakeElectron(given, calls, name);
    },
    apply(_target, _this, args: unknown[]) {
      calls.push([path, ...args]);
      return fakeElectron(given, calls, `${path}()`);
    },
  }) as unknown as typeof Electron;
}

/** Login items as Windows keeps them: one entry per path and argument list. */
function windowsLoginItems() {
  const entries = new Map<string, boolean>();
  const key = (options: { path?: string; args?: string[] } = {}) =>
    JSON.stringify([options.path ?? "C:\\Pelliwen.exe", options.args ?? []]);
  return {
    "electron.app.setLoginItemSettings": (settings: Electron.Settings) =>
      entries.set(key(settings), settings.openAtLogin === true),
    "electron.app.getLoginItemSettings": (options?: Electron.LoginItemSettingsOptions) => ({
      openAtLogin: entries.get(key(options)) ?? false,
      wasOpenedAtLogin: false,
    }),
  };
}

describe("the electron adapter's application facet", () => {
  it("reads a login item back with the path and arguments it was written with, as the headless one does", () => {
    const item = { path: "C:\\Pelliwen.exe", args: ["--hidden"] };
    const shells: [string, ShellLoginItems][] = [
      ["electron", new ElectronShell(fakeElectron(windowsLoginItems(), [])).loginItems],
      ["headless", new HeadlessShell({ autoReady: false }).loginItems],
    ];
    for (const [name, loginItems] of shells) {
      loginItems.set({ openAtLogin: true, ...item });
      assert.equal(loginItems.isOpenAtLogin(item), true, name);
      assert.equal(loginItems.isOpenAtLogin({ ...item, args: [] }), false, `${name}: another entry`);
      loginItems.set({ openAtLogin: false, ...item });
      assert.equal(loginItems.isOpenAtLogin(item), false, name);
    }
  });

  it("relaunches with the arguments and executable it is given, and clears the application menu", () => {
    const calls: Call[] = [];
    const menu = { sentinel: "menu" };
    const shell = new ElectronShell(fakeElectron({ "electron.Menu.buildFromTemplate": () => menu }, calls));
    shell.app.relaunch({ args: ["--lang=de"], execPath: "/home/u/Pelliwen.AppImage" });
    shell.app.relaunch({ args: [] });
    shell.app.setApplicationMenu(null);
    shell.app.setApplicationMenu([{ label: "File" }]);
    assert.deepEqual(
      calls.filter(
        ([path]) => path === "electron.app.relaunch" || path === "electron.Menu.setApplicationMenu",
      ),
      [
        ["electron.app.relaunch", { args: ["--lang=de"], execPath: "/home/u/Pelliwen.AppImage" }],
        ["electron.app.relaunch", { args: [] }],
        ["electron.Menu.setApplicationMenu", null],
        ["electron.Menu.setApplicationMenu", menu],
      ],
    );
  });

  it("ends the app with code 1 when a ready step throws", async (t) => {
    const calls: Call[] = [];
    const stateRoot = tempDir(t);
    const shell = new ElectronShell(
      fakeElectron(
        {
          "electron.app.isPackaged": false,
          "electron.app.requestSingleInstanceLock": () => true,
          "electron.app.whenReady": () => Promise.resolve(),
          "electron.app.getPath": () => stateRoot,
          "electron.app.setAppUserModelId": () => {
            throw new Error("no application id");
          },
        },
        calls,
      ),
    );
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: { HOME: stateRoot } })!;
    await app.ready;
    assert.deepEqual(
      calls.filter(([path]) => path === "electron.app.exit"),
      [["electron.app.exit", 1]],
    );
    assert.ok(app.log.snapshot().some((entry) => entry.message === "start-up failed: no application id"));
  });
});
