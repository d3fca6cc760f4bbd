import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { QuickLauncherMode } from "../../../src/common/channels.js";
import type { DesktopConfig } from "../../../src/common/desktop-config.js";
import { ConfigStore } from "../../../src/main/config/config-store.js";
import { GlobalShortcutManager, isValidAccelerator } from "../../../src/main/integration/global-shortcuts.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import { tempDir } from "../../helpers/temp.js";

function harness(t: TestContext, initial: Partial<DesktopConfig> = {}) {
  const warnings: string[] = [];
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args.map(String).join(" ")));
  const shell = new HeadlessShell({ autoReady: false });
  const config = new ConfigStore({ file: join(tempDir(t), "desktop-config.json"), env: {} });
  config.set(initial);
  const create = () =>
    shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    }) as HeadlessWindow;
  const main = create();
  const launcher = create();
  const shown: QuickLauncherMode[] = [];
  let wakes = 0;
  const manager = new GlobalShortcutManager(
    {
      getMainWindow: () => main,
      getLauncherWindow: () => launcher,
      showQuickLauncher: (mode) => {
        shown.push(mode);
        launcher.show();
      },
    },
    { showWindow: () => ((wakes += 1), main.show()) },
    config,
    shell.globalShortcuts,
  );
  return {
    shell,
    config,
    manager,
    main,
    launcher,
    shown,
    warnings,
    wakes: () => wakes,
    keys: shell.globalShortcuts,
  };
}

describe("accelerator grammar", () => {
  it("accepts keys with distinct known modifiers and refuses the rest", () => {
    const cases: [unknown, boolean][] = [
      ["Shift+Plus", true],
      ["Alt+Space", true],
      ["CmdOrCtrl+F24", true],
      ["Ctrl+num5", true],
      ["A", true],
      ["é", true],
      ["Cmd+Command+K", true],
      [" Ctrl + Shift + K ", true],
      ["Ctrl+KeyZ", true],
      ["Ctrl+digit0", true],
      ["Ctrl+Ctrl+K", false],
      ["Ctrl+CTRL+K", false],
      ["Ctrl+Shift", false],
      ["Ctrl++", false],
      ["Hyper+K", false],
      ["F25", false],
      ["Ctrl+Foo", false],
      ["", false],
      ["   ", false],
      [7, false],
    ];
    for (const [text, valid] of cases) assert.equal(isValidAccelerator(text), valid, JSON.stringify(text));
  });
});

describe("global shortcuts", () => {
  it("registers the launcher defaults and toggles the launcher by mode", (t) => {
    const { manager, keys, shown, launcher } = harness(t, { enableQuickLauncherShortcut: true });
    manager.start();
    assert.deepEqual(manager.getQuickLauncherShortcutStatus(), {
      search: { accelerator: "CommandOrControl+Alt+K", state: "registered" },
      command: { accelerator: "CommandOrControl+Alt+P", state: "registered" },
    });
    keys.press("CommandOrControl+Alt+K");
    assert.deepEqual(shown, ["search"]);
    keys.press("CommandOrControl+Alt+K");
    assert.equal(launcher.isVisible(), false, "the same mode again hides it");
    keys.press("CommandOrControl+Alt+K");
    keys.press("CommandOrControl+Alt+P");
    assert.deepEqual(shown, ["search", "search", "command"]);
    assert.equal(launcher.isVisible(), true);
  });

  it("reports each state of the main-window hotkey with the console's words", (t) => {
    const { manager, config, keys, warnings } = harness(t, {
      enableGlobalShortcut: true,
      globalToggleShortcut: "  Ctrl+Alt+M  ",
    });
    manager.start();
    assert.deepEqual(manager.getGlobalShortcutStatus(), { accelerator: "Ctrl+Alt+M", state: "registered" });
    assert.equal(keys.registered.has("Ctrl+Alt+M"), true);

    const registrations = () => keys.registered.size;
    config.set({ theme: "dark" } as Partial<DesktopConfig>);
    assert.deepEqual([manager.getGlobalShortcutStatus().state, registrations()], ["registered", 1]);

    config.set({ globalToggleShortcut: "Ctrl++" });
    assert.deepEqual(manager.getGlobalShortcutStatus(), { accelerator: "Ctrl++", state: "invalid" });
    assert.equal(keys.registered.size, 0);

    keys.heldElsewhere.add("Ctrl+Alt+H");
    config.set({ globalToggleShortcut: "Ctrl+Alt+H" });
    assert.deepEqual(manager.getGlobalShortcutStatus(), { accelerator: "Ctrl+Alt+H", state: "unavailable" });
    keys.heldElsewhere.clear();
    config.set({ theme: "light" } as Partial<DesktopConfig>);
    assert.deepEqual(
      manager.getGlobalShortcutStatus(),
      { accelerator: "Ctrl+Alt+H", state: "registered" },
      "retried at the next change",
    );

    config.set({ enableGlobalShortcut: false });
    assert.deepEqual(manager.getGlobalShortcutStatus(), { accelerator: null, state: "disabled" });
    assert.equal(keys.registered.size, 0);
    assert.deepEqual(warnings, [
      '[Shortcuts] ignoring invalid globalToggleShortcut: "Ctrl++"',
      '[Shortcuts] global shortcut "Ctrl+Alt+H" could not be registered (already in use?).',
    ]);
  });

  it("gives one accelerator to the search hotkey only, and counts a number in the settings as not set", (t) => {
    const { manager, config } = harness(t, {
      enableQuickLauncherShortcut: true,
      quickLauncherShortcut: "Ctrl+J",
      quickLauncherCommandShortcut: "Ctrl+J",
    });
    manager.start();
    assert.deepEqual(manager.getQuickLauncherShortcutStatus(), {
      search: { accelerator: "Ctrl+J", state: "registered" },
      command: { accelerator: "Ctrl+J", state: "unavailable" },
    });
    config.set({ quickLauncherCommandShortcut: 5 as unknown as string });
    assert.deepEqual(manager.getQuickLauncherShortcutStatus().command, {
      accelerator: null,
      state: "disabled",
    });
    assert.equal(manager.getQuickLauncherShortcutStatus().search.state, "registered");
  });

  it("counts a throwing service as refused and releases everything at dispose", (t) => {
    const { manager, keys, warnings } = harness(t, {
      enableGlobalShortcut: true,
      globalToggleShortcut: "Ctrl+M",
      enableQuickLauncherShortcut: true,
    });
    keys.registerFault = new Error("bad text");
    manager.start();
    assert.equal(manager.getGlobalShortcutStatus().state, "unavailable");
    assert.equal(manager.getQuickLauncherShortcutStatus().search.state, "unavailable");
    assert.ok(warnings.some((line) => line.startsWith('[Shortcuts] registering "Ctrl+M" threw:')));
    assert.ok(warnings.some((line) => line.startsWith("[Shortcuts] launcher registration failed:")));
    keys.registerFault = undefined;
    keys.unregisterFault = new Error("gone");
    manager.dispose();
    assert.ok(warnings.some((line) => line.startsWith("[Shortcuts] unregisterAll failed during dispose:")));
    assert.deepEqual(manager.getGlobalShortcutStatus(), { accelerator: null, state: "disabled" });
  });

  it("hides a visible focused main window and brings any other to the front", (t) => {
    const { manager, main, wakes } = harness(t);
    main.show();
    manager.toggleMainWindow();
    assert.equal(main.isVisible(), false);
    main.show();
    main.loseFocus();
    manager.toggleMainWindow();
    assert.deepEqual([main.isVisible(), wakes()], [true, 1]);
  });
});
