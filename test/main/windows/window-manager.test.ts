import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import type { Display, KeyInput } from "../../../src/platform/shell/index.js";
import { DEFAULT_DISPLAY } from "../../../src/platform/headless/screen.js";
import { ConfigStore } from "../../../src/main/config/config-store.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HtmlPreviewRelay } from "../../../src/main/scheme/html-preview.js";
import { RendererProtocol } from "../../../src/main/scheme/protocol.js";
import {
  MISSING_UI_MESSAGE,
  WindowManager,
  type DeepLinkSource,
  type WindowEvents,
} from "../../../src/main/windows/window-manager.js";
import { tempDir } from "../../helpers/temp.js";

const BRIDGE = "/opt/pelliwen/dist/page-bridge/index.js";

interface SetupOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  locale?: string;
  env?: NodeJS.ProcessEnv;
  ui?: boolean;
  events?: WindowEvents;
  matchMenuAccelerator?: (input: KeyInput) => string | null;
  deepLinkBroker?: DeepLinkSource;
  /** Reuse another setup's folder (a restart of the app). */
  base?: string;
  /** Replaces the settings file; a test injects a disk that takes no write. */
  configWrite?: (file: string, text: string) => void;
}

function setup(t: Parameters<typeof tempDir>[0], options: SetupOptions = {}) {
  const base = options.base ?? tempDir(t);
  const resources = join(base, "resources");
  const mainScriptDir = join(base, "app", "dist", "main");
  const packagedRoot = join(resources, "renderer");
  const hotRoot = join(base, "renderer-cache", "2.0.0");
  if (options.ui ?? true) {
    mkdirSync(packagedRoot, { recursive: true });
    writeFileSync(join(packagedRoot, "index.html"), "packaged");
  }
  mkdirSync(hotRoot, { recursive: true });
  writeFileSync(join(hotRoot, "index.html"), "hot");
  const shell = new HeadlessShell({
    autoReady: false,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    version: "1.2.3",
    locale: options.locale ?? "en-US",
    paths: { resources, exe: "C:\\Program Files\\Pelliwen\\Pelliwen.exe" },
  });
  shell.app.fireReady();
  const configFile = join(base, "desktop-config.json");
  const config = new ConfigStore({
    file: configFile,
    env: {},
    ...(options.configWrite ? { write: options.configWrite } : {}),
  });
  const state = { hotActive: false };
  const protocol = new RendererProtocol(shell.protocol, new HtmlPreviewRelay(), {
    resourcesPath: resources,
    mainScriptDir,
    activeHotRoot: () => (state.hotActive ? hotRoot : undefined),
  });
  const manager = new WindowManager({
    shell,
    configStore: config,
    diagnostics: new DiagnosticLog(),
    protocol,
    bridgeScriptPath: BRIDGE,
    mainScriptDir,
    appUserModelId: "com.pelliwen.desktop",
    env: options.env ?? {},
    ...(options.deepLinkBroker ? { deepLinkBroker: options.deepLinkBroker } : {}),
    ...(options.matchMenuAccelerator ? { matchMenuAccelerator: options.matchMenuAccelerator } : {}),
  });
  if (options.events) manager.subscribe(options.events);
  const savedBounds = () => JSON.parse(readFileSync(configFile, "utf8")).windowBounds;
  const openMain = async () => {
    const window = manager.createMainWindow() as HeadlessWindow;
    await window.page.whenLoaded();
    return window;
  };
  const openLauncher = async (mode?: "search" | "command") => {
    const window = manager.showQuickLauncher(mode) as HeadlessWindow | null;
    await window?.page.whenLoaded();
    return window;
  };
  return {
    base,
    shell,
    config,
    protocol,
    manager,
    state,
    packagedRoot,
    hotRoot,
    mainScriptDir,
    resources,
    savedBounds,
    openMain,
    openLauncher,
  };
}

describe("window manager: windows and what they load", () => {
  it("builds the main window and the launcher with the options of each platform", async (t) => {
    const cases: { platform: NodeJS.Platform; isPackaged: boolean }[] = [
      { platform: "linux", isPackaged: false },
      { platform: "darwin", isPackaged: true },
      { platform: "win32", isPackaged: true },
    ];
    for (const c of cases) {
      const { openMain, openLauncher, mainScriptDir, resources } = setup(t, c);
      const main = await openMain();
      const launcher = (await openLauncher())!;
      const icon = {
        linux: join(mainScriptDir, "..", "..", "assets", "icon.png"),
        darwin: undefined,
        win32: join(resources, "assets", "icon-1.2.3.ico"),
      }[c.platform as "linux" | "darwin" | "win32"];
      const chrome =
        c.platform === "darwin"
          ? { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 14 } }
          : { frame: false };
      assert.deepEqual(
        main.options,
        {
          show: false,
          width: 1280,
          height: 840,
          minWidth: 960,
          minHeight: 640,
          title: "Pelliwen",
          ...(icon ? { icon } : {}),
          backgroundColor: "#121212",
          ...chrome,
          roundedCorners: true,
          page: {
            preload: BRIDGE,
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
            backgroundThrottling: false,
          },
        },
        c.platform,
      );
      assert.deepEqual(
        launcher.options,
        {
          show: false,
          width: 760,
          height: 680,
          useContentSize: true,
          roundedCorners: true,
          frame: false,
          resizable: false,
          maximizable: false,
          minimizable: false,
          fullscreenable: false,
          alwaysOnTop: true,
          skipTaskbar: true,
          title: "Pelliwen",
          ...(icon ? { icon } : {}),
          backgroundColor: "#18191b",
          page: { preload: BRIDGE, contextIsolation: true, nodeIntegration: false, sandbox: true },
        },
        c.platform,
      );
      assert.deepEqual(
        main.appDetails,
        c.platform === "win32"
          ? {
              appId: "com.pelliwen.desktop",
              appIconPath: icon,
              appIconIndex: 0,
              relaunchCommand: '"C:\\Program Files\\Pelliwen\\Pelliwen.exe"',
              relaunchDisplayName: "Pelliwen",
            }
          : undefined,
        c.platform,
      );
    }
  });

  it("serves the packaged web UI through the app scheme and shows the window once its page is ready", async (t) => {
    const { shell, manager, openMain, packagedRoot, protocol } = setup(t);
    const window = manager.createMainWindow() as HeadlessWindow;
    assert.equal(window.isVisible(), false);
    await window.page.whenLoaded();
    assert.deepEqual(window.page.loads, ["pelliwen://app/"]);
    assert.equal(protocol.getActiveRendererRoot(), packagedRoot);
    assert.equal(await (await shell.protocol.fetch("pelliwen://app/")).text(), "packaged");
    assert.equal(window.isVisible(), true);
    assert.equal(await openMain(), window);
  });

  it("shows its own page when no web UI is found, and no launcher", async (t) => {
    const { shell, manager, openMain, openLauncher, protocol } = setup(t, { ui: false });
    const window = await openMain();
    const [address] = window.page.loads;
    assert.ok(address?.startsWith("data:text/html;charset=utf-8,"));
    const html = decodeURIComponent(address.slice(address.indexOf(",") + 1));
    assert.ok(html.includes("<title>Pelliwen</title>"));
    assert.ok(html.includes(MISSING_UI_MESSAGE));
    assert.ok(html.includes("#121212"));
    assert.equal(protocol.getActiveRendererRoot(), undefined);
    assert.equal(await openLauncher(), null);
    assert.equal(manager.getLauncherWindow(), null);
    assert.equal(shell.windows.created.length, 1);
    assert.equal(shell.callNames().includes("protocol.handle"), false);
  });

  it("loads a development server only when unpackaged and only for an http address", async (t) => {
    t.mock.method(console, "warn", () => {});
    const cases: { env: string; isPackaged: boolean; main: string; launcher: string }[] = [
      {
        env: " http://localhost:5173 ",
        isPackaged: false,
        main: "http://localhost:5173/",
        launcher: "http://localhost:5173/?view=quick-launcher&mode=command",
      },
      {
        env: "http://localhost:5173",
        isPackaged: true,
        main: "pelliwen://app/",
        launcher: "pelliwen://app/?view=quick-launcher&mode=command",
      },
      {
        env: "file:///tmp/ui/index.html",
        isPackaged: false,
        main: "pelliwen://app/",
        launcher: "pelliwen://app/?view=quick-launcher&mode=command",
      },
    ];
    for (const c of cases) {
      const { shell, openMain, openLauncher } = setup(t, {
        isPackaged: c.isPackaged,
        env: { PELLIWEN_DEV_SERVER_URL: c.env },
      });
      const main = await openMain();
      const launcher = (await openLauncher("command"))!;
      assert.deepEqual([main.page.loads, launcher.page.loads], [[c.main], [c.launcher]], JSON.stringify(c));
      const dev = c.main.startsWith("http");
      assert.deepEqual(main.page.devToolsOpened, dev ? { mode: "detach" } : undefined);
      assert.equal(shell.callNames().includes("protocol.handle"), !dev);
    }
  });

  it("keeps the served root when the launcher loads, and resolves it afresh for a new main window", async (t) => {
    const { shell, manager, state, openMain, openLauncher, packagedRoot, hotRoot, protocol } = setup(t);
    const main = await openMain();
    state.hotActive = true;
    const launcher = (await openLauncher())!;
    assert.deepEqual(launcher.page.loads, ["pelliwen://app/?view=quick-launcher&mode=search"]);
    assert.equal(protocol.getActiveRendererRoot(), packagedRoot);
    assert.equal(await (await shell.protocol.fetch("pelliwen://app/assets/x")).text(), "packaged");

    manager.setForceQuit(true);
    main.close();
    await openMain();
    assert.equal(protocol.getActiveRendererRoot(), hotRoot);
  });
});

describe("window manager: the main window's life", () => {
  it("saves normal and maximized bounds, and nothing while minimized or full screen", async (t) => {
    const { base, openMain, savedBounds } = setup(t);
    const window = await openMain();
    window.setBounds({ x: 100, y: 80, width: 1300, height: 900 });
    assert.deepEqual(savedBounds(), { width: 1300, height: 900, x: 100, y: 80, isMaximized: false });

    window.maximize();
    assert.deepEqual(savedBounds(), { width: 1300, height: 900, isMaximized: true });
    window.unmaximize();
    assert.deepEqual(savedBounds(), { width: 1300, height: 900, x: 100, y: 80, isMaximized: false });
    assert.deepEqual(window.page.pushesOn("pelliwen:maximize-changed"), [true, false]);

    // Minimizing on Windows moves the window far off screen; that place must not be saved.
    window.minimize();
    window.setBounds({ x: -32000, y: -32000, width: 160, height: 28 });
    window.restore();
    window.setBounds({ x: 100, y: 80, width: 1300, height: 900 });
    window.setFullScreen(true);
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(savedBounds(), { width: 1300, height: 900, x: 100, y: 80, isMaximized: false });
    window.setFullScreen(false);
    assert.deepEqual(window.page.pushesOn("pelliwen:fullscreen-changed"), [true, false]);

    window.maximize();
    // The next start opens at the last normal size and maximizes when first shown.
    const restarted = setup(t, { base });
    const next = await restarted.openMain();
    assert.deepEqual(
      [next.options.width, next.options.height, next.options.x, next.options.y],
      [1300, 900, undefined, undefined],
    );
    assert.equal(next.isMaximized(), true);
    assert.equal(next.isVisible(), true);
  });

  it("goes on moving and resizing when the disk takes no write of its place", async (t) => {
    const { openMain, config } = setup(t, {
      configWrite: () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    });
    t.mock.method(console, "error", () => {});
    const window = await openMain();
    assert.doesNotThrow(() => {
      window.setBounds({ x: 100, y: 80, width: 1300, height: 900 });
      window.maximize();
    });
    assert.equal(window.isMaximized(), true);
    assert.equal(config.get().windowBounds, undefined, "nothing unsaved is held as saved");
  });

  it("opens at a saved place only when it lies on an attached display", async (t) => {
    const { base, config } = setup(t);
    config.set({ windowBounds: { width: 1200, height: 800, x: 2400, y: 100, isMaximized: false } });
    const second: Display = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    };
    const cases: { displays: Display[]; x?: number; y?: number }[] = [
      { displays: [structuredClone(DEFAULT_DISPLAY), second], x: 2400, y: 100 },
      { displays: [structuredClone(DEFAULT_DISPLAY)] },
    ];
    for (const c of cases) {
      const { shell, openMain } = setup(t, { base });
      shell.screen.displays = c.displays;
      const window = await openMain();
      assert.deepEqual([window.options.x, window.options.y, window.options.width], [c.x, c.y, 1200]);
    }
  });

  it("hides to the tray on close unless quitting or the setting is off", async (t) => {
    const cases: { minimizeToTray?: boolean; forceQuit?: boolean; hidden: boolean }[] = [
      { hidden: true },
      { minimizeToTray: true, hidden: true },
      { minimizeToTray: false, hidden: false },
      { forceQuit: true, hidden: false },
      { minimizeToTray: true, forceQuit: true, hidden: false },
    ];
    for (const c of cases) {
      const { shell, config, manager, openMain } = setup(t);
      if (c.minimizeToTray !== undefined) config.set({ minimizeToTray: c.minimizeToTray });
      const window = await openMain();
      if (c.forceQuit) manager.setForceQuit(true);
      window.close();
      const label = JSON.stringify(c);
      assert.equal(window.isDestroyed(), !c.hidden, label);
      assert.equal(window.isVisible(), false, label);
      assert.equal(manager.getMainWindow(), c.hidden ? window : null, label);
      // A later wake raises the hidden window, or builds a new one.
      const again = await openMain();
      assert.equal(again === window, c.hidden, label);
      assert.equal(again.isVisible(), true, label);
      assert.equal(shell.windows.created.length, c.hidden ? 1 : 2, label);
    }
  });

  it("raises a minimized or hidden main window instead of building another", async (t) => {
    const { shell, openMain } = setup(t);
    const window = await openMain();
    window.minimize();
    window.hide();
    assert.equal(await openMain(), window);
    assert.deepEqual(
      [window.isMinimized(), window.isVisible(), window.isFocused(), shell.windows.created.length],
      [false, true, true, 1],
    );
  });

  it("pushes the staged deep link after every load of the main window's page", async (t) => {
    let staged: string | null = "/todos/7";
    const { openMain } = setup(t, { deepLinkBroker: { peek: () => staged } });
    const window = await openMain();
    assert.deepEqual(window.page.pushesOn("pelliwen:deep-link"), ["/todos/7"]);
    window.page.reload();
    await window.page.whenLoaded();
    assert.deepEqual(window.page.pushesOn("pelliwen:deep-link"), ["/todos/7", "/todos/7"]);
    staged = null;
    window.page.reload();
    await window.page.whenLoaded();
    assert.equal(window.page.pushesOn("pelliwen:deep-link").length, 2);
  });
});

describe("window manager: the quick launcher", () => {
  const primary = (shell: HeadlessShell) => shell.screen.displays[0]!;
  const second: Display = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  };

  it("opens on the display under the pointer, hides on focus loss and comes back in the asked mode", async (t) => {
    const { shell, manager, openLauncher } = setup(t);
    shell.screen.displays = [primary(shell), second];
    shell.screen.cursor = { x: 3000, y: 700 };
    const launcher = (await openLauncher())!;
    assert.deepEqual(launcher.getBounds(), { x: 2820, y: 240, width: 760, height: 680 });
    assert.deepEqual([launcher.isVisible(), launcher.isFocused()], [true, true]);
    assert.equal(manager.getLauncherWindow(), launcher);

    launcher.loseFocus();
    assert.equal(launcher.isVisible(), false);

    shell.screen.cursor = { x: 10, y: 10 };
    assert.equal(manager.showQuickLauncher("command"), launcher);
    assert.deepEqual(launcher.page.pushesOn("pelliwen:quick-launcher-shown"), ["command"]);
    assert.deepEqual(launcher.getBounds(), { x: 580, y: 120, width: 760, height: 680 });
    assert.deepEqual([launcher.isVisible(), launcher.isFocused()], [true, true]);
    assert.equal(manager.getQuickLauncherMode(), "command");
    assert.equal(shell.windows.created.length, 1);
  });

  it("shrinks to a small work area and rounds its place to whole pixels", async (t) => {
    const cases: { workArea: Display["workArea"]; expected: Display["workArea"] }[] = [
      {
        workArea: { x: 0, y: 0, width: 700, height: 500 },
        expected: { x: 0, y: 0, width: 700, height: 500 },
      },
      {
        workArea: { x: 0, y: 23, width: 1367, height: 769 },
        expected: { x: 304, y: 53, width: 760, height: 680 },
      },
      {
        workArea: { x: -1440, y: 0, width: 1440, height: 600 },
        expected: { x: -1100, y: 0, width: 760, height: 600 },
      },
    ];
    for (const c of cases) {
      const { shell, manager } = setup(t);
      shell.screen.displays = [{ id: 1, bounds: c.workArea, workArea: c.workArea }];
      shell.screen.cursor = { x: c.workArea.x + 1, y: c.workArea.y + 1 };
      const launcher = manager.showQuickLauncher()!;
      assert.deepEqual(launcher.getBounds(), c.expected, JSON.stringify(c.workArea));
    }
  });

  it("hides the launcher when the main window is shown, and is rebuilt after a crash destroyed it", async (t) => {
    const { shell, manager, openLauncher, openMain } = setup(t);
    const main = await openMain();
    main.hide();
    const launcher = (await openLauncher())!;
    const raised = manager.showMainWindow();
    assert.equal(raised, main);
    assert.deepEqual([launcher.isVisible(), main.isVisible(), main.isFocused()], [false, true, true]);

    launcher.destroy();
    assert.equal(manager.getLauncherWindow(), null);
    const rebuilt = (await openLauncher())!;
    assert.notEqual(rebuilt, launcher);
    assert.equal(shell.windows.created.length, 3);
  });
});

describe("window manager: events for other parts", () => {
  it("hands each window to the policy, splash and recovery listeners, and leaves the first show to the splash", async (t) => {
    const calls: unknown[][] = [];
    const events: WindowEvents = {
      pagePolicyDue: (window, bridge, options) => calls.push(["security", window.id, bridge, options]),
      firstShowDue: (window, options) => calls.push(["splash", window.id, options]),
      pageWatchDue: (window, options) => calls.push(["recovery", window.id, options]),
    };
    const { base } = setup(t);
    writeFileSync(
      join(base, "desktop-config.json"),
      JSON.stringify({ windowBounds: { width: 1300, height: 900, isMaximized: true } }),
    );
    const withHooks = setup(t, { base, events, locale: "zh-CN" });
    withHooks.shell.theme.shouldUseDarkColors = true;
    const main = await withHooks.openMain();
    const launcher = (await withHooks.openLauncher())!;
    assert.deepEqual(calls, [
      ["security", main.id, BRIDGE, { contextMenu: true }],
      ["splash", main.id, { dark: true, locale: "zh-CN", platform: "linux", maximized: true }],
      ["recovery", main.id, { isLauncher: false }],
      ["recovery", launcher.id, { isLauncher: true }],
      ["security", launcher.id, BRIDGE, { contextMenu: false }],
    ]);
    assert.deepEqual([main.isVisible(), main.isMaximized()], [false, false]);
  });

  it("keeps in-window accelerators from the page off macOS, and raises them once a listener is there", async (t) => {
    const match = (input: KeyInput) => (input.control && input.key === "r" ? "reload" : null);
    for (const platform of ["linux", "win32", "darwin"] as const) {
      const { manager, openMain } = setup(t, { platform, matchMenuAccelerator: match });
      const window = await openMain();
      const ran: string[] = [];
      const keptBeforeRunner = window.page.pressKey({ key: "r", control: true });
      assert.equal(keptBeforeRunner, platform !== "darwin", `${platform}: no runner yet`);
      manager.subscribe({ menuAccelerator: (action) => ran.push(action) });
      const kept = window.page.pressKey({ key: "r", control: true });
      assert.equal(window.page.pressKey({ key: "x", control: true }), false);
      assert.deepEqual([kept, ran], platform === "darwin" ? [false, []] : [true, ["reload"]], platform);
    }
  });
});
