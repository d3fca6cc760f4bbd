import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  NativeRuntimeRunner,
  appVersion,
  defaultExecuteCommand,
  findBinary,
  nativeRuntimeEnv,
  type NativeRuntimeContext,
} from "../../../src/services/native/runner.js";
import { buildDoctorArgs } from "../../../src/services/native/tool-contract.js";
import { NativeWorkerLifecycle } from "../../../src/services/native/worker-ledger.js";
import { installStandInTool } from "../../helpers/stand-in-tool.js";
import { tempDir } from "../../helpers/temp.js";
import { isRunning, linuxOnly, waitFor } from "./processes.js";

function context(overrides: Partial<NativeRuntimeContext> = {}): NativeRuntimeContext {
  return {
    isPackaged: false,
    platform: process.platform,
    env: { PATH: "" },
    ensureSearchPath: async () => false,
    ...overrides,
  };
}

function runnerWith(overrides: Partial<NativeRuntimeContext> = {}): NativeRuntimeRunner {
  return new NativeRuntimeRunner({
    ledger: new NativeWorkerLifecycle({ ledgerPath: "/nonexistent/ledger.json" }),
    stateRoot: "/nonexistent",
    ...context(overrides),
  });
}

function touch(path: string, mode = 0o755): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("findBinary", () => {
  it("searches the search path in order, passing over folders of that name", (t) => {
    const dir = tempDir(t);
    mkdirSync(join(dir, "a", "pelliwen"), { recursive: true });
    const found = touch(join(dir, "b", "pelliwen"));
    touch(join(dir, "c", "pelliwen"));
    const PATH = ["", join(dir, "missing"), join(dir, "a"), join(dir, "b"), join(dir, "c")].join(":");
    assert.equal(findBinary("pelliwen", context({ platform: "linux", env: { PATH } })), found);
    assert.equal(findBinary("pelliwen", context({ platform: "linux", env: { PATH: join(dir, "a") } })), null);
    assert.equal(findBinary("pelliwen", context({ platform: "linux", env: {} })), null);
  });

  it("takes only the packaged runtime folder when packaged, whatever lies on the search path", (t) => {
    const dir = tempDir(t);
    touch(join(dir, "bin", "pelliwen"));
    const PATH = join(dir, "bin");
    const resources = join(dir, "resources");
    mkdirSync(join(resources, "runtime"), { recursive: true });
    const packaged = (env: NodeJS.ProcessEnv, resourcesPath?: string) =>
      findBinary(
        "pelliwen",
        context({ platform: "linux", isPackaged: true, env, ...(resourcesPath ? { resourcesPath } : {}) }),
      );
    assert.equal(packaged({ PATH }, resources), null, "no tool in runtime/: none, though one is on PATH");
    assert.equal(packaged({ PATH }), null, "packaged without a resources folder");
    const shipped = touch(join(resources, "runtime", "pelliwen"));
    assert.equal(packaged({ PATH }, resources), shipped);
    mkdirSync(join(dir, "dir-tool", "runtime", "pelliwen"), { recursive: true });
    assert.equal(packaged({ PATH }, join(dir, "dir-tool")), null, "a folder is not the tool");
  });

  it("with PELLIWEN_DESKTOP_RESOURCES_DIR unpackaged, tries only that folder's runtime", (t) => {
    const dir = tempDir(t);
    touch(join(dir, "bin", "pelliwen"));
    const override = join(dir, "override");
    const env = { PATH: join(dir, "bin"), PELLIWEN_DESKTOP_RESOURCES_DIR: override };
    const unpackaged = context({ platform: "linux", env, resourcesPath: join(dir, "shell-resources") });
    assert.equal(findBinary("pelliwen", unpackaged), null);
    const tool = touch(join(override, "runtime", "pelliwen"));
    assert.equal(findBinary("pelliwen", unpackaged), tool);
  });

  it("on Windows looks for the .exe alone, with ; between entries", (t) => {
    const dir = tempDir(t);
    touch(join(dir, "one", "pelliwen.cmd"));
    touch(join(dir, "one", "pelliwen"));
    const exe = touch(join(dir, "two", "pelliwen.exe"));
    const windows = (PATH: string) => findBinary("pelliwen", context({ platform: "win32", env: { PATH } }));
    assert.equal(windows(join(dir, "one")), null);
    assert.equal(windows(`${join(dir, "one")};${join(dir, "two")}`), exe);
  });
});

describe("nativeRuntimeEnv and appVersion", () => {
  it("names the runtime folder and its agent binary only when packaged or given a resources folder", () => {
    const cli = "/opt/Pelliwen/resources/runtime/pelliwen";
    const base = { PATH: "/usr/bin", OTHER: "kept" };
    assert.deepEqual(nativeRuntimeEnv(cli, context({ env: base })), base);
    const packaged = nativeRuntimeEnv(cli, context({ env: base, isPackaged: true, platform: "linux" }));
    assert.equal(packaged.PELLIWEN_NATIVE_RUNTIME_DIR, "/opt/Pelliwen/resources/runtime");
    assert.equal(packaged.PELLIWEN_BUILTIN_BINARY, "/opt/Pelliwen/resources/runtime/pelliwen-builtin");
    assert.equal(packaged.OTHER, "kept");
    const windows = nativeRuntimeEnv(
      "/r/runtime/pelliwen.exe",
      context({ env: base, isPackaged: true, platform: "win32" }),
    );
    assert.equal(windows.PELLIWEN_BUILTIN_BINARY, join("/r/runtime", "pelliwen-builtin.exe"));
    const override = nativeRuntimeEnv(
      cli,
      context({ env: { ...base, PELLIWEN_DESKTOP_RESOURCES_DIR: "/x" } }),
    );
    assert.equal(override.PELLIWEN_NATIVE_RUNTIME_DIR, "/opt/Pelliwen/resources/runtime");
  });

  it("reports the host's version variable, else the shell's, else dev", () => {
    const cases: [NodeJS.ProcessEnv, string | undefined, string][] = [
      [{ PELLIWEN_DESKTOP_APP_VERSION: " 1.4.2 \n" }, "9.9.9", "1.4.2"],
      [{ PELLIWEN_DESKTOP_APP_VERSION: "   " }, "2.0.0", "2.0.0"],
      [{}, "2.0.0", "2.0.0"],
      [{}, undefined, "dev"],
    ];
    for (const [env, shellVersion, expected] of cases) {
      assert.equal(appVersion({ env, ...(shellVersion ? { shellVersion } : {}) }), expected);
    }
  });
});

describe("NativeRuntimeRunner.run with the stand-in tool", () => {
  it("answers a clean run with code 0 and its output, and passes the tool's environment", async (t) => {
    const tool = installStandInTool(t, { layout: "packaged" });
    const runner = runnerWith({
      isPackaged: true,
      resourcesPath: tool.resourcesDir,
      env: { PATH: process.env.PATH, PELLIWEN_UNRELATED: "kept" },
    });
    const cli = runner.findBinary("pelliwen");
    assert.equal(cli, tool.cli);
    const result = await runner.run(tool.cli, buildDoctorArgs(["codex_cli"]));
    assert.deepEqual(result, {
      code: 0,
      stdout: `${JSON.stringify({ executors: { codex_cli: { ok: true } } })}\n`,
      stderr: "",
    });
    const [run] = tool.runs("doctor");
    assert.deepEqual(run?.argv, ["--json", "local", "doctor", "--executor", "codex_cli"]);
    assert.equal(run?.env.PELLIWEN_NATIVE_RUNTIME_DIR, tool.dir);
    assert.equal(run?.env.PELLIWEN_BUILTIN_BINARY, tool.builtin);
    assert.equal(run?.env.PELLIWEN_UNRELATED, "kept");
  });

  it("reports failures as results: exit codes, time-outs, output past the cap, a missing program", async (t) => {
    const tool = installStandInTool(t, {
      scenario: {
        doctor: [
          { stderr: "boom\n", stdout: "partial", exitCode: 3 },
          { stdout: "started\n", hang: true },
          { floodStdout: 2 * 1024 * 1024 },
          { json: "never read", killSelf: "SIGKILL", hang: true },
        ],
      },
    });
    const runner = runnerWith({ env: { PATH: process.env.PATH } });
    const args = buildDoctorArgs();
    assert.deepEqual(await runner.run(tool.cli, args), {
      code: 3,
      stdout: "partial",
      stderr: "boom\n",
      timedOut: false,
    });

    const started = Date.now();
    const hung = await runner.run(tool.cli, args, 400);
    assert.deepEqual(hung, { code: 1, stdout: "started\n", stderr: "", timedOut: true });
    assert.ok(Date.now() - started < 3_000, "the time-out ends the run");

    const flooded = await runner.run(tool.cli, args);
    assert.equal(flooded.code, 1);
    assert.equal(flooded.timedOut, true, "a stream past the cap kills the run");
    assert.ok(flooded.stdout.length <= 1024 * 1024);

    const signalled = await runner.run(tool.cli, args);
    assert.equal(signalled.code, 1, "killed by a signal: no exit code");
    assert.equal(signalled.timedOut, false);

    const missing = await runner.run(join(tool.dir, "absent"), args);
    assert.equal(missing.code, 1);
    assert.equal(missing.timedOut, false);
  });

  it("never reports a killed run as exit 0, though the program itself exited 0", async (t) => {
    // The program is done at once, but a helper it left keeps its output open past the time-out.
    const program = touch(join(tempDir(t), "leaves-a-helper"));
    writeFileSync(program, "#!/bin/sh\necho partial\nsleep 5 &\nexit 0\n");
    const result = await runnerWith({ env: { PATH: process.env.PATH } }).run(program, [], 300);
    assert.deepEqual(result, { code: 1, stdout: "partial\n", stderr: "", timedOut: true });
  });

  it("stops the helpers of a run that outlives its time-out", { skip: linuxOnly }, async (t) => {
    const tool = installStandInTool(t, {
      scenario: { doctor: { grandchild: true, stdout: "probing\n", hang: true } },
    });
    const runner = runnerWith({ env: { PATH: process.env.PATH } });
    const result = await runner.run(tool.cli, buildDoctorArgs(), 400);
    assert.equal(result.timedOut, true);
    const [run] = tool.runs("doctor");
    assert.equal(run?.grandchildren.length, 1);
    await waitFor(() => !isRunning(run?.grandchildren[0] as number));
  });

  it("waits for the login-shell search path before every run, and uses the enriched PATH", async (t) => {
    const tool = installStandInTool(t);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const runner = runnerWith({
      env,
      ensureSearchPath: async () => {
        await gate;
        env.PATH = `/login/bin:${process.env.PATH ?? ""}`;
        return true;
      },
    });
    const pending = runner.run(tool.cli, buildDoctorArgs());
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(tool.runs().length, 0, "nothing runs before the enrichment completes");
    release();
    assert.equal((await pending).code, 0);
    assert.match(tool.runs("doctor")[0]?.env.PATH ?? "", /^\/login\/bin:/);
  });
});

describe("defaultExecuteCommand", () => {
  it("lets the caller read standard error as it comes and settles with the output", async (t) => {
    const tool = installStandInTool(t);
    const pending = defaultExecuteCommand(
      tool.cli,
      ["--json", "remote", "connect", "me@box", "/srv", "--project-id", "3"],
      {
        timeoutMs: 5_000,
        maxBytes: 4 * 1024 * 1024,
      },
    );
    let streamed = "";
    pending.child?.stderr?.on("data", (chunk: Buffer) => (streamed += chunk.toString("utf8")));
    const output = await pending;
    assert.equal(output.stdout, `${JSON.stringify({ worker_id: "stand-in-remote-worker" })}\n`);
    assert.match(streamed, /^PELLIWEN_REMOTE_PROGRESS \{"stage":"ssh_connect"\}$/m);
    assert.equal(output.stderr, streamed);
  });

  it("rejects a failed run with the output captured before it failed", async (t) => {
    const tool = installStandInTool(t, {
      scenario: {
        "remote-connect": [
          { stderrJson: { error: { message: "host key refused" } }, exitCode: 5 },
          { hang: true },
        ],
      },
    });
    const args = ["--json", "remote", "connect", "me@box", "/srv", "--project-id", "3"];
    await assert.rejects(defaultExecuteCommand(tool.cli, args, { timeoutMs: 5_000, maxBytes: 1024 }), {
      code: 5,
      killed: false,
      stdout: "",
      stderr: `${JSON.stringify({ error: { message: "host key refused" } })}\n`,
    });
    await assert.rejects(defaultExecuteCommand(tool.cli, args, { timeoutMs: 300, maxBytes: 1024 }), {
      code: null,
      killed: true,
    });
  });
});
