import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_VERSION, DEVICE_ID, EXE_PATH, channelHarness, type HostCall } from "./harness.js";
import { tempDir } from "../../helpers/temp.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";

function storedSettings(file: string): Record<string, unknown> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {};
}

const binding = { workspaceId: 5, knowledgeBaseId: 9, directory: "/home/u/Notes" };

describe("shell channels: version, device id and settings", () => {
  it("answers the version and the device id synchronously", (t) => {
    const { shell, main } = channelHarness(t);
    assert.equal(shell.pageIpc.sendSync(main.page, "pelliwen:get-app-version"), APP_VERSION);
    assert.equal(shell.pageIpc.sendSync(main.page, "pelliwen:get-device-id"), DEVICE_ID);
  });

  it("reads the settings with the environment applied, and refuses an unknown masked environment", async (t) => {
    const cases: [string, NodeJS.ProcessEnv, string | RegExp][] = [
      ["no variables", {}, "https://app.pelliwen.com"],
      ["a masked environment", { PELLIWEN_ENV_MASKED: "staging" }, "http://staging.pelliwen.com"],
      ["an unknown PELLIWEN_ENV alone", { PELLIWEN_ENV: "qa" }, "https://app.pelliwen.com"],
      [
        "an unknown masked environment",
        { PELLIWEN_ENV_MASKED: "qa" },
        /^PELLIWEN_ENV_MASKED must be prod, dev, or staging$/,
      ],
    ];
    for (const [label, env, expected] of cases) {
      const { call } = channelHarness(t, { env });
      if (typeof expected === "string") {
        assert.equal(
          ((await call("pelliwen:get-config")) as { serverUrl: string }).serverUrl,
          expected,
          label,
        );
      } else {
        await assert.rejects(
          call("pelliwen:get-config"),
          (error: Error) => expected.test(error.message),
          label,
        );
      }
    }
  });

  it("stops the host's work before a change of server, and stores the settings whatever the host answers", async (t) => {
    const cases: [string, Record<string, unknown>, (call: HostCall) => Promise<unknown>, string[]][] = [
      ["no server URL", { theme: "light" }, async () => null, []],
      ["the server URL in effect", { serverUrl: "https://app.pelliwen.com" }, async () => null, []],
      ["an empty server URL", { serverUrl: "" }, async () => null, []],
      [
        "a new server URL",
        { serverUrl: "https://eu.pelliwen.com" },
        async () => ({ ok: true }),
        ["host:shutdown"],
      ],
      [
        "a new server URL and a host that times out",
        { serverUrl: "https://eu.pelliwen.com" },
        async () => {
          throw new Error("Host request timed out: host:shutdown (60000ms)");
        },
        ["host:shutdown"],
      ],
    ];
    for (const [label, partial, answer, actions] of cases) {
      let storedWhenAsked: unknown;
      const harness = channelHarness(t, {
        answer: (hostCall) => {
          storedWhenAsked = storedSettings(harness.configFile).serverUrl;
          return answer(hostCall);
        },
      });
      await harness.call("pelliwen:save-config", partial);
      assert.deepEqual(
        harness.hostCalls.map((hostCall) => hostCall.action),
        actions,
        label,
      );
      if (actions.length > 0) {
        assert.deepEqual(harness.hostCalls[0], { action: "host:shutdown", payload: null, timeoutMs: 60_000 });
        assert.equal(storedWhenAsked, undefined, `${label}: the host is asked before the file changes`);
      }
      const stored = storedSettings(harness.configFile);
      for (const [key, value] of Object.entries(partial)) assert.equal(stored[key], value, label);
    }
  });

  it("passes a notebook binding to the host only when it is cleared or is the stored one", async (t) => {
    const stateRoot = tempDir(t);
    writeFileSync(join(stateRoot, "desktop-config.json"), JSON.stringify({ markdownMirror: binding }));
    const pending = new Promise<never>(() => {});

    const cleared = channelHarness(t, { stateRoot, answer: () => pending });
    await cleared.call("pelliwen:save-config", { markdownMirror: { ...binding } });
    await cleared.call("pelliwen:save-config", { markdownMirror: null, theme: "light" });
    assert.deepEqual(cleared.hostCalls, [
      { action: "mirror:set-config", payload: binding, timeoutMs: 60_000 },
      { action: "mirror:set-config", payload: null, timeoutMs: 60_000 },
    ]);
    assert.equal(storedSettings(cleared.configFile).markdownMirror, null);

    const refusals: [string, unknown][] = [
      ["another folder", { ...binding, directory: "/etc" }],
      ["an extra key", { ...binding, extra: 1 }],
      ["no binding stored", binding],
      ["a text", "/home/u"],
      ["an absent value", undefined],
    ];
    for (const [label, markdownMirror] of refusals) {
      const root = tempDir(t);
      const file = join(root, "desktop-config.json");
      if (label !== "no binding stored") writeFileSync(file, JSON.stringify({ markdownMirror: binding }));
      const fresh = channelHarness(t, { stateRoot: root });
      await assert.rejects(
        fresh.call("pelliwen:save-config", { markdownMirror, theme: "light" }),
        /markdownMirror can only be set by configuring the notebook mirror/,
        label,
      );
      assert.deepEqual(fresh.hostCalls, [], label);
      assert.deepEqual(
        storedSettings(file),
        label === "no binding stored" ? {} : { markdownMirror: binding },
        label,
      );
    }
  });

  it("saves the settings the page read back after the mirror was cleared", async (t) => {
    const stateRoot = tempDir(t);
    writeFileSync(join(stateRoot, "desktop-config.json"), JSON.stringify({ markdownMirror: binding }));
    const { call, hostCalls, configFile } = channelHarness(t, { stateRoot });
    await call("pelliwen:markdown-mirror-clear", 5);
    // The cleared key still travels, without a value, in what the page reads and sends back.
    const read = (await call("pelliwen:get-config")) as Record<string, unknown>;
    await call("pelliwen:save-config", structuredClone({ ...read, theme: "light" }));
    assert.equal(storedSettings(configFile).theme, "light");
    assert.equal(Object.hasOwn(storedSettings(configFile), "markdownMirror"), false);
    assert.deepEqual(
      hostCalls.map((hostCall) => hostCall.action),
      ["mirror:clear"],
    );
  });

  it("fails a save that did not reach the disk, logs the system's reason, and keeps the stored settings", async (t) => {
    const stateRoot = tempDir(t);
    writeFileSync(join(stateRoot, "desktop-config.json"), JSON.stringify({ theme: "dark", channel: "beta" }));
    const log = new DiagnosticLog();
    const { call, configFile } = channelHarness(t, {
      stateRoot,
      log,
      configWrite: (file) => {
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${file}.tmp'`), {
          code: "ENOSPC",
        });
      },
    });
    t.mock.method(console, "error", () => {});
    const refused = "The settings could not be saved: the disk is full. The previous settings are kept.";
    // Every channel that stores a setting, not only the settings page's own save.
    const saves: [string, unknown][] = [
      ["pelliwen:save-config", { theme: "light", channel: "stable" }],
      ["pelliwen:set-auto-start", true],
    ];
    for (const [channel, argument] of saves) {
      await assert.rejects(call(channel, argument), { message: refused }, channel);
    }
    const read = (await call("pelliwen:get-config")) as Record<string, unknown>;
    assert.deepEqual([read.theme, read.channel], ["dark", "beta"], "what the page reads is what is stored");
    assert.deepEqual(storedSettings(configFile), { theme: "dark", channel: "beta" });
    const logged = {
      level: "error",
      scope: "config",
      message: `settings save failed: ENOSPC: no space left on device, open '${configFile}.tmp'`,
    };
    assert.deepEqual(
      log.snapshot().map(({ level, scope, message }) => ({ level, scope, message })),
      saves.map(() => logged),
    );
  });

  it("refuses settings that are no record of keys, and a server URL that is no text, storing nothing", async (t) => {
    const { call, configFile } = channelHarness(t);
    for (const partial of ["theme", ["a"], null, 3, { serverUrl: 42 }]) {
      await assert.rejects(call("pelliwen:save-config", partial));
    }
    assert.equal(existsSync(configFile), false);
  });

  it("turns the login item on for the app's executable with --hidden, stores the choice and reads the item back", async (t) => {
    const { shell, call, configFile } = channelHarness(t);
    assert.equal(await call("pelliwen:get-auto-start"), false);
    assert.equal(await call("pelliwen:set-auto-start", true), true);
    assert.deepEqual(shell.loginItems.settings, { openAtLogin: true, path: EXE_PATH, args: ["--hidden"] });
    assert.equal(storedSettings(configFile).autoStart, true);
    assert.equal(await call("pelliwen:get-auto-start"), true);

    // A system that ignores the change: the answer tells the truth, the wish is still stored.
    shell.loginItems.ignoreChanges = true;
    assert.equal(await call("pelliwen:set-auto-start", false), true);
    assert.equal(storedSettings(configFile).autoStart, false);
    assert.equal(await call("pelliwen:set-auto-start", "yes"), true);
    assert.equal(storedSettings(configFile).autoStart, false);
  });
});

describe("shell channels: dialogs", () => {
  const dialogs: [string, string, string[], boolean, unknown, unknown][] = [
    [
      "pelliwen:select-directory",
      "Select Directory",
      ["openDirectory", "createDirectory"],
      false,
      null,
      "/a",
    ],
    ["pelliwen:select-file", "Select File", ["openFile"], true, null, "/a"],
    ["pelliwen:select-files", "Select Files", ["openFile", "multiSelections"], true, [], ["/a", "/b"]],
  ];

  it("shows each chooser on the main window with the page's options and the default titles", async (t) => {
    for (const [channel, title, properties, withFilters] of dialogs) {
      const { shell, main, call } = channelHarness(t);
      const filters = [{ name: "Docs", extensions: ["md", "txt"] }, { name: 7 }];
      await call(channel, { title: "Pick", defaultPath: "/home/u", filters });
      await call(channel);
      await call(channel, "not options");
      const [given, bare, malformed] = shell.dialogs.shown;
      assert.equal(given!.parent, main, channel);
      assert.deepEqual(
        given!.options,
        {
          title: "Pick",
          defaultPath: "/home/u",
          properties,
          ...(withFilters ? { filters: [{ name: "Docs", extensions: ["md", "txt"] }] } : {}),
        },
        channel,
      );
      assert.deepEqual(bare!.options, { title, properties }, channel);
      assert.deepEqual(malformed!.options, { title, properties }, channel);
    }
  });

  it("gives the chosen paths, the empty answer when canceled, and shows nothing without a main window", async (t) => {
    for (const [channel, , , , empty, chosen] of dialogs) {
      const { shell, call, windowManager } = channelHarness(t);
      assert.deepEqual(await call(channel, {}), empty, `${channel} canceled`);
      shell.dialogs.answerOpen = () => ({ canceled: false, filePaths: [] });
      assert.deepEqual(await call(channel, {}), empty, `${channel} with nothing chosen`);
      shell.dialogs.answerOpen = () => ({ canceled: false, filePaths: ["/a", "/b"] });
      assert.deepEqual(await call(channel, {}), chosen, `${channel} chosen`);
      windowManager.main = null;
      assert.deepEqual(await call(channel, {}), empty, `${channel} without a main window`);
      assert.equal(shell.dialogs.shown.length, 3);
    }
  });
});

describe("shell channels: opening links and the logs folder", () => {
  it("opens only web and mail links, and refuses a URL that is no text", async (t) => {
    const { shell, call } = channelHarness(t);
    const urls: [string, boolean][] = [
      ["https://pelliwen.com/docs", true],
      ["http://localhost:8011/", true],
      ["mailto:help@pelliwen.com", true],
      ["HTTPS://PELLIWEN.COM/", false],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["pelliwen://app/todos", false],
      [" https://pelliwen.com", false],
    ];
    for (const [url] of urls) assert.equal(await call("pelliwen:open-external", url), undefined, url);
    assert.deepEqual(
      shell.opener.openedUrls,
      urls.filter(([, opened]) => opened).map(([url]) => url),
    );
    await assert.rejects(call("pelliwen:open-external", { href: "https://x" }), /expects a URL text/);
    shell.opener.externalFault = new Error("no handler for the URL");
    await assert.rejects(call("pelliwen:open-external", "https://x"), /no handler for the URL/);
  });

  it("creates the logs folder under the state root and opens it, ignoring the opener's failure", async (t) => {
    const { shell, call, stateRoot } = channelHarness(t);
    const logs = join(stateRoot, "logs");
    await call("pelliwen:open-logs-directory");
    assert.equal(statSync(logs).mode & 0o777, 0o700);
    assert.deepEqual(shell.opener.openedPaths, [logs]);
    shell.opener.openPathError = "Failed to open path";
    assert.equal(await call("pelliwen:open-logs-directory"), undefined);
  });

  it("fails when the logs folder cannot be made", async (t) => {
    const base = tempDir(t);
    const notAFolder = join(base, "state");
    writeFileSync(notAFolder, "");
    const { shell, call } = channelHarness(t, { stateRoot: notAFolder });
    // The settings file cannot live there either; that is not this channel's concern.
    await assert.rejects(call("pelliwen:open-logs-directory"), /ENOTDIR|EEXIST/);
    assert.deepEqual(shell.opener.openedPaths, []);
  });
});

describe("shell channels: restart and windows", () => {
  it("restarts by marking the quit as forced, asking for a relaunch and quitting", async (t) => {
    const { shell, call, windowManager } = channelHarness(t);
    await call("pelliwen:restart-app");
    assert.deepEqual(windowManager.calls, [["setForceQuit", true]]);
    assert.equal(shell.app.relaunchRequested, 1);
    assert.equal(shell.app.quitRequests, 1);
    assert.ok(shell.callNames().indexOf("app.relaunch") < shell.callNames().indexOf("app.quit"));
  });

  it("acts on the main window for the window buttons, whichever window sends them", async (t) => {
    const { main, standalone, callFromStandalone } = channelHarness(t);
    await callFromStandalone("pelliwen:maximize-window");
    assert.equal(main.isMaximized(), true);
    assert.equal(standalone.isMaximized(), false);
    assert.equal(await callFromStandalone("pelliwen:is-maximized"), true);
    await callFromStandalone("pelliwen:maximize-window");
    assert.equal(main.isMaximized(), false);
    await callFromStandalone("pelliwen:minimize-window");
    assert.equal(main.isMinimized(), true);
    await callFromStandalone("pelliwen:close-window");
    assert.equal(main.isDestroyed(), true);
    assert.equal(standalone.isDestroyed(), false);
  });

  it("does nothing to windows without a main window", async (t) => {
    const { callFromStandalone, windowManager, standalone } = channelHarness(t);
    windowManager.main = null;
    for (const channel of ["pelliwen:minimize-window", "pelliwen:maximize-window", "pelliwen:close-window"]) {
      assert.equal(await callFromStandalone(channel), undefined);
    }
    assert.equal(await callFromStandalone("pelliwen:is-maximized"), false);
    assert.equal(standalone.isMaximized() || standalone.isMinimized() || standalone.isDestroyed(), false);
  });

  it("acts on the sending window for the standalone controls, and pushes its new maximized state to it", async (t) => {
    const { main, standalone, call, callFromStandalone } = channelHarness(t);
    await callFromStandalone("pelliwen:standalone-window-control", "maximize");
    assert.equal(standalone.isMaximized(), true);
    assert.equal(await callFromStandalone("pelliwen:standalone-window-is-maximized"), true);
    await callFromStandalone("pelliwen:standalone-window-control", "maximize");
    assert.deepEqual(standalone.page.pushesOn("pelliwen:maximize-changed"), [true, false]);
    assert.deepEqual(main.page.pushesOn("pelliwen:maximize-changed"), []);
    assert.equal(main.isMaximized(), false);

    for (const action of ["Maximize", "fullscreen", null]) {
      await callFromStandalone("pelliwen:standalone-window-control", action);
    }
    assert.equal(standalone.isMaximized() || standalone.isMinimized(), false);

    // The main window's own page does not reach the main window through the standalone controls.
    await call("pelliwen:standalone-window-control", "close");
    assert.equal(main.isDestroyed(), false);

    await callFromStandalone("pelliwen:standalone-window-control", "minimize");
    assert.equal(standalone.isMinimized(), true);
    await callFromStandalone("pelliwen:standalone-window-control", "close");
    assert.equal(standalone.isDestroyed(), true);
  });

  it("opens the quick launcher in command mode only for the exact word, and drives the launcher and main window", async (t) => {
    const { call, windowManager } = channelHarness(t);
    for (const mode of ["command", "Command", "search", undefined, 5])
      await call("pelliwen:show-quick-launcher", mode);
    assert.deepEqual(
      windowManager.calls.map((entry) => entry[1]),
      ["command", "search", "search", "search", "search"],
    );
    windowManager.mode = "command";
    assert.equal(await call("pelliwen:get-quick-launcher-mode"), "command");
    await call("pelliwen:hide-quick-launcher");
    await call("pelliwen:show-main-window");
    assert.deepEqual(windowManager.calls.slice(-2), [["hideQuickLauncher"], ["showMainWindow"]]);
  });
});
