import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, before } from "node:test";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import { startDesktopApp } from "../../src/main/app.js";
import { tempDir } from "../helpers/temp.js";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { FakeForker, recordingConsole } from "./host-supervisor/fake-host.js";

function headless(
  t: { after: (f: () => void) => void },
  options: ConstructorParameters<typeof HeadlessShell>[0] = {},
) {
  const exits: number[] = [];
  const shell = new HeadlessShell({ autoReady: false, onExit: (code) => exits.push(code), ...options });
  const stateRoot = tempDir(t);
  // A started app keeps its loopback endpoint open until it quits.
  t.after(() => shell.app.quit());
  return { shell, exits, stateRoot };
}

/** The app with a host script that exists, for a forker that never runs it. */
function startWithHostStandIn(shell: HeadlessShell, stateRoot: string) {
  const hostScript = join(stateRoot, "host.js");
  writeFileSync(hostScript, "");
  return startDesktopApp(shell, {
    console: recordingConsole(),
    stateRoot,
    env: { HOME: stateRoot },
    hostScript,
  })!;
}

describe("application entry", () => {
  it("registers the app scheme, then the link schemes, before asking for the lock; builds nothing when refused", (t) => {
    const { shell, stateRoot } = headless(t, { isPackaged: true, singleInstanceLock: false });
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: {} });
    assert.equal(app, undefined);
    const names = shell.callNames();
    assert.deepEqual(names.slice(0, 5), [
      "protocol.registerSchemesAsPrivileged",
      "app.setAsDefaultProtocolClient",
      "app.setAsDefaultProtocolClient",
      "app.requestSingleInstanceLock",
      "app.quit",
    ]);
    assert.deepEqual(shell.app.protocolClients, ["pelliwen", "pelliwen-notify"]);
    assert.equal(shell.app.events.count("before-quit"), 0);
  });

  it("registers no link scheme when unpackaged and sets the application id when ready", async (t) => {
    const { shell, stateRoot } = headless(t);
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: { HOME: stateRoot } });
    assert.ok(app !== undefined);
    assert.deepEqual(shell.app.protocolClients, []);
    shell.app.fireReady();
    await app.ready;
    assert.equal(shell.app.appUserModelId, "com.pelliwen.desktop");
    assert.match(app.deviceId, /^[0-9a-f-]{36}$/);
  });

  it("ends with code 1 and says why in its log when a ready step throws", async (t) => {
    const { shell, exits, stateRoot } = headless(t);
    shell.app.setAppUserModelId = () => {
      throw new Error("no application id");
    };
    const out = recordingConsole();
    const app = startDesktopApp(shell, { console: out, stateRoot, env: { HOME: stateRoot } })!;
    shell.app.fireReady();
    await app.ready;
    assert.deepEqual(exits, [1]);
    assert.ok(app.log.snapshot().some((entry) => entry.message === "start-up failed: no application id"));
    assert.deepEqual(out.lines.error, ["[App] Start-up failed: no application id"]);
  });

  it("clears the shell's default menu off macOS, and opens no window for a macOS login launch", async (t) => {
    const cases: [NodeJS.Platform, boolean, boolean, boolean][] = [
      // platform, opened at login, menu cleared, main window
      ["linux", false, true, true],
      ["win32", false, true, true],
      ["darwin", false, false, true],
      ["darwin", true, false, false],
    ];
    for (const [platform, openedAtLogin, cleared, window] of cases) {
      const forker = new FakeForker();
      const { shell, stateRoot } = headless(t, {
        platform,
        openedAtLogin,
        argv: ["app"],
        utilityProcess: forker,
      });
      const app = startWithHostStandIn(shell, stateRoot);
      shell.app.fireReady();
      await app.ready;
      const label = `${platform}${openedAtLogin ? " at login" : ""}`;
      assert.equal(shell.menu.applicationMenu === null, cleared, label);
      assert.equal(shell.windows.open().length > 0, window, label);
    }
  });

  it("quits on window-all-closed only off macOS and only when minimizeToTray is false", (t) => {
    const cases: { platform: NodeJS.Platform; minimizeToTray?: boolean; quits: boolean }[] = [
      { platform: "linux", minimizeToTray: false, quits: true },
      { platform: "win32", minimizeToTray: false, quits: true },
      { platform: "linux", quits: false },
      { platform: "linux", minimizeToTray: true, quits: false },
      { platform: "darwin", minimizeToTray: false, quits: false },
    ];
    for (const c of cases) {
      const { shell, stateRoot } = headless(t, { platform: c.platform });
      const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: {} })!;
      if (c.minimizeToTray !== undefined) app.config.set({ minimizeToTray: c.minimizeToTray });
      shell.app.events.emit("window-all-closed");
      assert.equal(shell.app.quitRequests > 0, c.quits, JSON.stringify(c));
    }
  });

  it("holds repeated quit requests until the shutdown steps are done", async (t) => {
    const { shell, stateRoot, exits } = headless(t);
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: {} })!;
    let release!: () => void;
    let runs = 0;
    app.quit.addStep("test step", () => {
      runs += 1;
      return new Promise<void>((resolve) => (release = resolve));
    });
    shell.app.quit();
    shell.app.quit();
    assert.deepEqual(exits, []);
    // Earlier steps (the host's shutdown) run first; wait until this one has started.
    while (runs === 0) await new Promise((resolve) => setImmediate(resolve));
    release();
    await app.quit.whenDone;
    assert.equal(runs, 1);
    assert.deepEqual(exits, [0]);
  });
});

describe("application entry phases", () => {
  it("runs load, construction and ready steps in order, registering every channel before the main window", async (t) => {
    const forker = new FakeForker();
    const exits: number[] = [];
    const shell = new HeadlessShell({
      autoReady: false,
      onExit: (code) => exits.push(code),
      utilityProcess: forker,
    });
    t.after(() => shell.app.quit());
    const fork = forker.fork.bind(forker);
    forker.fork = (...args) => {
      shell.record("host.fork");
      return fork(...args);
    };
    const handle = shell.pageIpc.handle.bind(shell.pageIpc);
    shell.pageIpc.handle = (channel, handler) => {
      shell.record("pageIpc.handle", channel);
      handle(channel, handler);
    };
    const stateRoot = tempDir(t);
    const app = startWithHostStandIn(shell, stateRoot);
    assert.equal(
      shell.callNames().includes("app.setAppUserModelId"),
      false,
      "nothing of the ready phase runs early",
    );
    shell.app.fireReady();
    await app.ready;

    const milestones = [
      "protocol.registerSchemesAsPrivileged",
      "app.requestSingleInstanceLock",
      "app.setAppUserModelId",
      "pageIpc.handle",
      "window.create",
    ];
    const firsts = milestones.map((name) => shell.callNames().indexOf(name));
    assert.ok(
      firsts.every((index) => index >= 0),
      JSON.stringify(firsts),
    );
    assert.deepEqual(
      [...firsts].sort((a, b) => a - b),
      firsts,
      "milestones in order",
    );
    const lastHandle = shell.callNames().lastIndexOf("pageIpc.handle");
    assert.ok(
      lastHandle < shell.callNames().indexOf("window.create"),
      "no page can call an unregistered channel",
    );
  });
});

describe("application entry as a process", () => {
  before(() => ensureBuilt());

  it("stops with the variable's message before anything else when the state root override is invalid", (t) => {
    const base = tempDir(t);
    const file = join(base, "file");
    writeFileSync(file, "");
    const open = join(base, "open");
    mkdirSync(open);
    chmodSync(open, 0o755);
    const real = join(base, "real");
    mkdirSync(real, { mode: 0o700 });
    const link = join(base, "link");
    symlinkSync(real, link);
    const home = join(base, "home");
    const cases: [string, string][] = [
      ["relative", "PELLIWEN_LOCAL_STATE_DIR must be an absolute existing directory"],
      ["", "PELLIWEN_LOCAL_STATE_DIR must be an absolute existing directory"],
      [file, "PELLIWEN_LOCAL_STATE_DIR must be a real directory, not a symlink"],
      [link, "PELLIWEN_LOCAL_STATE_DIR must be a real directory, not a symlink"],
      [open, "PELLIWEN_LOCAL_STATE_DIR must have mode 0700"],
      [join(base, "missing"), "ENOENT"],
    ];
    // Only root can hand a folder to another user; elsewhere the owner check is shown with an injected uid.
    if (process.getuid?.() === 0) {
      const foreign = join(base, "foreign");
      mkdirSync(foreign, { mode: 0o700 });
      chownSync(foreign, 4242, 4242);
      cases.push([foreign, "PELLIWEN_LOCAL_STATE_DIR must be owned by the current user"]);
    }
    for (const [value, message] of cases) {
      const result = spawnSync(process.execPath, [join(repoRoot, "dist/main/index.js")], {
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: join(home, "config"),
          PELLIWEN_LOCAL_STATE_DIR: value,
        },
        encoding: "utf8",
        timeout: 20_000,
      });
      assert.equal(result.status, 1, value);
      assert.ok(result.stderr.includes(message), `${value}: ${result.stderr}`);
      assert.equal(result.stdout, "", value);
      assert.equal(existsSync(home), false, `${value}: nothing else ran`);
    }
  });
});
