import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import { bundleHostEntryForTests } from "../helpers/host-bundle.js";
import { settle } from "../helpers/manual-clock.js";
import { tempDir } from "../helpers/temp.js";
import { FakeForker, recordingConsole } from "./host-supervisor/fake-host.js";
import { until } from "../helpers/until.js";

let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

describe("the entry and the host", () => {
  it("starts the host when ready without waiting for it, and shuts it down before the quit goes through", async (t) => {
    const stateRoot = tempDir(t);
    const exits: number[] = [];
    const shell = new HeadlessShell({ autoReady: false, onExit: (code) => exits.push(code) });
    const app = startDesktopApp(shell, {
      console: recordingConsole(),
      stateRoot,
      env: { PATH: process.env.PATH, HOME: stateRoot },
      hostScript,
    })!;
    assert.equal(app.host.getDiagnostics().generation, 0, "nothing starts before ready");
    shell.app.fireReady();
    await app.ready;
    await until(() => app.host.isRunning(), "the host");
    assert.deepEqual(await app.host.invoke("mirror:set-config", null), { ok: true });

    shell.app.quit();
    assert.deepEqual(exits, [], "the quit is held while the host shuts down");
    await app.quit.whenDone;
    assert.equal(app.host.isRunning(), false);
    assert.deepEqual(exits, [0]);
    assert.ok(
      app.log
        .snapshot()
        .some((entry) => entry.message === "host process exited during shutdown (code 143, generation 1)"),
    );
  });

  it("refuses a recovery relaunch while the host reports a live worker", async (t) => {
    const stateRoot = tempDir(t);
    const forker = new FakeForker();
    const shell = new HeadlessShell({ autoReady: false, onExit: () => {}, utilityProcess: forker });
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: {}, hostScript })!;
    shell.app.fireReady();
    await app.ready;
    await settle();
    forker.current.event("register-worker-pid", {
      pid: 4242,
      birth: "boot:1",
      instanceId: "i-1",
      projectId: 3,
      leaseId: "l",
      executor: "pelliwen_builtin",
      owner: { pid: 4000, birth: "boot:0" },
      startTime: 1,
    });
    assert.deepEqual(app.relaunchForRecovery("starts keep failing"), {
      relaunched: false,
      reason: "workers_active",
    });
    assert.equal(shell.app.relaunchRequested, 0);
  });

  it("relaunches a login-started app for recovery shown, without the links it was opened with", async (t) => {
    const stateRoot = tempDir(t);
    const exits: number[] = [];
    const shell = new HeadlessShell({
      autoReady: false,
      onExit: (code) => exits.push(code),
      utilityProcess: new FakeForker(),
      argv: ["/opt/Pelliwen/pelliwen", "--hidden", "pelliwen://open/task/7", "--lang=de"],
    });
    const app = startDesktopApp(shell, { console: recordingConsole(), stateRoot, env: {}, hostScript })!;
    shell.app.fireReady();
    await app.ready;
    assert.deepEqual(app.relaunchForRecovery("starts keep failing"), { relaunched: true });
    assert.deepEqual(shell.app.relaunchOptions, [{ args: ["--lang=de"] }]);
    assert.deepEqual(exits, [0]);
  });
});
