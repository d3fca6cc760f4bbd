// The desktop integration through the entry: links of every launch and of the system, the page's channels
// through the real page bridge, and the built entry as a process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import { HeadlessPageBridgeHost } from "../../src/platform/headless/page-bridge-host.js";
import { createPageBridge } from "../../src/page-bridge/bridge.js";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessEvent } from "../../src/platform/headless/events.js";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { appFolders, tempDir } from "../helpers/temp.js";

const ACK = "pelliwen-notify://todo-reminder?todo=42&workspace=7&action=acknowledge";

function start(t: TestContext, argv: string[], options: { platform?: NodeJS.Platform } = {}) {
  const { base, resources, stateRoot } = appFolders(t);
  const shell = new HeadlessShell({
    autoReady: false,
    argv,
    paths: { resources },
    onExit: () => {},
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const logged: string[] = [];
  t.mock.method(console, "error", () => {});
  t.mock.method(console, "log", (...args: unknown[]) => logged.push(args.map(String).join(" ")));
  const app = startDesktopApp(shell, {
    argv,
    env: {},
    stateRoot,
    mainScriptDir: join(base, "app", "dist", "main"),
    hostScript: join(base, "no-host.js"),
  })!;
  t.after(() => shell.app.quit());
  return { shell, app, logged };
}

async function ready(shell: HeadlessShell, app: ReturnType<typeof startDesktopApp> & object) {
  shell.app.fireReady();
  await app.ready;
}

describe("desktop integration through the entry", () => {
  it("stages the first launch's links for a hidden start and hands them to the page at its first load", async (t) => {
    const { shell, app, logged } = start(t, [
      "pelliwen",
      "--hidden",
      "pelliwen://app/todos",
      "pelliwen://other/x",
      ACK,
    ]);
    await ready(shell, app);
    assert.equal(app.windows.getMainWindow(), null);
    assert.deepEqual(logged, ["[DeepLink] routed: /todos"]);
    assert.equal(shell.tray.created.length, 1, "the tray exists after ready");

    shell.tray.created[0]!.click();
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();
    assert.deepEqual(main.page.pushesOn("pelliwen:deep-link"), ["/todos"]);
    const bridge = createPageBridge(new HeadlessPageBridgeHost(shell.pageIpc, main.page));
    assert.equal(await bridge.consumePendingDeepLink(), "/todos");
    assert.equal(await bridge.consumePendingDeepLink(), null);
    assert.deepEqual(await bridge.consumePendingNotificationAction(), {
      action: "acknowledge",
      workspaceId: 7,
      todoId: 42,
    });
    assert.equal(await bridge.consumePendingNotificationAction(), null);
  });

  it("wakes the window on a second launch unless it only carried valid notification actions", async (t) => {
    const cases: [string, string[], boolean][] = [
      ["a valid action only", [ACK], false],
      ["an invalid action", ["pelliwen-notify://todo-reminder?action=snooze30m"], true],
      ["a refused deep link", ["pelliwen://other/x"], true],
      ["a deep link and an action", ["pelliwen://app/todos", ACK], true],
      ["no link at all", ["--flag"], true],
      ["a link with the wrong case of prefix", ["PELLIWEN://app/todos"], true],
    ];
    for (const [name, args, wakes] of cases) {
      const { shell, app } = start(t, ["pelliwen", "--hidden"]);
      await ready(shell, app);
      shell.app.events.emit("second-instance", ["pelliwen", ...args], "/");
      assert.equal(app.windows.getMainWindow() !== null, wakes, name);
    }
  });

  it("routes a URL from the system, action first, without waking the window", async (t) => {
    const { shell, app, logged } = start(t, ["pelliwen", "--hidden"]);
    await ready(shell, app);
    for (const url of [ACK, "pelliwen://app/notes"]) {
      const event = new HeadlessEvent();
      shell.app.events.emit("open-url", event, url);
      assert.equal(event.defaultPrevented, true);
    }
    assert.equal(app.windows.getMainWindow(), null);
    assert.deepEqual(logged, ["[DeepLink] routed: /notes"]);
    assert.equal(app.deepLinks.peek(), "/notes");
  });

  it("serves the page's integration channels", async (t) => {
    const { shell, app } = start(t, ["pelliwen"], { platform: "win32" });
    await ready(shell, app);
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();
    const bridge = createPageBridge(new HeadlessPageBridgeHost(shell.pageIpc, main.page));

    for (const route of ["todos", "//x", "/a\nb", `/${"a".repeat(8192)}`]) {
      await assert.rejects(
        bridge.openMainRoute(route),
        /Invalid launcher route/,
        JSON.stringify(route.slice(0, 10)),
      );
    }
    main.hide();
    await bridge.openMainRoute("/todos");
    assert.equal(main.isVisible(), true);
    assert.deepEqual(main.page.pushesOn("pelliwen:deep-link"), ["/todos"]);

    await bridge.setUnreadCount("3" as unknown as number);
    assert.equal(main.overlay?.description, "3 条未读通知");
    await bridge.setUnreadCount("many" as unknown as number);
    assert.equal(main.overlay, null);
    // A record or list is no count, whatever its conversion would say.
    for (const count of [{ toString: 1, valueOf: 1 }, [7]]) {
      await bridge.setUnreadCount(3);
      await bridge.setUnreadCount(count as unknown as number);
      assert.equal(main.overlay, null, JSON.stringify(count));
    }

    assert.deepEqual(await bridge.getGlobalShortcutStatus(), { accelerator: null, state: "disabled" });
    assert.deepEqual(await bridge.getQuickLauncherShortcutStatus(), {
      search: { accelerator: null, state: "disabled" },
      command: { accelerator: null, state: "disabled" },
    });
    app.config.set({ enableQuickLauncherShortcut: true });
    assert.equal((await bridge.getQuickLauncherShortcutStatus()).search.state, "registered");

    main.page.setZoomLevel(1);
    await bridge.menuAction("zoom-in");
    await bridge.menuAction("no-such-action" as never);
    assert.equal(main.page.zoomLevel, 1.5);
    assert.equal(main.page.pressKey({ key: "0", control: true }), true);
    assert.equal(main.page.zoomLevel, 0);

    await bridge.showNotification("Title", "Body", "/todos");
    shell.notifications.created[0]!.click();
    assert.deepEqual(main.page.pushesOn("pelliwen:deep-link"), ["/todos", "/todos"]);

    shell.app.quit();
    await app.quit.whenDone;
    assert.equal(shell.globalShortcuts.registered.size, 0, "released at will-quit");
  });
});

describe("the built entry", () => {
  before(() => ensureBuilt());

  it("prints the routes of the command line's deep links and warns of an invalid hotkey", async (t) => {
    const dir = tempDir(t);
    const stateRoot = join(dir, "state");
    mkdirSync(stateRoot, { mode: 0o700 });
    writeFileSync(
      join(stateRoot, "desktop-config.json"),
      JSON.stringify({ enableGlobalShortcut: true, globalToggleShortcut: "Ctrl++K" }),
    );
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, "dist/main/index.js"),
        "pelliwen://app/todos?x=1",
        "pelliwen://evil/x",
        "pelliwen://app//a/b",
      ],
      {
        env: {
          PATH: process.env.PATH,
          HOME: dir,
          XDG_CONFIG_HOME: join(dir, "config"),
          PELLIWEN_LOCAL_STATE_DIR: stateRoot,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    t.after(() => child.kill("SIGKILL"));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const end = Date.now() + 20_000;
    while (!output.includes("/a/b") || !output.includes("invalid globalToggleShortcut")) {
      if (Date.now() > end) throw new Error(`timed out:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const routed = output.split("\n").filter((line) => line.startsWith("[DeepLink] routed:"));
    assert.deepEqual(routed, ["[DeepLink] routed: /todos?x=1", "[DeepLink] routed: /a/b"]);
    assert.match(output, /\[Shortcuts\] ignoring invalid globalToggleShortcut: "Ctrl\+\+K"/);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  });
});
