// The CLI sign-in and remote connect through the page channels, a real host process and the stand-in tool.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { HostProcessManager } from "../../../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../../../src/platform/headless/utility-process.js";
import type { HeadlessPage } from "../../../src/platform/headless/windows.js";
import { listLocalSSHConnections, managedKeyPath } from "../../../src/services/ssh/connections-store.js";
import { reapWorker } from "../../../src/services/native/process-identity.js";
import { bundleHostEntryForTests } from "../../helpers/host-bundle.js";
import { recordingPages } from "../../helpers/page-pushes.js";
import { installStandInTool, type StandInScenario, type StandInTool } from "../../helpers/stand-in-tool.js";
import { channelHarness } from "../../main/channels/harness.js";
import { recordingConsole } from "../../main/host-supervisor/fake-host.js";
import { isRunning, linuxOnly, waitFor } from "./processes.js";

const PASSWORD = "typed-ssh-password-77";
const TOKEN = "pwt_remote_platform_token_31";
const TYPED = "device-code-QZ9";
let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

/** A supervised host over the stand-in tool; its home folder goes only once the host is down. */
function hostWith(t: TestContext, tool: StandInTool) {
  const home = mkdtempSync(join(tmpdir(), "pelliwen-remote-home-"));
  const stateRoot = join(home, "state");
  mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
  const log = new DiagnosticLog();
  const out = recordingConsole();
  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    diagnostics: log,
    pages: recordingPages(),
    hostScript,
    env: {
      PATH: [tool.dir, process.env.PATH].join(delimiter),
      HOME: home,
      SHELL: "/bin/sh",
      PELLIWEN_LOCAL_STATE_DIR: stateRoot,
    },
    console: out,
    reapWorker,
  });
  // A restarted host writes in the state folder; it must be down before the folder goes.
  t.after(async () => {
    await host.shutdown();
    rmSync(home, { recursive: true, force: true });
  });
  /** Everything the host and its supervisor wrote: its standard streams and the diagnostic log. */
  const written = () => JSON.stringify([log.snapshot(1000), out.lines]);
  return { host, written, home };
}

function withPages(t: TestContext, host: HostProcessManager) {
  return channelHarness(t, {
    services: {
      invoke: (action, payload, timeoutMs) => host.invoke(action, payload, timeoutMs),
      hostEvents: host,
    },
  });
}

const pushesOn = (page: HeadlessPage, channel: string) =>
  page.pushes.filter((push) => push.channel === channel).map((push) => push.args[0]);

const progress = (stages: string[], delayMs: number) =>
  stages.map((stage) => ({
    stream: "stderr" as const,
    text: `PELLIWEN_REMOTE_PROGRESS ${JSON.stringify({ stage })}`,
    delayMs,
  }));

describe("the CLI sign-in through a real host", { skip: linuxOnly }, () => {
  it("reads statuses, relays frames and controls to the page, and tells the page when the host is lost", async (t) => {
    const tool = installStandInTool(t);
    const { host, written, home } = hostWith(t, tool);
    const pages = withPages(t, host);
    await host.start();

    const statuses = await host.invoke("native:cli-auth-statuses", { executors: "codex_cli" }, 60_000);
    assert.deepEqual(
      statuses.map((status) => status.executor),
      ["codex_cli", "claude_cli", "opencode"],
    );
    assert.equal(tool.runs("cli-auth-status")[0]?.cwd, home);
    await assert.rejects(host.invoke("native:cli-auth-login", { executor: "codex_cli" } as never, 30_000), {
      message: "loginId is required",
    });

    const event = "pelliwen:native-cli-auth-login-event";
    const { loginId } = (await pages.call("pelliwen:native-cli-auth-login", { executor: "codex_cli" })) as {
      loginId: string;
    };
    await waitFor(() => pushesOn(pages.main.page, event).length === 2);
    await pages.call("pelliwen:native-cli-auth-control", loginId, { type: "input", data: TYPED });
    await waitFor(() => pushesOn(pages.main.page, event).length === 3);
    await pages.call("pelliwen:native-cli-auth-control", loginId, { type: "cancel" });
    await waitFor(() => pushesOn(pages.main.page, event).length === 4);
    assert.deepEqual(pushesOn(pages.main.page, event), [
      { loginId, frame: { type: "ready" } },
      { loginId, frame: { type: "link", url: "https://auth.example.test/device" } },
      { loginId, frame: { type: "data", data: Buffer.from(TYPED).toString("base64") } },
      { loginId, frame: { type: "exit", exitCode: 130, error: "cancelled" } },
    ]);
    const [first] = tool.runs("cli-auth-login");
    assert.deepEqual(first?.controls, [{ type: "input", data: TYPED }, { type: "cancel" }]);

    // A sign-in that is still running when its host dies.
    const second = (await pages.callFromStandalone("pelliwen:native-cli-auth-login", {
      executor: "opencode",
    })) as { loginId: string };
    await waitFor(() => pushesOn(pages.standalone.page, event).length === 2);
    const hostPid = tool.runs("cli-auth-login")[1]!.ppid;
    process.kill(hostPid, "SIGKILL");
    await waitFor(() => pushesOn(pages.standalone.page, event).length === 3);
    assert.deepEqual(pushesOn(pages.standalone.page, event)[2], {
      loginId: second.loginId,
      frame: { type: "exit", exitCode: 1, error: "cli_auth_host_lost" },
    });
    for (const secret of [TYPED, Buffer.from(TYPED).toString("base64"), "auth.example.test"]) {
      assert.ok(!written().includes(secret), `${secret} stayed out of the host's output and the log`);
    }
  });
});

describe("remote connect through a real host", { skip: linuxOnly }, () => {
  it("gives two pages with one progress id each only their own stages, and a one-use entry only during the run", async (t) => {
    const scenario: StandInScenario = {
      "remote-connect": [
        { lines: progress(["ssh_connect", "inspect", "install"], 120), json: { worker_id: "w-a" } },
        { lines: progress(["doctor", "start", "wait_online"], 120), json: { worker_id: "w-b" } },
      ],
    };
    const tool = installStandInTool(t, { scenario });
    const { host, written, home } = hostWith(t, tool);
    const pages = withPages(t, host);
    await host.start();

    const request = {
      destination: "dev@build-box",
      remotePath: "/srv/project",
      projectId: 12,
      password: PASSWORD,
      authToken: TOKEN,
      progressId: "connect-1",
    };
    const first = pages.call("pelliwen:remote-connect", request);
    await waitFor(() => tool.runs("remote-connect").length === 1);
    const second = pages.callFromStandalone("pelliwen:remote-connect", { ...request, password: undefined });
    assert.deepEqual(await Promise.all([first, second]), [
      { ok: true, workerId: "w-a" },
      { ok: true, workerId: "w-b" },
    ]);
    const channel = "pelliwen:remote-connect-progress";
    assert.deepEqual(pushesOn(pages.main.page, channel), [
      { progressId: "connect-1", stage: "ssh_connect" },
      { progressId: "connect-1", stage: "inspect" },
      { progressId: "connect-1", stage: "install" },
    ]);
    assert.deepEqual(pushesOn(pages.standalone.page, channel), [
      { progressId: "connect-1", stage: "doctor" },
      { progressId: "connect-1", stage: "start" },
      { progressId: "connect-1", stage: "wait_online" },
    ]);
    const [withPassword, withoutPassword] = tool.runs("remote-connect");
    assert.equal(withPassword?.connection?.listed, true);
    assert.deepEqual(withPassword?.connection?.secret, { kind: "password", mode: 0o600, text: PASSWORD });
    assert.equal(withoutPassword?.connection, undefined);
    assert.equal(withPassword?.env.PELLIWEN_TOKEN, TOKEN);
    assert.deepEqual(listLocalSSHConnections({ home }), []);
    for (const secret of [PASSWORD, TOKEN]) assert.ok(!written().includes(secret));
  });

  it("sweeps the one-use entry a host killed mid-run left behind when the restarted host starts", async (t) => {
    const tool = installStandInTool(t, { scenario: { "remote-connect": { hang: true } } });
    const { host, home, written } = hostWith(t, tool);
    const pages = withPages(t, host);
    await host.start();
    const call = pages.call("pelliwen:remote-connect", {
      destination: "dev@build-box",
      remotePath: "/srv/project",
      projectId: 12,
      privateKey: "-----BEGIN KEY-----\n",
    });
    await waitFor(() => tool.runs("remote-connect")[0]?.connection !== undefined);
    const [run] = tool.runs("remote-connect");
    process.kill(run!.ppid, "SIGKILL");
    await assert.rejects(call);
    // The call fails as soon as the host's channel closes, which can come before the kill has taken effect.
    await waitFor(() => !isRunning(run!.ppid));
    assert.deepEqual(
      listLocalSSHConnections({ home }).map((entry) => entry.id),
      [run!.connection!.id],
    );

    // The supervisor starts the next host, whose start-up removes the entry and its key.
    const keyFile = managedKeyPath(run!.connection!.id, { home });
    await waitFor(() => listLocalSSHConnections({ home }).length === 0 && !existsSync(keyFile), 5_000);
    await waitFor(() => host.isRunning(), 5_000);
    assert.ok(!written().includes("BEGIN KEY"), "the pasted key stayed out of the host's output and the log");
  });
});
