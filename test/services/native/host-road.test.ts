// Local projects, readiness and workers through a real host process, the stand-in tool and a stand-in server.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { before, describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { startPlatformServer } from "../../fixtures/platform-server.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { installStandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import { isRunning, linuxOnly, waitFor } from "./processes.js";
import { recordingPages } from "../../helpers/page-pushes.js";

/**
 * Kept distinctive because the test searches the worker's arguments, environment and log for this
 * exact text.
 */
const TOKEN = "pwl_host_road_token_42";
let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

describe("the native runtime in a real host process", { skip: linuxOnly }, () => {
  // The steps build on one another and cannot be reordered: creation registers the folder under
  // project 41, readiness and start look it up by that id, and the later starts depend on which
  // worker is already alive.
  it("creates a project, reads its readiness, and starts, keeps, replaces and stops its worker", async (t) => {
    const base = tempDir(t);
    const stateRoot = join(base, "state");
    mkdirSync(stateRoot, { mode: 0o700 });
    const ledgerPath = join(stateRoot, "workers-ledger.json");
    const tool = installStandInTool(t, {
      scenario: {
        worker: { stdout: "working\n", hang: true, ledger: ledgerPath, requireToken: true },
        doctor: { json: { executors: { pelliwen_builtin: true, codex_cli: true, pi: false } } },
      },
    });
    const server = await startPlatformServer(t);
    const folder = join(base, "repo");
    mkdirSync(folder);
    const pushes: [string, unknown][] = [];
    const host = new HostProcessManager({
      forker: new HeadlessUtilityProcesses(),
      diagnostics: new DiagnosticLog(),
      pages: recordingPages((channel, payload) => void pushes.push([channel, payload])),
      hostScript,
      env: {
        PATH: [tool.dir, process.env.PATH].join(delimiter),
        HOME: base,
        SHELL: "/bin/sh",
        PELLIWEN_LOCAL_STATE_DIR: stateRoot,
      },
      console: recordingConsole(),
      reapWorker,
    });
    // Registered before start, so the host is shut down even if starting it fails halfway.
    t.after(() => host.shutdown());
    await host.start();

    const created = await host.invoke("native:create-local-project", {
      localPath: folder,
      leaseToken: TOKEN,
      workspaceId: 5,
      workspaceBinding: "wb-1",
      serverUrl: server.origin,
    });
    assert.deepEqual(created, { success: true, project: { id: 41, name: "Server name" } });
    // The second address carries 901, the id of the binding, and not the project id 41.
    assert.deepEqual(
      server.requests.map((request) => [request.path, request.headers["x-worker-token"]]),
      [
        ["/api/v1/local-workers/projects", TOKEN],
        ["/api/v1/local-workers/projects/901/authorize", TOKEN],
      ],
    );

    // The doctor's answer is reduced to the executors asked for, so pelliwen_builtin does not
    // appear in the statuses.
    assert.deepEqual(
      await host.invoke("native:executor-statuses", { projectId: 41, executors: ["codex_cli", "pi"] }),
      {
        workerRunning: false,
        statuses: {
          codex_cli: { available: true },
          pi: { available: false, reason: "native_cli_unavailable" },
        },
      },
    );

    const start = { projectId: 41, serverUrl: "http://127.0.0.1:9", leaseId: "lease-1", leaseToken: TOKEN };
    // The plural executors list does not choose what the worker runs: "pi" is listed, yet the
    // arguments below name pelliwen_builtin. The singular executor field, used further down, does
    // choose it.
    assert.deepEqual(await host.invoke("native:start", { ...start, executors: ["pi"] }), { started: true });
    // The start reply may come before the worker has read its input, so the test waits for the end
    // of stdin before checking the token.
    await waitFor(() => tool.runs("worker")[0]?.stdinClosed === true);
    const [first] = tool.runs("worker");
    assert.ok(first);
    assert.deepEqual(first.argv, [
      "local",
      "worker",
      folder,
      "--executor",
      "pelliwen_builtin",
      "--workspace-id",
      "5",
      "--workspace-binding",
      "wb-1",
      "--server",
      "http://127.0.0.1:9",
      "--lease-id",
      "lease-1",
      "--lease-token-stdin",
      "--approval",
      "auto",
      "--yes",
    ]);
    assert.equal(first.stdin, `${TOKEN}\n`);
    assert.deepEqual(
      first.token?.ledgerPids,
      [first.pid],
      "the ledger held the worker before its token came",
    );
    // The token may reach the worker through stdin alone, since arguments and environment can be
    // read from outside the process.
    assert.ok(!JSON.stringify([first.argv, first.env]).includes(TOKEN));
    assert.equal(first.env.PELLIWEN_LOCAL_STATE_DIR, stateRoot);
    assert.deepEqual(
      host.getDiagnostics().activeWorkerPids,
      [first.pid],
      "register-worker-pid reached the supervisor",
    );

    // A new lease id with the same executor is no reason to restart.
    assert.deepEqual(await host.invoke("native:start", { ...start, leaseId: "lease-2" }), { started: true });
    assert.equal(tool.runs("worker").length, 1, "the live worker serves the request");

    // A different executor does force a replacement. The old worker gets SIGINT and must be gone
    // by the time this call answers, as the check below does not wait for it.
    assert.deepEqual(await host.invoke("native:start", { ...start, executor: "codex_cli" }), {
      started: true,
    });
    const [, second] = tool.runs("worker");
    assert.ok(second);
    assert.deepEqual(tool.runs("worker")[0]?.signals, ["SIGINT"]);
    assert.ok(!isRunning(first.pid));
    // Index 4 is the value after "--executor": local, worker, folder, flag, value.
    assert.equal(second.argv[4], "codex_cli");
    assert.deepEqual(host.getDiagnostics().activeWorkerPids, [second.pid]);
    assert.deepEqual(await host.invoke("native:status", { projectId: 41, executor: "codex_cli" }), {
      available: true,
      workerRunning: true,
      leaseId: "lease-1",
      workspaceId: 5,
      workspaceBinding: "wb-1",
    });

    // Stopping needs just the project id, and it too answers after the process has ended. The
    // ledger file stays, holding an empty list.
    assert.deepEqual(await host.invoke("native:stop", { projectId: 41 }), { ok: true });
    assert.ok(!isRunning(second.pid));
    assert.deepEqual(host.getDiagnostics().activeWorkerPids, []);
    assert.deepEqual(JSON.parse(readFileSync(ledgerPath, "utf8")), []);
    assert.deepEqual(await host.invoke("native:pending-recovery-projects", null), []);
    assert.deepEqual(
      pushes.filter(([channel]) => channel === "pelliwen:recover-workers"),
      [],
      "no stop counted as a crash",
    );
    const log = readFileSync(join(stateRoot, "logs", "native-worker-41.log"), "utf8");
    // Two workers ran, so two heading lines are expected: the second start appends to the
    // project's log instead of replacing it.
    assert.equal(log.match(/^===== /gm)?.length, 2);
    assert.ok(!log.includes(TOKEN));
  });
});
