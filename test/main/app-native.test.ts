// The road of one request: the page's worker start through the bridge, the channel registry, the host
// supervisor, a real host process, its native runtime and the stand-in tool, on the headless shell.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { before, describe, it } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { createPageBridge } from "../../src/page-bridge/bridge.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import { HeadlessPageBridgeHost } from "../../src/platform/headless/page-bridge-host.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import { startPlatformServer } from "../fixtures/platform-server.js";
import { bundleHostEntryForTests } from "../helpers/host-bundle.js";
import { installStandInTool } from "../helpers/stand-in-tool.js";
import { appFolders, tempDir } from "../helpers/temp.js";
import { recordingConsole } from "./host-supervisor/fake-host.js";
import { isRunning, linuxOnly, waitFor } from "../services/native/processes.js";

const TOKEN = "pwl_whole_road_token";
let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

describe("the page's local workers, end to end", { skip: linuxOnly }, () => {
  it("gives the main runtime's crashes to the page and its live work to the relaunch guard", async (t) => {
    const stateRoot = tempDir(t);
    t.mock.method(console, "log", () => {});
    const shell = new HeadlessShell({ autoReady: false, onExit: () => {} });
    const app = startDesktopApp(shell, {
      console: recordingConsole(),
      argv: ["pelliwen"],
      stateRoot,
      env: {},
      hostScript: join(stateRoot, "none.js"),
    })!;
    t.mock.method(console, "error", () => {});
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    const pushed: unknown[] = [];
    main.page.onPush((push) => pushed.push([push.channel, ...push.args]));

    app.nativeRuntime.supervision.onWorkerCrash?.(12, 1, null);
    assert.deepEqual(pushed, [["pelliwen:recover-workers", { reason: "worker_crash", projectId: 12 }]]);
    assert.ok(
      app.log
        .snapshot()
        .some(
          (entry) =>
            entry.level === "warn" &&
            entry.scope === "native-worker" &&
            entry.message === "Worker for project 12 exited unexpectedly (code=1, signal=null)",
        ),
    );

    let release!: () => void;
    app.nativeRuntime.supervision.operations.set(3, new Promise<void>((resolve) => (release = resolve)));
    assert.deepEqual(app.relaunchForRecovery("stuck"), { relaunched: false, reason: "workers_active" });
    release();
    app.nativeRuntime.supervision.operations.clear();
    shell.app.quit();
    await app.quit.whenDone;
  });

  it("registers a project and starts its worker from the page, with the configured server", async (t) => {
    const { base, resources, stateRoot } = appFolders(t);
    const folder = join(base, "repo");
    mkdirSync(folder);
    const server = await startPlatformServer(t);
    const tool = installStandInTool(t, {
      scenario: {
        worker: { hang: true, requireToken: true, ledger: join(stateRoot, "workers-ledger.json") },
      },
    });
    t.mock.method(console, "log", () => {});

    const shell = new HeadlessShell({ autoReady: false, paths: { resources }, onExit: () => {} });
    const app = startDesktopApp(shell, {
      console: recordingConsole(),
      argv: ["pelliwen"],
      stateRoot,
      mainScriptDir: join(base, "app", "dist", "main"),
      hostScript,
      env: {
        PATH: [tool.dir, process.env.PATH].join(delimiter),
        HOME: base,
        SHELL: "/bin/sh",
        PELLIWEN_LOCAL_STATE_DIR: stateRoot,
        PELLIWEN_SERVER_URL: server.origin,
      },
    })!;
    shell.app.fireReady();
    await app.ready;
    await waitFor(() => app.host.isRunning(), 5_000);
    t.after(async () => {
      shell.app.quit();
      await app.quit.whenDone;
    });

    const main = app.windows.getMainWindow() as HeadlessWindow;
    const page = createPageBridge(new HeadlessPageBridgeHost(shell.pageIpc, main.page));
    const created = await page.createLocalProject({
      localPath: folder,
      leaseToken: TOKEN,
      workspaceId: 5,
      workspaceBinding: "wb-1",
    });
    assert.deepEqual(created, { success: true, project: { id: 41, name: "Server name" } });
    assert.equal(server.requests.length, 2, "the configured server got the creation");

    assert.deepEqual(await page.startNativeWorker(41, "lease-1", TOKEN), { started: true });
    await waitFor(() => tool.runs("worker")[0]?.stdinClosed === true);
    const [worker] = tool.runs("worker");
    assert.ok(worker);
    assert.deepEqual(worker.argv.slice(9, 13), ["--server", server.origin, "--lease-id", "lease-1"]);
    assert.equal(worker.stdin, `${TOKEN}\n`);
    assert.deepEqual(app.host.getDiagnostics().activeWorkerPids, [worker.pid]);

    assert.deepEqual(
      await page.getNativeExecutorStatuses(41, ["pelliwen_builtin", 3 as never], "yes" as never),
      {
        workerRunning: true,
        leaseId: "lease-1",
        statuses: { pelliwen_builtin: { available: true } },
      },
    );

    // The main process ran its own readiness scan when the shell was ready.
    await waitFor(() =>
      app.log
        .snapshot()
        .some(
          (entry) =>
            entry.scope === "native-runtime" && entry.message.startsWith("Startup runtime scan completed"),
        ),
    );

    // The quit stops the host's workers before it goes through.
    shell.app.quit();
    await app.quit.whenDone;
    assert.ok(!isRunning(worker.pid));
    assert.ok(tool.runs("worker").every((run) => !isRunning(run.pid)));
  });
});
