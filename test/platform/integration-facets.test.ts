// The shell facets of the desktop integration agree in both shells: the headless one, and the adapter to the
// real shell over a stand-in of its module.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronShell } from "../../src/platform/electron/index.js";
import { ElectronLoginItems, quoteExecArgument } from "../../src/platform/electron/login-items.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { Shell } from "../../src/platform/shell/index.js";
import { tempDir } from "../helpers/temp.js";

/** Just enough of the real shell's module for these facets; every call is recorded. */
function fakeElectron() {
  const calls: unknown[][] = [];
  const record = (...args: unknown[]) => calls.push(args);
  const image = (source: unknown) => ({
    source,
    setTemplateImage: (flag: boolean) => record("template", flag),
  });
  const held = new Set<string>();
  class Notification extends EventEmitter {
    static isSupported = () => true;
    constructor(readonly options: Electron.NotificationConstructorOptions) {
      super();
      record("notification", options);
    }
    show = () => record("notification.show");
    close = () => this.emit("close", {});
  }
  class Tray extends EventEmitter {
    constructor(readonly icon: unknown) {
      super();
      record("tray", icon);
    }
    setToolTip = (text: string) => record("tray.setToolTip", text);
    setTitle = (title: string, options?: unknown) => record("tray.setTitle", title, options);
    setContextMenu = (menu: unknown) => record("tray.setContextMenu", menu);
  }
  const module = {
    app: {
      on: () => {},
      dock: { setMenu: () => {}, setBadge: (text: string) => record("dock.setBadge", text) },
      getName: () => "Pelliwen",
    },
    powerMonitor: { on: () => {} },
    ipcMain: { handle: () => {}, on: () => {} },
    Menu: {
      buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => record("setApplicationMenu", menu),
    },
    nativeImage: {
      createFromPath: (path: string) => image({ path }),
      createFromDataURL: (dataUrl: string) => image({ dataUrl }),
      createFromBitmap: (buffer: Buffer, size: unknown) => image({ bitmap: buffer.length, size }),
      createEmpty: () => image("empty"),
    },
    Notification,
    Tray,
    globalShortcut: {
      register: (accelerator: string) => {
        if (held.has(accelerator)) return false;
        held.add(accelerator);
        return true;
      },
      unregister: (accelerator: string) => held.delete(accelerator),
      unregisterAll: () => held.clear(),
    },
    clipboard: { writeText: (text: string) => record("clipboard", text) },
  };
  return { module: module as unknown as typeof Electron, calls };
}

const shells: [string, () => Shell][] = [
  ["headless", () => new HeadlessShell({ autoReady: false, platform: "darwin" })],
  ["real shell adapter", () => new ElectronShell(fakeElectron().module)],
];

describe("integration facets in both shells", () => {
  for (const [name, make] of shells) {
    it(`${name}: notifications report clicks, buttons, failures and one close`, () => {
      const shell = make();
      assert.equal(shell.notifications.isSupported(), true);
      const notification = shell.notifications.create({
        title: "T",
        body: "B",
        silent: false,
        buttons: ["A", "B"],
      });
      const heard: string[] = [];
      notification.on("click", () => heard.push("click"));
      notification.on("action", (index) => heard.push(`action ${index}`));
      notification.on("failed", (error) => heard.push(`failed ${error}`));
      notification.on("close", () => heard.push("close"));
      notification.show();
      const raw = notification as unknown as {
        click?: () => void;
        press?: (i: number) => void;
        fail?: (e: string) => void;
        notification?: EventEmitter;
      };
      if (raw.notification) {
        raw.notification.emit("click", {});
        raw.notification.emit("action", {}, 1);
        raw.notification.emit("failed", {}, "denied");
        assert.deepEqual((raw.notification as unknown as { options: unknown }).options, {
          title: "T",
          body: "B",
          silent: false,
          actions: [
            { type: "button", text: "A" },
            { type: "button", text: "B" },
          ],
        });
      } else {
        raw.click!();
        raw.press!(1);
        raw.fail!("denied");
      }
      notification.close();
      assert.deepEqual(heard, ["click", "action 1", "failed denied", "close"]);
    });

    it(`${name}: global shortcuts refuse an accelerator already taken and release it`, () => {
      const { globalShortcuts } = make();
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => {}),
        true,
      );
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => {}),
        false,
      );
      globalShortcuts.unregister("Ctrl+K");
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => {}),
        true,
      );
      globalShortcuts.unregisterAll();
      assert.equal(
        globalShortcuts.register("Ctrl+K", () => {}),
        true,
      );
    });
  }

  it("the adapter maps tray, badge, menu, clipboard and overlay images onto the shell's own calls", () => {
    const { module, calls } = fakeElectron();
    const shell = new ElectronShell(module);
    const tray = shell.tray.create({ kind: "file", path: "/a/trayTemplate.png" }, { template: true });
    tray.setTitle(" 3", { monospacedDigits: true });
    tray.setContextMenu([{ label: "Quit", click: () => {} }, { type: "separator" }]);
    shell.app.dock!.setBadge("99+");
    shell.menu.setApplicationMenu(null);
    shell.clipboard.writeText("six lines");
    const byName = (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1));
    assert.deepEqual(byName("template"), [[true]]);
    assert.deepEqual((byName("tray")[0]![0] as { source: unknown }).source, { path: "/a/trayTemplate.png" });
    assert.deepEqual(byName("tray.setTitle"), [[" 3", { fontType: "monospacedDigit" }]]);
    const [menu] = byName("tray.setContextMenu")[0] as [{ template: Electron.MenuItemConstructorOptions[] }];
    assert.deepEqual(
      menu.template.map((item) => [item.label, item.type, typeof item.click]),
      [
        ["Quit", undefined, "function"],
        [undefined, "separator", "undefined"],
      ],
    );
    assert.deepEqual(byName("dock.setBadge"), [["99+"]]);
    assert.deepEqual(byName("setApplicationMenu"), [[null]]);
    assert.deepEqual(byName("clipboard"), [["six lines"]]);
  });
});

describe("open at login on Linux", () => {
  it("writes an XDG autostart entry whose Exec= keeps a path with blanks and quotes one argument", () => {
    assert.equal(quoteExecArgument('/opt/My "App"/pel$wen'), '"/opt/My \\\\"App\\\\"/pel\\\\$wen"');
    assert.equal(quoteExecArgument("--hidden"), '"--hidden"');
    assert.equal(quoteExecArgument("100%"), '"100%%"');
  });

  it("reports, writes and removes the entry", (t) => {
    const dir = join(tempDir(t), "autostart");
    const { module } = fakeElectron();
    (module.app as { isPackaged: boolean }).isPackaged = true;
    const items = new ElectronLoginItems(module, "linux", dir);
    assert.equal(items.isOpenAtLogin(), false);
    items.set({ openAtLogin: true, path: "/opt/Pelliwen App/pelliwen", args: ["--hidden"] });
    const entry = readFileSync(join(dir, "pelliwen.desktop"), "utf8");
    assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=Pelliwen\n/);
    assert.match(entry, /\nExec="\/opt\/Pelliwen App\/pelliwen" "--hidden"\n/);
    assert.equal(items.isOpenAtLogin(), true);
    items.set({ openAtLogin: false, path: "/opt/Pelliwen App/pelliwen", args: [] });
    assert.equal(existsSync(join(dir, "pelliwen.desktop")), false);
    assert.equal(items.isOpenAtLogin(), false);
  });
});
