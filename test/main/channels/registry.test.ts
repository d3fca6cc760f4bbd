import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PAGE_CHANNELS, channelKeys } from "../../../src/common/channels.js";
import { FORWARDS } from "../../../src/main/channels/forwards.js";
import { installPageChannels } from "../../../src/main/channels/registry.js";
import { MAX_ARGUMENT_DEPTH, MAX_PAGE_ERROR_CHARS, row } from "../../../src/main/channels/table.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { createPageBridge } from "../../../src/page-bridge/bridge.js";
import { HeadlessPageBridgeHost } from "../../../src/platform/headless/page-bridge-host.js";
import { HeadlessPage } from "../../../src/platform/headless/windows.js";
import type { HeadlessSenderSpec } from "../../../src/platform/headless/page-ipc.js";
import { appWindow, channelHarness, APP_VERSION, DEVICE_ID } from "./harness.js";

const byName = new Map(channelKeys().map((key) => [PAGE_CHANNELS[key].name as string, PAGE_CHANNELS[key]]));

describe("page channel registry", () => {
  it("installs the preview relay first, then its own channels in the map's order, each with the map's kind", (t) => {
    const { shell } = channelHarness(t);
    const installed = [
      ...shell.pageIpc.requestChannels().map((name) => [name, "request"]),
      ...shell.pageIpc.syncChannels().map((name) => [name, "synchronous"]),
      ...shell.pageIpc.oneWayChannels().map((name) => [name, "one-way"]),
    ];
    for (const [name, kind] of installed) {
      const entry = byName.get(name!);
      assert.ok(entry && "installer" in entry, `${name} is a channel of the map`);
      assert.equal(entry.installer, "registry", name);
      assert.equal(entry.kind, kind, name);
    }
    const requests = shell.pageIpc.requestChannels();
    assert.deepEqual(requests.slice(0, 2), [
      "pelliwen:html-preview-register",
      "pelliwen:html-preview-unregister",
    ]);
    const mapOrder = channelKeys().map((key) => PAGE_CHANNELS[key].name as string);
    const own = requests.slice(2);
    assert.deepEqual(
      own,
      [...own].sort((a, b) => mapOrder.indexOf(a) - mapOrder.indexOf(b)),
    );
    for (const forward of FORWARDS) assert.ok(requests.includes(PAGE_CHANNELS[forward.channel].name));
    assert.equal(FORWARDS.length, 32);
  });

  it("serves the main window's page through the real page bridge", async (t) => {
    const { shell, main, standalone, config } = channelHarness(t);
    const bridge = createPageBridge(new HeadlessPageBridgeHost(shell.pageIpc, main.page));
    assert.equal(bridge.version, APP_VERSION);
    assert.equal(bridge.deviceId, DEVICE_ID);
    assert.equal((await bridge.getConfig()).serverUrl, config.get().serverUrl);

    const standaloneBridge = createPageBridge(new HeadlessPageBridgeHost(shell.pageIpc, standalone.page));
    const heard: boolean[] = [];
    standaloneBridge.onMaximizeChanged((maximized) => heard.push(maximized));
    await standaloneBridge.standaloneWindowControl("maximize");
    await standaloneBridge.standaloneWindowControl("maximize");
    assert.deepEqual(heard, [true, false]);
    await assert.rejects(bridge.consumePendingDeepLink(), /No handler registered/);
  });

  describe("refuses senders that are not a top frame of the app's own window, without running the handler", () => {
    const senders: [
      string,
      (shell: ReturnType<typeof channelHarness>) => HeadlessPage | HeadlessSenderSpec,
    ][] = [
      ["a frame inside the page", ({ main }) => ({ page: main.page, topFrame: false })],
      ["a frame that navigated away", ({ main }) => ({ page: main.page, noFrame: true })],
      ["a page on another origin", ({ main }) => ({ page: main.page, frameUrl: "https://evil.example/" })],
      ["another host of the app scheme", ({ main }) => ({ page: main.page, frameUrl: "pelliwen://evil/" })],
      ["a local file", ({ main }) => ({ page: main.page, frameUrl: "file:///home/u/a.html" })],
      [
        "a preview document shown as the top frame",
        ({ main }) => ({
          page: main.page,
          frameUrl: `pelliwen://app/__preview/${"a".repeat(32)}/index.html`,
        }),
      ],
      [
        "a page that no window of the app shows",
        ({ shell }) =>
          new HeadlessPage(
            900,
            null,
            { contextIsolation: true, nodeIntegration: false, sandbox: true },
            shell,
          ),
      ],
      [
        "a view's page inside an app window",
        // On the app's own address, so that only its not being the window's page refuses it.
        ({ shell, main }) => ({
          page: new HeadlessPage(
            901,
            main,
            { contextIsolation: true, nodeIntegration: false, sandbox: true },
            shell,
          ),
          frameUrl: "pelliwen://app/",
        }),
      ],
      [
        "an unpackaged run's page without a development server",
        ({ main }) => ({ page: main.page, frameUrl: "http://localhost:5173/" }),
      ],
    ];
    for (const [label, senderOf] of senders) {
      it(label, async (t) => {
        const errors = t.mock.method(console, "error", () => {});
        const harness = channelHarness(t);
        const sender = senderOf(harness);
        const { shell } = harness;
        await assert.rejects(
          shell.pageIpc.invoke(sender, "pelliwen:restart-app"),
          /Refused pelliwen:restart-app/,
        );
        assert.equal(shell.pageIpc.sendSync(sender, "pelliwen:get-device-id"), null);
        assert.match(String(errors.mock.calls[0]?.arguments[1]), /Refused pelliwen:get-device-id/);
        await assert.rejects(
          shell.pageIpc.invoke(sender, "pelliwen:html-preview-register", "a".repeat(32)),
          /^Error: invalid preview registration$/,
        );
        assert.equal(
          await shell.pageIpc.invoke(sender, "pelliwen:html-preview-unregister", "a".repeat(32)),
          undefined,
        );
        assert.equal(shell.app.relaunchRequested, 0);
        assert.deepEqual(harness.windowManager.calls, []);
      });
    }

    it("a page of a window that has closed", async (t) => {
      const harness = channelHarness(t);
      harness.standalone.destroy();
      await assert.rejects(harness.callFromStandalone("pelliwen:show-main-window"), /Refused/);
      assert.deepEqual(harness.windowManager.calls, []);
    });
  });

  it("serves the development server's origin only when the run names it", async (t) => {
    const harness = channelHarness(t, { devServerUrl: "http://localhost:5173/" });
    const { shell, main, windowManager } = harness;
    const dev = appWindow(shell, "http://localhost:5173/");
    windowManager.main = dev;
    await shell.pageIpc.invoke(dev.page, "pelliwen:show-main-window");
    await assert.rejects(
      shell.pageIpc.invoke(
        { page: main.page, frameUrl: "http://localhost:5174/" },
        "pelliwen:show-main-window",
      ),
      /Refused/,
    );
    assert.deepEqual(windowManager.calls, [["showMainWindow"]]);
  });
});

describe("the page's arguments and the errors it hears", () => {
  it("refuses arguments nested past the limit before a handler runs, and cuts an error's text", async () => {
    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const main = appWindow(shell, "pelliwen://app/");
    const seen: unknown[] = [];
    installPageChannels(shell.pageIpc, {}, [
      {
        channels: () => [
          row("openMainRoute", (_sender, route) => {
            seen.push(route);
            throw new Error(`No route ${String(route)}`);
          }),
        ],
      },
    ]);
    const call = (route: unknown) => shell.pageIpc.invoke(main.page, PAGE_CHANNELS.openMainRoute.name, route);
    let nested: unknown = "leaf";
    for (let level = 0; level < MAX_ARGUMENT_DEPTH; level += 1) nested = [nested];
    await assert.rejects(call(nested), { message: "No route leaf" });
    await assert.rejects(call([nested]), {
      name: "TypeError",
      message: `Refused pelliwen:open-main-route: an argument is nested more than ${MAX_ARGUMENT_DEPTH} levels deep`,
    });
    assert.equal(seen.length, 1, "the handler never saw the refused argument");

    const cycle: unknown[] = [];
    cycle.push(cycle);
    await assert.rejects(call(cycle), { message: "No route " });
    await assert.rejects(call("x".repeat(5_000)), (error: Error) => {
      assert.equal(error.message, `${`No route ${"x".repeat(5_000)}`.slice(0, MAX_PAGE_ERROR_CHARS)}…`);
      return true;
    });
  });
});
