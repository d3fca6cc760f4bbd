// Remote connect against the stand-in tool and a real saved-connections store in a temporary home folder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { RemoteConnectOptions, RemoteConnectProgress } from "../../../src/common/remote-connect.js";
import {
  defaultExecuteCommand,
  type ExecuteCommand,
  type NativeRuntimeRunner,
} from "../../../src/services/native/runner.js";
import {
  listLocalSSHConnections,
  managedKeyPath,
  managedPasswordPath,
  saveLocalSSHConnection,
} from "../../../src/services/ssh/connections-store.js";
import { standInRunner } from "../../helpers/stand-in-runner.js";
import { installStandInTool, type StandInBehaviour, type StandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { linuxOnly } from "./processes.js";

const BASE: RemoteConnectOptions = { destination: "me@box", remotePath: "/srv/p", projectId: 7 };
const progressLine = (stage: string) => `PELLIWEN_REMOTE_PROGRESS ${JSON.stringify({ stage, at: 1 })}\n`;

function remoteWith(
  t: TestContext,
  behaviour?: StandInBehaviour,
  options: { executeCommand?: ExecuteCommand; tool?: boolean } = {},
): { runner: NativeRuntimeRunner; tool: StandInTool; home: string } {
  const tool = installStandInTool(t, behaviour ? { scenario: { "remote-connect": behaviour } } : {});
  const home = tempDir(t);
  const runner = standInRunner(tool, home, {
    env: {
      ...(options.tool === false ? { PATH: "/nonexistent" } : {}),
      HOME: home,
      PELLIWEN_REMOTE_PROGRESS: "1",
    },
    sshStore: { home },
    ...(options.executeCommand ? { executeCommand: options.executeCommand } : {}),
  });
  return { runner, tool, home };
}

function secretFiles(home: string): string[] {
  const dir = join(home, ".config", "pelliwen");
  return ["ssh-keys", "ssh-passwords"].flatMap((folder) =>
    existsSync(join(dir, folder)) ? readdirSync(join(dir, folder)) : [],
  );
}

describe("remote connect", { skip: linuxOnly }, () => {
  it("passes a typed password as a one-use connection that exists, owner-only, only while the tool runs", async (t) => {
    const { runner, tool, home } = remoteWith(t);
    const result = await runner.connectRemote({
      ...BASE,
      connectionId: "saved-box",
      password: "hunter2-typed",
      port: 2222,
      authToken: "pwt_user_token",
      serverUrl: "https://pelliwen.com/",
    });
    assert.deepEqual(result, { ok: true, workerId: "stand-in-remote-worker" });
    const [run] = tool.runs("remote-connect");
    assert.ok(run?.connection);
    const { id, ...seen } = run.connection;
    assert.match(id, /^one-use-[0-9a-f-]{36}$/);
    assert.deepEqual(seen, {
      listed: true,
      authType: "password",
      secret: { kind: "password", mode: 0o600, text: "hunter2-typed" },
    });
    assert.deepEqual(run.argv, [
      "--json",
      "remote",
      "connect",
      "me@box",
      "/srv/p",
      "--project-id",
      "7",
      "--connection",
      id,
      "--port",
      "2222",
      "--tunnel",
    ]);
    // The production origin is not passed on the command line, but the worker still hears of it.
    assert.equal(run.env.PELLIWEN_SERVER_URL, "https://pelliwen.com/");
    assert.equal(run.env.PELLIWEN_TOKEN, "pwt_user_token");
    assert.equal(run.env.PELLIWEN_REMOTE_PROGRESS, undefined, "no progress without a progress id");
    assert.ok(!run.argv.join(" ").includes("hunter2"));
    assert.deepEqual(listLocalSSHConnections({ home }), []);
    assert.deepEqual(secretFiles(home), []);
  });

  it("writes a pasted key as a key connection, and runs a saved connection as it is", async (t) => {
    const { runner, tool, home } = remoteWith(t);
    await runner.connectRemote({ ...BASE, privateKey: "  -----BEGIN KEY-----\nabc\n" });
    await runner.connectRemote({ ...BASE, connectionId: "saved-box", workerConnection: "direct" });
    const [keyRun, savedRun] = tool.runs("remote-connect");
    assert.equal(keyRun?.connection?.authType, "key");
    assert.deepEqual(keyRun?.connection?.secret, {
      kind: "key",
      mode: 0o600,
      text: "-----BEGIN KEY-----\nabc\n",
    });
    assert.deepEqual(savedRun?.argv.slice(7), ["--connection", "saved-box", "--no-tunnel"]);
    assert.equal(savedRun?.connection?.listed, false);
    assert.equal(savedRun?.env.PELLIWEN_TOKEN, undefined);
    assert.deepEqual(secretFiles(home), []);
  });

  it("reports each progress stage once, whole, with the request's progress id", async (t) => {
    const ssh = progressLine("ssh_connect");
    const { runner, tool } = remoteWith(t, {
      chunks: [
        { stream: "stderr", text: ssh.slice(0, 20) },
        { stream: "stderr", text: ssh.slice(20), delayMs: 40 },
        { stream: "stderr", text: progressLine("teleport"), delayMs: 10 },
        { stream: "stderr", text: "PELLIWEN_REMOTE_PROGRESS {broken\n", delayMs: 10 },
        { stream: "stderr", text: "an ordinary note\n", delayMs: 10 },
        { stream: "stderr", text: `${"y".repeat(9_000)}`, delayMs: 10 },
        { stream: "stderr", text: `\n${progressLine("install")}`, delayMs: 10 },
        { stream: "stderr", text: progressLine("wait_online").trimEnd(), delayMs: 10 },
      ],
    });
    const seen: RemoteConnectProgress[] = [];
    assert.deepEqual(await runner.connectRemote({ ...BASE, progressId: "page-1" }, (p) => seen.push(p)), {
      ok: true,
    });
    assert.deepEqual(seen, [
      { progressId: "page-1", stage: "ssh_connect" },
      { progressId: "page-1", stage: "install" },
      { progressId: "page-1", stage: "wait_online" },
    ]);
    assert.equal(tool.runs("remote-connect")[0]?.env.PELLIWEN_REMOTE_PROGRESS, "1");
  });

  it("turns a failed run into the first message it has, in order", async (t) => {
    const jsonError = { error: { code: "E_SSH", message: "Permission denied (publickey)" } };
    const cases: [string, StandInBehaviour, string][] = [
      [
        "a JSON error on standard error among progress lines",
        {
          lines: [
            { stream: "stderr", text: progressLine("ssh_connect").trimEnd() },
            { stream: "stderr", text: JSON.stringify(jsonError) },
            { stream: "stderr", text: progressLine("inspect").trimEnd() },
          ],
          json: { error: { message: "from standard output" } },
          exitCode: 2,
        },
        "Permission denied (publickey)",
      ],
      [
        "a JSON error on standard output",
        { stderr: progressLine("ssh_connect"), json: jsonError, exitCode: 2 },
        "Permission denied (publickey)",
      ],
      [
        "plain standard error",
        { stderr: `${progressLine("inspect")}remote disk full\n`, stdout: "partial\n", exitCode: 2 },
        "remote disk full",
      ],
      ["standard output only", { stdout: "  no route to host \n", exitCode: 2 }, "no route to host"],
    ];
    for (const [what, behaviour, message] of cases) {
      const { runner } = remoteWith(t, behaviour);
      assert.deepEqual(await runner.connectRemote(BASE), { ok: false, error: message }, what);
    }

    const { runner: silent, tool } = remoteWith(t, { stderr: progressLine("ssh_connect"), exitCode: 5 });
    assert.deepEqual(await silent.connectRemote(BASE), {
      ok: false,
      error: `Command failed: ${tool.cli} exited with code 5`,
    });
  });

  it("fails on the time-out, and says only that it could not start when nothing else is known", async (t) => {
    const quick: ExecuteCommand = (file, args, options) =>
      defaultExecuteCommand(file, args, { ...options, timeoutMs: 300 });
    const { runner: slow, tool } = remoteWith(t, { hang: true }, { executeCommand: quick });
    assert.deepEqual(await slow.connectRemote(BASE), {
      ok: false,
      error: `Command failed: ${tool.cli} timed out`,
    });

    const bare: ExecuteCommand = () => Object.assign(Promise.reject(new Error("")), {});
    const { runner } = remoteWith(t, undefined, { executeCommand: bare });
    assert.deepEqual(await runner.connectRemote(BASE), { ok: false, error: "远程连接启动失败" });
  });

  it("gives ok true without a worker id for text on success", async (t) => {
    for (const stdout of ["connected\n", "", '{"worker_id": 42}\n']) {
      const { runner } = remoteWith(t, { stdout });
      assert.deepEqual(await runner.connectRemote(BASE), { ok: true }, JSON.stringify(stdout));
    }
  });

  it("refuses what the tool would read as an option, or cannot take, before anything is written or run", async (t) => {
    const { runner, tool, home } = remoteWith(t);
    for (const bad of [
      { destination: "-oProxyCommand=touch /tmp/x", password: "pw" },
      { remotePath: "--server-url=https://elsewhere.test", privateKey: "KEY" },
      { destination: "" },
      { projectId: Number.NaN, password: "pw" },
      { port: 70_000 },
    ]) {
      assert.deepEqual(
        await runner.connectRemote({ ...BASE, ...bad }),
        { ok: false, error: "远程连接参数无效" },
        JSON.stringify(bad),
      );
    }
    assert.deepEqual(tool.runs(), []);
    assert.deepEqual(listLocalSSHConnections({ home }), []);
    assert.deepEqual(secretFiles(home), []);

    await assert.rejects(runner.connectRemote({ ...BASE, destination: " ", password: "pw" }), {
      message: "saved SSH connection needs an id and destination",
    });
    const { runner: noTool } = remoteWith(t, undefined, { tool: false });
    assert.deepEqual(await noTool.connectRemote({ ...BASE, password: "pw" }), {
      ok: false,
      error: "未找到本地 pelliwen CLI 运行时二进制文件",
    });
    assert.deepEqual(tool.runs(), []);
  });

  it("sweeps the one-use connections and secret files a dead host left, and keeps the user's own", async (t) => {
    const { runner, home } = remoteWith(t);
    const store = { home };
    const stale = "one-use-0b6f4f5e-8d3c-4a53-9a3e-1f2d3c4b5a69";
    const orphan = "one-use-9d7e6a51-2b3c-4d5e-8f90-a1b2c3d4e5f6";
    await saveLocalSSHConnection({ id: "mine", destination: "me@home", password: "kept" }, store);
    await saveLocalSSHConnection({ id: "one-use-mine", destination: "me@home", password: "kept too" }, store);
    await saveLocalSSHConnection({ id: stale, destination: "me@box", password: "left behind" }, store);
    // A secret whose entry already left the list.
    mkdirSync(join(home, ".config", "pelliwen", "ssh-keys"), { recursive: true });
    writeFileSync(managedKeyPath(orphan, store), "KEY");

    await runner.sweepOneUseConnections();
    assert.deepEqual(
      listLocalSSHConnections(store)
        .map((entry) => entry.id)
        .sort(),
      ["mine", "one-use-mine"],
    );
    assert.equal(existsSync(managedPasswordPath(stale, store)), false);
    assert.equal(existsSync(managedKeyPath(orphan, store)), false);
    assert.equal(existsSync(managedPasswordPath("mine", store)), true);
  });
});
