import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { DesktopConfig } from "../../../src/common/desktop-config.js";
import type { UpdateStatus } from "../../../src/common/updates.js";
import { ConfigStore } from "../../../src/main/config/config-store.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  BadgeManager,
  formatBadgeLabel,
  makeUnreadDotBitmap,
  makeWindowsOverlayIcon,
} from "../../../src/main/integration/badge.js";
import { ensureLoginAutoStart } from "../../../src/main/integration/login-auto-start.js";
import {
  TaskbarProgressManager,
  computeProgressBarValue,
} from "../../../src/main/integration/taskbar-progress.js";
import { TRAY_ICON_FALLBACK_DATA_URL, TrayManager } from "../../../src/main/integration/tray.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import { tempDir } from "../../helpers/temp.js";

/** A window manager over the headless shell that creates visible main windows, as the real one does once loaded. */
function windowsOf(shell: HeadlessShell, onCreate: (window: HeadlessWindow) => void = () => {}) {
  let main: HeadlessWindow | null = null;
  return {
    created: 0,
    forceQuit: false,
    getMainWindow(): HeadlessWindow | null {
      return main && !main.isDestroyed() ? main : null;
    },
    createMainWindow(): HeadlessWindow {
      this.created += 1;
      main = shell.windows.create({
        page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      }) as HeadlessWindow;
      onCreate(main);
      main.show();
      return main;
    },
    setForceQuit(flag: boolean) {
      this.forceQuit = flag;
    },
  };
}

function trayHarness(t: TestContext, platform: NodeJS.Platform, icon?: string) {
  const base = tempDir(t);
  const resources = join(base, "resources");
  if (icon) {
    mkdirSync(join(resources, "assets", "tray"), { recursive: true });
    writeFileSync(join(resources, "assets", "tray", icon), "png");
  }
  const shell = new HeadlessShell({ autoReady: false, platform, paths: { resources }, onExit: () => {} });
  const checks: boolean[] = [];
  const windows = windowsOf(shell, (window) => tray.watchMainWindow(window));
  const log = new DiagnosticLog();
  const tray = new TrayManager({
    app: shell.app,
    trays: shell.tray,
    windowManager: windows,
    updater: {
      checkForUpdates: (manual?: boolean) => {
        checks.push(manual === true);
        return Promise.reject(new Error("offline"));
      },
    },
    diagnostics: log,
    mainScriptDir: join(base, "app", "dist", "main"),
  });
  return { shell, tray, windows, log, checks, resources };
}

describe("tray", () => {
  it("uses the icon file, a template on macOS, or the embedded image with a warning", (t) => {
    const mac = trayHarness(t, "darwin", "trayTemplate.png");
    mac.tray.init();
    mac.tray.init();
    assert.equal(mac.shell.tray.created.length, 1);
    const [macTray] = mac.shell.tray.created;
    assert.deepEqual(macTray!.image, {
      kind: "file",
      path: join(mac.resources, "assets", "tray", "trayTemplate.png"),
    });
    assert.equal(macTray!.template, true);
    assert.equal(macTray!.toolTip, "Pelliwen Personal Oxa");

    const linux = trayHarness(t, "linux");
    linux.tray.init();
    assert.deepEqual(linux.shell.tray.created[0]!.image, {
      kind: "data-url",
      dataUrl: TRAY_ICON_FALLBACK_DATA_URL,
    });
    assert.deepEqual(
      linux.log.snapshot().map((entry) => [entry.level, entry.scope, entry.message]),
      [["warn", "tray", "tray icon file not found; using embedded fallback (platform=linux)"]],
    );
  });

  it("labels the first item by the window however it was shown or hidden", (t) => {
    const { shell, tray, windows, checks } = trayHarness(t, "linux");
    tray.init();
    const icon = shell.tray.created[0]!;
    assert.deepEqual(icon.labels(), ["显示 Pelliwen", "-", "检查更新...", "-", "退出 Pelliwen"]);
    icon.click(); // creates the window
    assert.equal(windows.created, 1);
    assert.equal(icon.labels()[0], "隐藏 Pelliwen");
    windows.getMainWindow()!.hide(); // closed to the tray
    assert.equal(icon.labels()[0], "显示 Pelliwen");
    tray.showWindow(); // a second launch, a hotkey, a notification click
    assert.equal(icon.labels()[0], "隐藏 Pelliwen");
    icon.press("隐藏 Pelliwen");
    assert.equal(windows.getMainWindow()!.isVisible(), false);
    icon.doubleClick();
    assert.equal(windows.getMainWindow()!.isVisible(), true);

    icon.press("检查更新...");
    assert.deepEqual(checks, [true]);
    icon.press("退出 Pelliwen");
    assert.equal(windows.forceQuit, true);
    assert.equal(shell.app.quitRequests, 1);
  });
});

describe("unread badge", () => {
  it("draws a dot of 197 opaque red pixels reaching the last row and column", () => {
    const bitmap = makeUnreadDotBitmap();
    assert.equal(bitmap.length, 32 * 32 * 4);
    const opaque: [number, number][] = [];
    for (let i = 0; i < 32 * 32; i += 1) {
      const pixel = [...bitmap.subarray(i * 4, i * 4 + 4)];
      if (pixel[3] === 0) assert.deepEqual(pixel, [0, 0, 0, 0]);
      else {
        assert.deepEqual(pixel, [68, 68, 239, 255]);
        opaque.push([i % 32, Math.floor(i / 32)]);
      }
    }
    assert.equal(opaque.length, 197);
    assert.ok(opaque.some(([x]) => x === 31) && opaque.some(([, y]) => y === 31));
    assert.ok(opaque.every(([x, y]) => x >= 15 && y >= 15));
    assert.deepEqual(makeWindowsOverlayIcon(0), { kind: "empty" });
    assert.equal(makeWindowsOverlayIcon(3).kind, "bitmap");
  });

  it("formats counts", () => {
    const cases: [number, string][] = [
      [0, ""],
      [-2, ""],
      [1, "1"],
      [99, "99"],
      [100, "99+"],
      [120, "99+"],
    ];
    for (const [count, label] of cases) assert.equal(formatBadgeLabel(count), label, String(count));
  });

  it("projects the count on each platform's surfaces", (t) => {
    const mac = trayHarness(t, "darwin");
    mac.tray.init();
    const macBadge = new BadgeManager({
      platform: "darwin",
      dock: mac.shell.app.dock,
      windowManager: mac.windows,
      tray: mac.tray,
    });
    macBadge.update(120);
    const macTray = mac.shell.tray.created[0]!;
    assert.deepEqual(
      [mac.shell.app.dockBadge, macTray.title, macTray.titleOptions],
      ["99+", " 99+", { monospacedDigits: true }],
    );
    macBadge.update(0);
    assert.deepEqual([mac.shell.app.dockBadge, macTray.title], ["", ""]);

    const linux = trayHarness(t, "linux");
    linux.tray.init();
    const linuxBadge = new BadgeManager({
      platform: "linux",
      dock: undefined,
      windowManager: linux.windows,
      tray: linux.tray,
    });
    linuxBadge.update(5);
    assert.equal(linux.shell.tray.created[0]!.toolTip, "Pelliwen Personal Oxa (5条未读)");
  });

  it("on Windows puts the overlay on once a window exists, even for the same count", (t) => {
    const { shell, tray, windows } = trayHarness(t, "win32");
    tray.init();
    const badge = new BadgeManager({ platform: "win32", dock: undefined, windowManager: windows, tray });
    const icon = shell.tray.created[0]!;
    badge.update(3);
    assert.equal(icon.toolTip, "Pelliwen Personal Oxa (3条未读)");
    const window = windows.createMainWindow();
    badge.update(3);
    assert.equal(window.overlay?.description, "3 条未读通知");
    assert.equal(window.overlay?.image.kind, "bitmap");
    const calls = shell.calls.length;
    badge.update(3);
    assert.equal(shell.calls.length, calls, "the same count again changes nothing");
    badge.update(0);
    assert.deepEqual([window.overlay, icon.toolTip], [null, "Pelliwen Personal Oxa"]);
  });
});

describe("taskbar progress", () => {
  it("mirrors the download on the main window's bar", () => {
    const cases: [UpdateStatus, number][] = [
      [{ state: "downloading", progress: 0, bytesPerSecond: 0 }, 2],
      [{ state: "downloading", progress: 45, bytesPerSecond: 1 }, 0.45],
      [{ state: "downloading", progress: 130, bytesPerSecond: 1 }, 1],
      [{ state: "error", error: "x" }, -1],
      [{ state: "idle" }, -1],
    ];
    for (const [status, value] of cases)
      assert.equal(computeProgressBarValue(status), value, JSON.stringify(status));

    const shell = new HeadlessShell({ autoReady: false });
    const windows = windowsOf(shell);
    const listeners: ((status: UpdateStatus) => void)[] = [];
    const progress = new TaskbarProgressManager(windows, {
      subscribe: (listener) => {
        listeners.push(listener);
        listener({ state: "idle" });
        return () => {};
      },
    });
    progress.start();
    progress.start();
    assert.equal(listeners.length, 1);
    const window = windows.createMainWindow();
    listeners[0]!({ state: "downloading", progress: 45, bytesPerSecond: 1 });
    assert.equal(window.progress, 0.45);
    listeners[0]!({ state: "error", error: "x" });
    assert.equal(window.progress, -1);
  });
});

describe("open at login", () => {
  it("turns it on at the first packaged start and never overrules the stored choice", (t) => {
    const cases: {
      name: string;
      packaged: boolean;
      stored?: boolean;
      registered: boolean;
      expect: { set: boolean; stored?: boolean };
    }[] = [
      {
        name: "first packaged start",
        packaged: true,
        registered: false,
        expect: { set: true, stored: true },
      },
      { name: "development run", packaged: false, registered: false, expect: { set: false } },
      {
        name: "stored false",
        packaged: true,
        stored: false,
        registered: false,
        expect: { set: false, stored: false },
      },
      {
        name: "entry lost",
        packaged: true,
        stored: true,
        registered: false,
        expect: { set: true, stored: true },
      },
      {
        name: "entry present",
        packaged: true,
        stored: true,
        registered: true,
        expect: { set: false, stored: true },
      },
    ];
    for (const c of cases) {
      const shell = new HeadlessShell({
        autoReady: false,
        isPackaged: c.packaged,
        paths: { exe: "/opt/P/pelliwen" },
      });
      if (c.registered)
        shell.loginItems.settings = { openAtLogin: true, path: "/opt/P/pelliwen", args: ["--hidden"] };
      const store = new ConfigStore({ file: join(tempDir(t), "desktop-config.json"), env: {} });
      if (c.stored !== undefined) store.set({ autoStart: c.stored } as Partial<DesktopConfig>);
      const before = shell.callNames().length;
      ensureLoginAutoStart(shell.app, shell.loginItems, store);
      const sets = shell.calls.slice(before).filter((call) => call.method === "loginItems.set");
      assert.deepEqual(
        sets.map((call) => call.args[0]),
        c.expect.set ? [{ openAtLogin: true, path: "/opt/P/pelliwen", args: ["--hidden"] }] : [],
        c.name,
      );
      assert.equal(store.get().autoStart, c.expect.stored, c.name);
    }
  });

  it("lets start-up go on when the system's login entry cannot be read or written", (t) => {
    // Linux keeps the entry as a file under the user's config folder, which may not be writable.
    const fault = new Error("EACCES: permission denied, mkdir '/home/u/.config/autostart'");
    const cases: { name: string; stored?: boolean; failing: "set" | "read" }[] = [
      { name: "first start, write fails", failing: "set" },
      { name: "entry check fails", stored: true, failing: "read" },
      { name: "re-registering fails", stored: true, failing: "set" },
    ];
    for (const c of cases) {
      const shell = new HeadlessShell({
        autoReady: false,
        isPackaged: true,
        paths: { exe: "/opt/P/pelliwen" },
      });
      const loginItems = {
        isOpenAtLogin: () => {
          if (c.failing === "read") throw fault;
          return false;
        },
        set: () => {
          throw fault;
        },
      };
      const store = new ConfigStore({ file: join(tempDir(t), "desktop-config.json"), env: {} });
      if (c.stored !== undefined) store.set({ autoStart: c.stored } as Partial<DesktopConfig>);
      const warnings: unknown[][] = [];
      assert.doesNotThrow(
        () => ensureLoginAutoStart(shell.app, loginItems, store, (...args) => warnings.push(args)),
        c.name,
      );
      // Nothing claims the entry exists, so the next start tries again.
      assert.equal(store.get().autoStart, c.stored, c.name);
      assert.deepEqual(warnings, [["[AutoStart] could not register open at login:", fault]], c.name);
    }
  });
});
