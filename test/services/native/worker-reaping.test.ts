import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { NativeWorkerRecord } from "../../../src/common/native-worker-record.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { installStandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import { isRunning, linuxOnly, waitFor } from "./processes.js";
import { recordingPages } from "../../helpers/page-pushes.js";

const LEASE_TOKEN = "pwl_reaping_test_token";
let workerHost: string;

before(async () => {
  workerHost = await bundleHostEntryForTests("test/fixtures/worker-host.ts");
});

describe("a host that dies with a live worker", { skip: linuxOnly }, () => {
  it("leaves the supervisor to kill the worker's whole process group", async (t) => {
    const tool = installStandInTool(t, { scenario: { worker: { grandchild: true, hang: true } } });
    const home = tempDir(t);
    const folder = tempDir(t);
    const host = new HostProcessManager({
      forker: new HeadlessUtilityProcesses(),
      diagnostics: new DiagnosticLog(),
      pages: recordingPages(),
      hostScript: workerHost,
      env: { PATH: process.env.PATH, HOME: home },
      clock: new ManualClock(),
      console: recordingConsole(),
      reapWorker,
    });
    t.after(() => host.shutdown());

    const record = (await host.invoke("native:start", {
      cli: tool.cli,
      folder,
      projectId: 7,
      leaseToken: LEASE_TOKEN,
    } as never)) as unknown as NativeWorkerRecord;
    await waitFor(
      () => (tool.runs("worker")[0]?.grandchildren.length ?? 0) > 0 && tool.runs("worker")[0]?.stdin !== "",
    );
    const [worker] = tool.runs("worker");
    assert.ok(worker);
    const grandchild = worker.grandchildren[0] as number;
    assert.equal(record.pid, worker.pid);
    assert.equal(worker.pgid, worker.pid, "the worker leads its own group");
    assert.equal(worker.stdin, `${LEASE_TOKEN}\n`);
    assert.deepEqual(host.getDiagnostics().activeWorkerPids, [worker.pid], "the host reported the worker");
    const ledger = JSON.parse(
      readFileSync(join(home, ".pelliwen", "workers-ledger.json"), "utf8"),
    ) as unknown[];
    assert.deepEqual(ledger, [record]);

    await assert.rejects(host.invoke("native:stop", {} as never), { message: /terminated unexpectedly/ });
    await waitFor(() => !isRunning(worker.pid) && !isRunning(grandchild), 5_000);
    await waitFor(() => host.getDiagnostics().activeWorkerPids.length === 0);
  });
});
