import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { NativeRuntimeRunner } from "../../../src/services/native/runner.js";
import {
  buildCliAuthLoginArgs,
  buildCliAuthStatusArgs,
  buildComputerPermissionsArgs,
  buildDoctorArgs,
  buildRemoteConnectArgs,
  buildWorkerArgs,
  workerLeaseTokenInput,
  type RemoteConnectCommand,
} from "../../../src/services/native/tool-contract.js";
import { NativeWorkerLifecycle } from "../../../src/services/native/worker-ledger.js";
import { installStandInTool, type StandInCommand } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";

const PRODUCTION = "https://app.pelliwen.com";
const LEASE_TOKEN = "pwl_stand_in_lease_token";

function runner(): NativeRuntimeRunner {
  return new NativeRuntimeRunner({
    ledger: new NativeWorkerLifecycle({ ledgerPath: "/nonexistent" }),
    stateRoot: "/nonexistent",
    isPackaged: false,
    env: { PATH: process.env.PATH },
    ensureSearchPath: async () => false,
  });
}

describe("the tool's command lines", () => {
  it("are the ones the tool accepts", async (t) => {
    const tool = installStandInTool(t);
    const cases: [string, string[], StandInCommand][] = [
      [tool.cli, buildDoctorArgs(), "doctor"],
      [tool.cli, buildDoctorArgs(["codex_cli", "opencode", "codex_cli"]), "doctor"],
      [tool.cli, buildCliAuthStatusArgs(["claude_cli"]), "cli-auth-status"],
      [
        tool.cli,
        buildRemoteConnectArgs({ destination: "me@box", remotePath: "/srv/p", projectId: 3 }),
        "remote-connect",
      ],
      [tool.builtin, buildComputerPermissionsArgs("request-screen-recording"), "permissions"],
    ];
    for (const [program, args] of cases)
      assert.equal((await runner().run(program, args)).code, 0, args.join(" "));
    assert.deepEqual(
      tool.runs().map((run) => run.command),
      cases.map(([, , command]) => command),
    );
    assert.deepEqual(tool.runs()[1]?.argv, [
      "--json",
      "local",
      "doctor",
      "--executor",
      "codex_cli",
      "--executor",
      "opencode",
    ]);
  });

  it("starts a sign-in with --device-auth only when asked", () => {
    assert.deepEqual(buildCliAuthLoginArgs("codex_cli", false), [
      "--json",
      "local",
      "cli-auth",
      "login",
      "--executor",
      "codex_cli",
    ]);
    assert.deepEqual(buildCliAuthLoginArgs("opencode", true).slice(-3), [
      "--executor",
      "opencode",
      "--device-auth",
    ]);
  });

  it("give the worker its lease token on standard input only", async (t) => {
    const tool = installStandInTool(t);
    const folder = tempDir(t);
    const args = buildWorkerArgs({
      folder,
      executors: ["pelliwen_builtin", "codex_cli"],
      workspaceId: 41,
      workspaceBinding: "wb-1",
      serverUrl: "https://app.pelliwen.com",
      leaseId: "lease-9",
    });
    const child = spawn(tool.cli, args, { cwd: folder, stdio: ["pipe", "ignore", "ignore"], detached: true });
    t.after(() => child.kill("SIGKILL"));
    child.stdin.end(workerLeaseTokenInput(LEASE_TOKEN));
    await new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        if (tool.runs("worker")[0]?.stdin) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
      child.on("exit", () => reject(new Error("the worker refused its command line")));
    });
    child.kill("SIGINT");
    const [run] = tool.runs("worker");
    assert.equal(run?.stdin, `${LEASE_TOKEN}\n`);
    assert.equal(run?.cwd, folder);
    assert.equal(run?.pgid, child.pid, "the worker leads its own group");
    assert.deepEqual(args.slice(0, 5), [
      "local",
      "worker",
      folder,
      "--executor",
      "pelliwen_builtin,codex_cli",
    ]);
    assert.ok(!JSON.stringify(run?.argv).includes(LEASE_TOKEN));
    assert.ok(!JSON.stringify(run?.env).includes(LEASE_TOKEN));
  });

  it("refuse a positional value that would read as an option", () => {
    const remote = { destination: "me@box", remotePath: "/srv/p", projectId: 3 };
    const refusals: [() => unknown, string][] = [
      [
        () => buildRemoteConnectArgs({ ...remote, destination: "-oProxyCommand=touch /tmp/x" }),
        "Invalid remote destination",
      ],
      [() => buildRemoteConnectArgs({ ...remote, remotePath: "--native" }), "Invalid remote path"],
      [() => buildRemoteConnectArgs({ ...remote, projectId: Number.NaN }), "Invalid project id"],
      [() => buildRemoteConnectArgs({ ...remote, port: 70_000 }), "Invalid SSH port"],
      [
        () =>
          buildWorkerArgs({
            folder: "--yes",
            executors: ["pelliwen_builtin"],
            workspaceId: 1,
            workspaceBinding: "b",
            serverUrl: "https://s",
            leaseId: "l",
          }),
        "Invalid project folder",
      ],
      [() => buildComputerPermissionsArgs("grant-everything" as never), "Invalid computer permission action"],
    ];
    for (const [build, message] of refusals) assert.throws(build, { message });
  });
});

describe("the remote connect command line", () => {
  const base: RemoteConnectCommand = { destination: "me@box", remotePath: "/srv/p", projectId: 3 };
  const cases: [string, Partial<RemoteConnectCommand>, string[]][] = [
    ["tunnel by default, never a server URL", { serverUrl: "https://staging.example" }, ["--tunnel"]],
    ["port 22 is not passed", { port: 22 }, ["--tunnel"]],
    ["another port is", { port: 2222 }, ["--port", "2222", "--tunnel"]],
    [
      "connection and workspace",
      { connectionId: "one-use-1", workspaceId: 5 },
      ["--connection", "one-use-1", "--workspace-id", "5", "--tunnel"],
    ],
    ["a workspace id of 0 is not passed", { workspaceId: 0 }, ["--tunnel"]],
    [
      "native mode recovering, with another server",
      { executionMode: "native_cli", recoveryOnly: true, serverUrl: "https://eu.example/" },
      ["--native", "--recover-existing", "--no-tunnel", "--server-url", "https://eu.example/"],
    ],
    [
      "native mode on the production server",
      { executionMode: "native_cli", serverUrl: `${PRODUCTION}//` },
      ["--native", "--no-tunnel"],
    ],
    [
      "direct",
      { workerConnection: "direct", serverUrl: " http://10.0.0.2:8011 " },
      ["--no-tunnel", "--server-url", " http://10.0.0.2:8011 "],
    ],
  ];
  for (const [name, options, tail] of cases) {
    it(name, () => {
      assert.deepEqual(buildRemoteConnectArgs({ ...base, ...options }, PRODUCTION), [
        "--json",
        "remote",
        "connect",
        "me@box",
        "/srv/p",
        "--project-id",
        "3",
        ...tail,
      ]);
    });
  }
});
