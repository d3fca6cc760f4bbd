// The app run as a process without the shell, as `npm start` runs it.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { INSTANCE_LOCK_FILE } from "../../src/main/lifecycle/instance-lock.js";
import { startPlatformServer } from "../fixtures/platform-server.js";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { bundleHostEntryForTests } from "../helpers/host-bundle.js";
import { installStandInTool } from "../helpers/stand-in-tool.js";
import { tempDir } from "../helpers/temp.js";
import { exitedPid, isRunning, linuxOnly, waitFor } from "../services/native/processes.js";

interface Run {
  child: ChildProcess & { pid: number };
  stdout(): string;
  stderr(): string;
  /** Resolves with the first line of standard output that starts with `prefix`. */
  line(prefix: string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `args` under Node in a process group of its own, as a terminal would, killed when the test ends. */
function run(t: TestContext, args: string[], env: NodeJS.ProcessEnv): Run {
  // Its temporary files, tsx's cache among them, go where the test's own go.
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...env, TMPDIR: tmpdir() },
    detached: true,
    stdio: "pipe",
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  t.after(() => {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // ended
    }
  });
  return {
    child: child as ChildProcess & { pid: number },
    stdout: () => out,
    stderr: () => err,
    exited,
    async line(prefix, timeoutMs = 10_000) {
      const find = () => out.split("\n").find((line) => line.startsWith(prefix));
      await waitFor(() => find() !== undefined || child.exitCode !== null, timeoutMs);
      const found = find();
      if (found === undefined) throw new Error(`no "${prefix}" line; stdout: ${out}\nstderr: ${err}`);
      return found;
    },
  };
}

function childrenOf(parent: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parent;
      } catch {
        return false;
      }
    });
}

function stateRootIn(base: string): string {
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  return stateRoot;
}

function appEnv(base: string, stateRoot: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: base,
    TMPDIR: tmpdir(),
    PELLIWEN_LOCAL_STATE_DIR: stateRoot,
    ...extra,
  };
}

describe("a headless run of the built app", { skip: linuxOnly }, () => {
  before(() => ensureBuilt());
  const entry = join(repoRoot, "dist/main/index.js");

  it("says how it runs, refuses a second instance on the same state root, and stops in order on Ctrl-C", async (t) => {
    const base = tempDir(t);
    const stateRoot = stateRootIn(base);
    const first = run(t, [entry], appEnv(base, stateRoot));
    assert.equal(
      await first.line("Running"),
      `Running without the desktop shell, state in ${stateRoot}. Press Ctrl-C to stop.`,
    );

    const second = run(t, [entry], appEnv(base, stateRoot));
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.equal(
      second.stderr(),
      `Another instance (pid ${first.child.pid}) already runs on ${stateRoot}.\n`,
    );
    assert.ok(!second.stdout().includes("Host process started"), "the second built nothing");
    assert.ok(isRunning(first.child.pid), "the first keeps running");

    // The Ctrl-C may reach a host still loading, before it leaves such signals to the app, or one that
    // already does: either way the stop reads as one.
    process.kill(-first.child.pid, "SIGINT");
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    // Without the desktop command-line tool the run says once what that means, and its stop reads as one.
    const lines = first.stdout().split("\n");
    assert.equal(
      lines.filter((line) => line.includes("command-line tool")).join("\n"),
      "[NativeRuntime] Startup runtime scan: no local workers until the pelliwen command-line tool is installed",
    );
    assert.deepEqual(lines.slice(-4), [
      "[HostProcessManager] Requesting graceful Host shutdown...",
      "[HostProcessManager] Host process (generation 1) stopped",
      "[HostProcessManager] Host shutdown complete",
      "",
    ]);
    assert.doesNotMatch(first.stderr(), /Error/);
  });

  it("takes over the lock a process that has gone left behind", async (t) => {
    const base = tempDir(t);
    const stateRoot = stateRootIn(base);
    writeFileSync(
      join(stateRoot, INSTANCE_LOCK_FILE),
      JSON.stringify({ pid: await exitedPid(), birth: "gone:1" }),
      { mode: 0o600 },
    );
    const app = run(t, [entry], appEnv(base, stateRoot));
    await app.line("Running");
    process.kill(-app.child.pid, "SIGTERM");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
  });
});

describe("a headless run of the app's sources", { skip: linuxOnly }, () => {
  const driver = ["--import", "tsx", join(repoRoot, "test/fixtures/headless-app.ts")];
  let hostScript: string;
  before(async () => {
    hostScript = await bundleHostEntryForTests("src/host/index.ts");
  });

  it("stays up once host restarts are halted, says so in its log, and quits in order", async (t) => {
    const base = tempDir(t);
    const stateRoot = stateRootIn(base);
    const crashing = join(base, "crashing-host.mjs");
    writeFileSync(crashing, "process.exit(3);\n");
    const app = run(t, driver, {
      PATH: process.env.PATH,
      APP_FIXTURE: JSON.stringify({
        stateRoot,
        hostScript: crashing,
        env: appEnv(base, stateRoot),
        instantRestarts: true,
      }),
    });
    await app.line("halted");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(app.child.exitCode, null, "nothing but the app holds the process, and it stays");

    process.kill(-app.child.pid, "SIGINT");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.ok(
      app.stdout().includes("log error: host restarts halted after 4 crashes within a minute"),
      app.stdout(),
    );
  });

  it("leaves no host behind when the app itself is killed", async (t) => {
    const base = tempDir(t);
    const stateRoot = stateRootIn(base);
    const app = run(t, driver, {
      PATH: process.env.PATH,
      APP_FIXTURE: JSON.stringify({ stateRoot, hostScript, env: appEnv(base, stateRoot) }),
    });
    await app.line("ready");
    // Its only child is the host.
    let host: number | undefined;
    await waitFor(() => (host = childrenOf(app.child.pid)[0]) !== undefined, 5_000);
    process.kill(app.child.pid, "SIGKILL");
    await waitFor(() => !isRunning(host as number), 5_000);
  });

  /** The app, started with a host that runs one hanging worker of the stand-in tool; once the worker runs. */
  async function appWithWorker(t: TestContext, token: string) {
    const stateRoot = stateRootIn(tempDir(t));
    const home = tempDir(t);
    const tool = installStandInTool(t, { scenario: { worker: { hang: true } } });
    const server = await startPlatformServer(t);
    const app = run(t, driver, {
      PATH: process.env.PATH,
      APP_FIXTURE: JSON.stringify({
        stateRoot,
        hostScript,
        env: appEnv(home, stateRoot, {
          PATH: [tool.dir, process.env.PATH].join(delimiter),
          SHELL: "/bin/sh",
        }),
        worker: {
          create: {
            localPath: tempDir(t),
            leaseToken: token,
            workspaceId: 5,
            workspaceBinding: "wb",
            serverUrl: server.origin,
          },
          start: { projectId: 41, serverUrl: server.origin, leaseId: "lease-1", leaseToken: token },
        },
      }),
    });
    const [worker] = (await app.line("worker ")).slice("worker ".length).split(",").map(Number);
    assert.ok(worker && isRunning(worker), app.stdout());
    return { app, tool, worker };
  }

  it("when the app itself is killed, has its host stop the worker in order before the host ends", async (t) => {
    const { app, tool, worker } = await appWithWorker(t, "pwl_orphaned_host_token");
    const [host] = childrenOf(app.child.pid);
    assert.ok(host !== undefined && isRunning(host));

    process.kill(app.child.pid, "SIGKILL");
    await waitFor(() => !isRunning(worker) && !isRunning(host), 15_000);
    assert.deepEqual(
      tool.runs("worker")[0]?.signals,
      ["SIGINT"],
      "stopped as at a shutdown, not left running",
    );
  });

  it("on a Ctrl-C of its process group, stops its worker through the host's shutdown and logs no error", async (t) => {
    const { app, tool, worker } = await appWithWorker(t, "pwl_ctrl_c_token");

    process.kill(-app.child.pid, "SIGINT");
    assert.deepEqual(await app.exited, { code: 0, signal: null });
    assert.deepEqual(tool.runs("worker")[0]?.signals, ["SIGINT"], "stopped by the host, in order");
    assert.ok(!isRunning(worker));
    assert.doesNotMatch(app.stdout(), /log error/);
    assert.doesNotMatch(app.stderr(), /Error/);
  });
});
