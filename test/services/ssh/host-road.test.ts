// SSH through a real host process against the real sshd, and the page's trust dialog through the headless
// shell's message box.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { HostAction } from "../../../src/common/host-protocol.js";
import { enrichPageSSHOptions } from "../../../src/services/ssh/saved-target.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { createPageBridge } from "../../../src/page-bridge/bridge.js";
import { HeadlessPageBridgeHost } from "../../../src/platform/headless/page-bridge-host.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { saveLocalSSHConnection } from "../../../src/services/ssh/connections-store.js";
import { EXEC_OUTPUT_LIMIT } from "../../../src/services/ssh/manager.js";
import { startSshd, type SshdFixture } from "../../fixtures/sshd.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { recordingPages } from "../../helpers/page-pushes.js";
import { tempDir } from "../../helpers/temp.js";
import { channelHarness } from "../../main/channels/harness.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import type { SSHRoad } from "./road.js";
import { sshdSkip } from "./road.js";
import { sshScenarios } from "./scenarios.js";

let sshd: SshdFixture;
let stop: (() => Promise<void>) | undefined;
let hostScript: string;
const hosts: {
  manager: HostProcessManager;
  console: ReturnType<typeof recordingConsole>;
  log: DiagnosticLog;
}[] = [];
const started: Partial<Record<"plain" | "agent", HostProcessManager>> = {};

async function startHost(withAgent: boolean): Promise<HostProcessManager> {
  const stateRoot = join(sshd.dir, `state-${withAgent ? "agent" : "plain"}`);
  mkdirSync(stateRoot, { mode: 0o700, recursive: true });
  const log = new DiagnosticLog();
  const out = recordingConsole();
  const manager = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    diagnostics: log,
    pages: recordingPages(),
    hostScript,
    env: sshd.env({
      PELLIWEN_LOCAL_STATE_DIR: stateRoot,
      ...(withAgent ? { SSH_AUTH_SOCK: sshd.agentSocket } : {}),
    }),
    console: out,
    reapWorker,
  });
  hosts.push({ manager, console: out, log });
  await manager.start();
  return manager;
}

function hostRoad(withAgent = false): SSHRoad {
  const slot = withAgent ? "agent" : "plain";
  const host = async (): Promise<HostProcessManager> => (started[slot] ??= await startHost(withAgent));
  const invoke = async <T>(action: HostAction, payload: unknown): Promise<T> =>
    (await (await host()).invoke(action, payload as never)) as T;
  return {
    test: (options) => invoke("ssh:test-connection", options),
    confirm: (token) => invoke("ssh:confirm-host-key", { token }),
    connect: (options) => invoke("ssh:connect", options),
    exec: (id, cmd) => invoke("ssh:exec", { id, cmd }),
    list: () => invoke("ssh:list-sessions", null),
    disconnect: (id) => invoke("ssh:disconnect", id),
  };
}

function hostOutput(): string {
  return hosts.map(({ console: out, log }) => JSON.stringify([out.lines, log.snapshot(1000)])).join("\n");
}

describe("SSH through a real host process", { skip: sshdSkip() }, () => {
  before(async () => {
    hostScript = await bundleHostEntryForTests("src/host/index.ts");
    ({ fixture: sshd, stop } = await startSshd());
  });
  after(async () => {
    for (const { manager } of hosts) await manager.shutdown();
    await stop?.();
  });

  sshScenarios({ sshd: () => sshd, road: hostRoad, output: hostOutput, execCapBytes: EXEC_OUTPUT_LIMIT });

  it("asks before trusting a key: Cancel changes nothing, Trust answers with the second test", async (t) => {
    rmSync(sshd.knownHostsFile, { force: true });
    writeFileSync(sshd.globalKnownHostsFile, "");
    const host = await hostRoad(false)
      .list()
      .then(() => started.plain as HostProcessManager);
    const storeHome = tempDir(t);
    const harness = channelHarness(t, {
      answer: (call) => host.invoke(call.action, call.payload as never, call.timeoutMs),
      services: { enrichSSHOptions: (options) => enrichPageSSHOptions(options, { home: storeHome }) },
    });
    const bridge = createPageBridge(new HeadlessPageBridgeHost(harness.shell.pageIpc, harness.main.page));
    const user = sshd.users.main;
    await saveLocalSSHConnection(
      { id: "box", destination: `${user.name}@127.0.0.1`, port: sshd.port, password: user.password },
      { home: storeHome },
    );
    const options = { host: "127.0.0.1", port: sshd.port, username: user.name, connectionId: "box" };
    const boxes = harness.shell.messageBox;

    boxes.answer = () => ({ response: 0 });
    assert.deepEqual(await bridge.sshTestConnection(options), {
      ok: false,
      message: "SSH host verification canceled.",
    });
    assert.equal(existsSync(sshd.knownHostsFile), false);
    assert.deepEqual(boxes.shown[0], {
      parent: harness.main,
      options: {
        type: "warning",
        title: "Verify SSH host",
        message: `Trust 127.0.0.1:${sshd.port}?`,
        detail: [
          "Verify this fingerprint with the host administrator before continuing.",
          "",
          sshd.hostKeys.ed25519.fingerprint,
          "",
          "The verified key will be saved in your SSH known_hosts file.",
        ].join("\n"),
        buttons: ["Cancel", "Trust and connect"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });

    boxes.answer = () => ({ response: 1 });
    harness.hostCalls.length = 0;
    const trusted = await bridge.sshTestConnection(options);
    assert.equal(trusted.ok, true, trusted.message);
    assert.match(trusted.osInfo ?? "", /Linux/);
    assert.deepEqual(
      harness.hostCalls.map((call) => call.action),
      ["ssh:test-connection", "ssh:confirm-host-key", "ssh:test-connection"],
    );
    assert.equal(
      (harness.hostCalls[0]?.payload as { password?: string }).password,
      user.password,
      "the saved password went to the host",
    );
    assert.equal(
      readFileSync(sshd.knownHostsFile, "utf8"),
      `\n[127.0.0.1]:${sshd.port} ${sshd.hostKeys.ed25519.line}\n`,
    );
  });

  it("lists the client's config aliases, and closes every session at shutdown", async () => {
    writeFileSync(join(sshd.clientHome, ".ssh", "config"), "Host box\n  HostName box.example\n  Port 2200\n");
    const host = await startHost(false);
    assert.deepEqual(await host.invoke("ssh:list-aliases", null), [
      { alias: "box", supported: true, hostName: "box.example", port: 2200 },
    ]);
    rmSync(join(sshd.clientHome, ".ssh", "config"));

    writeFileSync(sshd.knownHostsFile, `[127.0.0.1]:${sshd.port} ${sshd.hostKeys.ed25519.line}\n`);
    const user = sshd.users.main;
    await host.invoke("ssh:connect", {
      host: "127.0.0.1",
      port: sshd.port,
      username: user.name,
      password: user.password,
    });
    assert.equal((await host.invoke("ssh:list-sessions", null)).length, 1);
    await host.invoke("host:shutdown", null);
    assert.deepEqual(await host.invoke("ssh:list-sessions", null), []);
  });
});
