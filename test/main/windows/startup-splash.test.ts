import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  SPLASH_DARK_BACKGROUND,
  SPLASH_LIGHT_BACKGROUND,
  installStartupSplash,
  splashDocument,
} from "../../../src/main/windows/startup-splash.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { settle } from "../../helpers/manual-clock.js";

describe("the splash page's texts", () => {
  const cases: [locale: string, chinese: boolean][] = [
    ["zh-CN", true],
    ["zh-TW", true],
    ["ZH", true],
    ["en-GB", false],
    ["fr", false],
    ["", false],
  ];
  for (const [locale, chinese] of cases) {
    it(`${locale || "no locale"}: ${chinese ? "Chinese" : "English"}`, () => {
      const html = splashDocument({ dark: true, locale, platform: "win32" });
      assert.ok(html.includes(`lang="${chinese ? "zh-CN" : "en-US"}"`));
      for (const text of chinese
        ? ["正在启动…", "启动时间较长，请稍候…", 'title="最小化"', 'title="放大或还原"', 'aria-label="关闭"']
        : [
            "Starting…",
            "Taking longer than usual…",
            'title="Minimize"',
            'aria-label="Maximize or restore"',
            'title="Close"',
          ])
        assert.ok(html.includes(text), text);
    });
  }

  it("has window buttons everywhere but macOS, its own colours, and allows no outside resource", () => {
    const mac = splashDocument({ dark: false, locale: "en-US", platform: "darwin" });
    const linux = splashDocument({ dark: true, locale: "en-US", platform: "linux" });
    assert.equal(mac.includes("<button"), false);
    assert.equal((linux.match(/<button /g) ?? []).length, 3);
    assert.ok(mac.includes(SPLASH_LIGHT_BACKGROUND) && linux.includes(SPLASH_DARK_BACKGROUND));
    assert.ok(
      linux.includes(`content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`),
    );
    assert.ok(linux.includes("<title>Pelliwen</title>"));
    assert.match(linux, /prefers-reduced-motion: reduce/);
  });
});

function splashWindow(options: { maximized?: boolean } = {}) {
  const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
  const window = shell.windows.create({
    show: false,
    width: 1000,
    height: 700,
    page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  installStartupSplash(shell, window, {
    dark: true,
    locale: "en-US",
    platform: "linux",
    maximized: options.maximized ?? false,
  });
  const view = shell.windows.overlayViews[0]!;
  return { shell, window, view, splash: view.page, ui: window.page };
}

describe("the splash over the main window", () => {
  it("covers the content, shows the window once drawn, and leaves once the web UI has painted", async () => {
    const { window, view, splash, ui } = splashWindow();
    assert.deepEqual(window.overlayViews, [view]);
    assert.equal(view.backgroundColor, SPLASH_DARK_BACKGROUND);
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1000, height: 700 });
    assert.deepEqual(view.page.options, {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
    });
    assert.match(splash.loads[0]!, /^data:text\/html;charset=utf-8,/);
    assert.equal(splash.openWindow("https://example.com/"), null);
    assert.equal(splash.navigate("https://example.com/"), false);
    assert.equal(window.isVisible(), false);

    await splash.whenLoaded();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isMaximized(), false);

    window.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1200, height: 800 });

    await ui.loadURL("pelliwen://app/");
    await settle();
    assert.equal(ui.scripts.length, 1);
    assert.match(ui.scripts[0]!, /requestAnimationFrame/);
    assert.deepEqual(window.overlayViews, []);
    assert.equal(splash.isDestroyed(), true);

    // A reload after removal shows no splash again.
    ui.reload();
    await ui.whenLoaded();
    assert.equal(ui.scripts.length, 1);
  });

  it("maximizes a window stored maximized, but not one that another path showed first", async () => {
    const stored = splashWindow({ maximized: true });
    await stored.splash.whenLoaded();
    assert.equal(stored.window.isMaximized(), true);

    const shownElsewhere = splashWindow({ maximized: true });
    shownElsewhere.window.show();
    await shownElsewhere.splash.whenLoaded();
    assert.equal(shownElsewhere.window.isMaximized(), false);
  });

  it("stays over a web UI that failed to load, until a reload succeeds", async () => {
    const { window, splash, ui } = splashWindow();
    const load = ui.loadURL("pelliwen://app/");
    ui.failLoad({ errorCode: -6 });
    await load;
    await settle();
    assert.equal(window.isVisible(), true);
    assert.equal(window.overlayViews.length, 1);
    assert.equal(splash.isDestroyed(), false);

    // An aborted load marks nothing failed.
    ui.failLoad({ errorCode: -3 });
    ui.reload();
    await ui.whenLoaded();
    await settle();
    assert.equal(window.overlayViews.length, 0);
  });

  it("stays over a crashed web UI", async () => {
    const { window, ui } = splashWindow();
    await ui.loadURL("pelliwen://app/");
    ui.crash("crashed");
    await settle();
    assert.equal(window.isVisible(), true);
    assert.equal(window.overlayViews.length, 1);
  });

  it("keeps the splash when the web UI navigates again before it has painted", async () => {
    const { window, ui } = splashWindow();
    let paint: (() => void) | undefined;
    ui.scriptAnswer = () => new Promise<void>((resolve) => (paint = resolve));
    await ui.loadURL("pelliwen://app/");
    const firstPaint = paint!;
    const second = ui.loadURL("pelliwen://app/todos");
    firstPaint();
    await settle();
    assert.equal(window.overlayViews.length, 1);
    await second;
    paint!();
    await settle();
    assert.equal(window.overlayViews.length, 0);
  });

  it("abandons a splash page that fails or crashes, showing the window without it", async () => {
    for (const fault of ["fail", "crash"] as const) {
      const { window, splash } = splashWindow();
      if (fault === "fail") splash.failLoad({ errorCode: -2 });
      else splash.crash("crashed");
      assert.equal(window.isVisible(), true, fault);
      assert.equal(window.overlayViews.length, 0, fault);
      assert.equal(splash.isDestroyed(), true, fault);
    }
  });

  it("acts on the button titles of the splash page and ignores other titles", async () => {
    const { window, splash } = splashWindow();
    await splash.whenLoaded();
    assert.equal(splash.setTitle("pelliwen-splash:maximize:1"), false);
    assert.equal(window.isMaximized(), true);
    assert.equal(splash.setTitle("pelliwen-splash:maximize:2"), false);
    assert.equal(window.isMaximized(), false);
    assert.equal(splash.setTitle("pelliwen-splash:minimize:3"), false);
    assert.equal(window.isMinimized(), true);
    for (const title of [
      "Pelliwen",
      "pelliwen-splash:close",
      "pelliwen-splash:quit:4",
      "pelliwen-splash:close:4x",
    ])
      assert.equal(splash.setTitle(title), true, title);
    assert.equal(splash.setTitle("pelliwen-splash:close:5"), false);
    assert.equal(window.isDestroyed(), true);
    assert.equal(splash.isDestroyed(), true);
  });
});
