import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MenuActionId } from "../../../src/common/channels.js";
import {
  buildMenuTemplate,
  dockMenuItems,
  menuLabels,
  setupAppMenu,
} from "../../../src/main/integration/app-menu.js";
import { DeepLinkBroker } from "../../../src/main/integration/deep-links.js";
import {
  MENU_ACTION_IDS,
  createMenuActionRunner,
  isMenuActionId,
  matchMenuAccelerator,
  type MenuActionDeps,
} from "../../../src/main/integration/menu-actions.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import { findMenuItem } from "../../../src/platform/headless/tray.js";
import type { MenuItemSpec } from "../../../src/platform/shell/index.js";

function runnerHarness(withWindow = true) {
  const shell = new HeadlessShell({ autoReady: false });
  const window = withWindow
    ? (shell.windows.create({
        page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      }) as HeadlessWindow)
    : null;
  const calls: string[] = [];
  const deps: MenuActionDeps = {
    getWindow: () => window,
    wakeAndRoute: (route) => calls.push(`route ${route}`),
    checkForUpdates: (manual) => calls.push(`check ${manual}`),
    exportDiagnostics: () => calls.push("export"),
    showAbout: () => calls.push("about"),
    quit: () => calls.push("quit"),
    openExternal: (url) => calls.push(`open ${url}`),
  };
  return { window, calls, run: createMenuActionRunner(deps) };
}

describe("menu actions", () => {
  it("knows exactly the 23 ids", () => {
    assert.equal(new Set(MENU_ACTION_IDS).size, 23);
    assert.equal(isMenuActionId("zoom-in"), true);
    for (const other of ["zoom", "Zoom-In", 3, null]) assert.equal(isMenuActionId(other), false);
  });

  it("routes, checks, exports and quits through the entry's operations", () => {
    const { run, calls } = runnerHarness();
    for (const id of [
      "new-session",
      "task-overview",
      "notes",
      "keyboard-shortcuts",
      "about",
      "export-diagnostics",
      "check-updates",
      "docs",
      "quit",
    ] as const)
      run(id);
    run("bogus" as MenuActionId);
    assert.deepEqual(calls, [
      "route pelliwen://app/tovarin/sessions",
      "route pelliwen://app/todos",
      "route pelliwen://app/knowledge",
      "route pelliwen://app/keyboard-shortcuts",
      "about",
      "export",
      "check true",
      "open https://docs.pelliwen.com",
      "quit",
    ]);
  });

  it("acts on the main window's page, with zoom held within its bounds", () => {
    const { run, window } = runnerHarness();
    const page = window!.page;
    page.setZoomLevel(7.5);
    run("zoom-in");
    run("zoom-in");
    assert.equal(page.zoomLevel, 8);
    page.setZoomLevel(-4.8);
    run("zoom-out");
    assert.equal(page.zoomLevel, -5);
    run("zoom-reset");
    assert.equal(page.zoomLevel, 0);
    for (const id of ["undo", "redo", "cut", "copy", "paste", "select-all"] as const) run(id);
    assert.deepEqual(page.editCommands, ["undo", "redo", "cut", "copy", "paste", "selectAll"]);
    run("force-reload");
    assert.equal(page.cacheBypassingReloads, 1);
    run("toggle-dev-tools");
    assert.equal(page.devToolsOpen, true);
    run("toggle-fullscreen");
    assert.equal(window!.isFullScreen(), true);
    run("close-window");
    assert.equal(window!.isDestroyed() || !window!.isVisible(), true);
  });

  it("does nothing to pages when there is no main window", () => {
    const { run, calls } = runnerHarness(false);
    for (const id of ["zoom-in", "reload", "close-window", "copy", "toggle-fullscreen"] as const) run(id);
    assert.deepEqual(calls, []);
  });
});

describe("in-window accelerators", () => {
  it("maps the fixed keys and lets every other key reach the page", () => {
    const cases: [
      string,
      Partial<Record<"control" | "shift" | "alt" | "meta", boolean>>,
      MenuActionId | null,
    ][] = [
      ["F12", {}, "toggle-dev-tools"],
      ["F11", { shift: true }, "toggle-fullscreen"],
      ["F5", {}, "reload"],
      ["F5", { control: true }, "reload"],
      ["R", { control: true, shift: true }, "force-reload"],
      ["r", { control: true }, "reload"],
      ["q", { control: true }, "quit"],
      ["Q", { control: true, shift: true }, "quit"],
      ["q", { control: true, alt: true }, null],
      ["q", { meta: true }, null],
      ["q", {}, null],
      ["t", { control: true }, null],
      ["T", { control: true, shift: true }, "task-overview"],
      ["i", { control: true }, null],
      ["I", { control: true, shift: true }, "toggle-dev-tools"],
      ["=", { control: true }, "zoom-in"],
      ["+", { control: true, shift: true }, "zoom-in"],
      ["-", { control: true }, "zoom-out"],
      ["0", { control: true }, "zoom-reset"],
      ["n", { control: true }, null],
      ["/", { control: true }, null],
      ["w", { control: true }, null],
      ["constructor", { control: true }, null],
    ];
    for (const [key, mods, expected] of cases) {
      const input = { type: "keyDown", key, control: false, shift: false, alt: false, meta: false, ...mods };
      assert.equal(matchMenuAccelerator(input), expected, `${JSON.stringify(mods)} ${key}`);
    }
    assert.equal(
      matchMenuAccelerator({
        type: "keyUp",
        key: "F5",
        control: false,
        shift: false,
        alt: false,
        meta: false,
      }),
      null,
    );
  });
});

function labelsOf(items: MenuItemSpec[]): (string | undefined)[] {
  return items.map((item) => item.label ?? item.role);
}

describe("application menu", () => {
  it("has Chinese and English labels by locale", () => {
    assert.equal(menuLabels("zh-CN").file, "文件");
    assert.equal(menuLabels("ZH_tw").checkForUpdates, "检查更新...");
    assert.equal(menuLabels("en-US").exportDiagnostics, "Export Diagnostics...");
    assert.equal(menuLabels("de").view, "View");
  });

  it("builds the macOS menu in both languages, its items waking the window and routing", () => {
    const checks: boolean[] = [];
    const routed: string[] = [];
    let exported = 0;
    const updater = {
      checkForUpdates: (manual?: boolean) => (
        checks.push(manual === true),
        Promise.resolve({ state: "idle" as const })
      ),
    };
    const actions = {
      appName: "Pelliwen",
      route: (link: string) => routed.push(link),
      openExternal: (url: string) => routed.push(url),
      exportDiagnostics: () => (exported += 1),
    };
    const zh = buildMenuTemplate(updater, actions, "zh-CN");
    assert.deepEqual(labelsOf(zh), ["Pelliwen", "文件", "编辑", "显示", "窗口", "help"]);
    assert.deepEqual(labelsOf(zh[1]!.submenu!), ["新开会话", "待办列表", "笔记", undefined, "close"]);
    assert.equal(findMenuItem(zh, "待办列表")!.accelerator, "CmdOrCtrl+Shift+T");
    const en = buildMenuTemplate(updater, actions, "en-GB");
    assert.deepEqual(labelsOf(en.at(-1)!.submenu!), [
      "Documentation",
      "Keyboard Shortcuts",
      undefined,
      "Export Diagnostics...",
    ]);
    assert.deepEqual(labelsOf(en[0]!.submenu!), [
      "about",
      undefined,
      "Check for Updates...",
      undefined,
      "services",
      undefined,
      "hide",
      "hideOthers",
      "unhide",
      undefined,
      "quit",
    ]);

    findMenuItem(en, "Check for Updates...")!.click!();
    findMenuItem(en, "Todos")!.click!();
    findMenuItem(en, "Keyboard Shortcuts")!.click!();
    findMenuItem(en, "Documentation")!.click!();
    findMenuItem(en, "Export Diagnostics...")!.click!();
    assert.deepEqual(checks, [true]);
    assert.deepEqual(routed, [
      "pelliwen://app/todos",
      "pelliwen://app/keyboard-shortcuts",
      "https://docs.pelliwen.com",
    ]);
    assert.equal(exported, 1);
  });

  it("sets no native menu off macOS, and on macOS routes through the tray's wake", () => {
    for (const platform of ["linux", "win32", "darwin"] as const) {
      const shell = new HeadlessShell({ autoReady: false, platform, locale: "zh-CN" });
      const broker = new DeepLinkBroker();
      const woken: string[] = [];
      const tray = { showWindow: () => woken.push(`wake with ${broker.peek()}`) };
      setupAppMenu(
        { app: shell.app, menu: shell.menu, openExternal: () => {} },
        { checkForUpdates: () => Promise.resolve({ state: "idle" }) },
        broker,
        tray,
        { exportDiagnostics: () => {} },
      );
      assert.deepEqual(shell.calls.filter((c) => c.method === "menu.setApplicationMenu").length, 1);
      if (platform !== "darwin") {
        assert.equal(shell.menu.applicationMenu, null, platform);
        continue;
      }
      findMenuItem(shell.menu.applicationMenu!, "笔记")!.click!();
      assert.deepEqual(woken, ["wake with null"]);
      assert.equal(broker.consume(), "/knowledge");
    }
  });

  it("gives the dock the three routes with Chinese labels", () => {
    const routed: string[] = [];
    const items = dockMenuItems((link) => routed.push(link));
    assert.deepEqual(
      items.map((item) => item.label),
      ["新开会话", "待办列表", "笔记"],
    );
    for (const item of items) item.click!();
    assert.deepEqual(routed, [
      "pelliwen://app/tovarin/sessions",
      "pelliwen://app/todos",
      "pelliwen://app/knowledge",
    ]);
  });
});
