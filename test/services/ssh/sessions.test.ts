// SSH tests and sessions in this process against the real sshd, and the limits that need short time-outs.
import assert from "node:assert/strict";
import { createServer, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { writeFileSync } from "node:fs";
import { SSHHostTrust } from "../../../src/services/ssh/host-trust.js";
import { SSHManager, type SSHLimits } from "../../../src/services/ssh/manager.js";
import { startSshd, type SshdFixture } from "../../fixtures/sshd.js";
import { managerRoad, sshdSkip } from "./road.js";
import { sshScenarios } from "./scenarios.js";

const EXEC_CAP = 256 * 1024;
let sshd: SshdFixture;
let stop: (() => Promise<void>) | undefined;

function manager(withAgent = false, limits: Partial<SSHLimits> = {}): SSHManager {
  const env = sshd.env(withAgent ? { SSH_AUTH_SOCK: sshd.agentSocket } : {});
  return new SSHManager(new SSHHostTrust(undefined, { env }), {
    env,
    limits: { execOutputBytes: EXEC_CAP, ...limits },
  });
}

describe("SSH sessions in this process", { skip: sshdSkip() }, () => {
  before(async () => {
    ({ fixture: sshd, stop } = await startSshd());
  });
  after(() => stop?.());

  const shared = { plain: undefined as SSHManager | undefined, agent: undefined as SSHManager | undefined };
  sshScenarios({
    sshd: () => sshd,
    road: (withAgent = false) => {
      const slot = withAgent ? "agent" : "plain";
      shared[slot] ??= manager(withAgent);
      return managerRoad(shared[slot]);
    },
    output: () => "",
    execCapBytes: EXEC_CAP,
  });

  it("gives up on probes and handshakes that hang, within the limits", async () => {
    writeFileSync(sshd.knownHostsFile, `[127.0.0.1]:${sshd.port} ${sshd.hostKeys.ed25519.line}\n`);
    const probe = {
      host: "127.0.0.1",
      port: sshd.port,
      username: sshd.users.probe.name,
      password: sshd.users.probe.password,
    };
    // The handshake with the real sshd gets a second: on a loaded machine it takes longer than a few hundred ms.
    const quick = manager(false, { testMs: 2_500, dockerProbeMs: 300, testHandshakeMs: 1_000 });

    sshd.setProbeMode("hang-docker");
    let started = Date.now();
    assert.deepEqual(await quick.testConnection(probe), {
      ok: true,
      osInfo: "Probe OS 1.0",
      dockerAvailable: false,
    });
    assert.ok(Date.now() - started < 2_400);

    sshd.setProbeMode("hang-uname");
    started = Date.now();
    assert.deepEqual(await quick.testConnection(probe), { ok: false, message: "SSH connection timed out" });
    assert.ok(Date.now() - started >= 2_400);
    sshd.setProbeMode("normal");

    // A server that takes the connection and never speaks.
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      started = Date.now();
      assert.deepEqual(await quick.testConnection({ ...probe, port }), {
        ok: false,
        message: "SSH connection timed out",
      });
      assert.ok(Date.now() - started < 2_400, "the handshake's own limit ends it");
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});
