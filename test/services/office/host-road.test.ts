// Office conversion through a real host process: the supervisor, the host's dispatch and the converter the
// host builds under the state root, with the stand-in soffice named by the host's environment.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import { installStandInSoffice } from "./stand-in-soffice.js";

let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

describe("office conversion in a real host process", { skip: process.platform !== "linux" }, () => {
  it("converts into the state root's cache and answers the next request from it", async (t) => {
    const base = tempDir(t);
    const stateRoot = join(base, "state");
    mkdirSync(stateRoot, { mode: 0o700 });
    const soffice = installStandInSoffice(t, { "*": { pdfBytes: 3000 } });
    const document = join(base, "plan.odt");
    writeFileSync(document, "plan");

    const host = new HostProcessManager({
      forker: new HeadlessUtilityProcesses(),
      diagnostics: new DiagnosticLog(),
      pages: { push: () => {}, hostEvent: () => {} },
      hostScript,
      env: {
        PATH: process.env.PATH,
        HOME: base,
        PELLIWEN_LOCAL_STATE_DIR: stateRoot,
        PELLIWEN_SOFFICE_PATH: soffice.program,
      },
      console: recordingConsole(),
      reapWorker,
    });
    t.after(() => host.shutdown());
    await host.start();

    const first = await host.invoke("office:convert", { path: document });
    assert.equal(first.available && first.cached, false, JSON.stringify(first));
    assert.equal(
      first.available && Buffer.from(first.pdfBase64, "base64").subarray(0, 5).toString(),
      "%PDF-",
    );
    const pdfs = join(stateRoot, "cache", "office-pdf");
    assert.equal(readdirSync(pdfs).length, 1);
    assert.equal(statSync(join(stateRoot, "cache")).mode & 0o777, 0o700);
    assert.equal(
      soffice.starts()[0]?.argv?.[5],
      `-env:UserInstallation=file://${stateRoot}/cache/lo-profile`,
    );

    assert.deepEqual(await host.invoke("office:convert", { path: document }), { ...first, cached: true });
    assert.equal(soffice.starts().length, 1);
    assert.deepEqual(await host.invoke("office:convert", {} as { path: string }), {
      available: false,
      reason: "invalid_path",
    });
  });
});
