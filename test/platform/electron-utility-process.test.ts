import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ElectronUtilityProcesses } from "../../src/platform/electron/utility-process.js";
import { fakeElectron } from "../fixtures/fake-electron.js";

describe("utility processes of the real shell", () => {
  it("survives a child's fatal error and still reports its exit, without logging its report", (t) => {
    const errors = t.mock.method(console, "error", () => {});
    const { module, forks } = fakeElectron();
    const child = new ElectronUtilityProcesses(module).fork("/app/dist/host/index.js", [], {
      serviceName: "pelliwen-host",
      stdio: "pipe",
      env: { PATH: "/usr/bin", UNSET: undefined, PELLIWEN_TOKEN: "pwl_secret" },
    });
    assert.deepEqual(forks[0]!.options, {
      env: { PATH: "/usr/bin", PELLIWEN_TOKEN: "pwl_secret" },
      stdio: "pipe",
      serviceName: "pelliwen-host",
    });
    const exits: (number | null)[] = [];
    child.on("exit", (code) => exits.push(code));

    const shellChild = forks[0]!.child;
    const report = JSON.stringify({ environmentVariables: { PELLIWEN_TOKEN: "pwl_secret" } });
    assert.doesNotThrow(() => shellChild.emit("error", "FatalError", "v8::OOM", report));
    shellChild.emit("exit", 133);

    assert.deepEqual(exits, [133]);
    assert.throws(() => child.postMessage({ type: "request" }), {
      message: "The utility process's message channel is closed",
    });
    const logged = errors.mock.calls.map((call) => call.arguments.join(" ")).join("\n");
    assert.match(logged, /FatalError at v8::OOM/);
    assert.doesNotMatch(logged, /pwl_secret/);
  });

  it("keeps the output still in the pipe when the child ends, though the shell strips its streams then", async () => {
    const { module, forks } = fakeElectron();
    const child = new ElectronUtilityProcesses(module).fork("/app/dist/host/index.js", [], {
      serviceName: "pelliwen-host",
      stdio: "pipe",
      env: {},
    });
    const heard: string[] = [];
    child.stdout!.on("data", (chunk: Buffer) => heard.push(`out ${String(chunk)}`));
    child.stderr!.on("data", (chunk: Buffer) => heard.push(`err ${String(chunk)}`));
    child.on("exit", (code) => heard.push(`exit ${code}`));
    const shellChild = forks[0]!.child;
    const [stdout, stderr] = [shellChild.stdout!, shellChild.stderr!];
    stdout.write("started\n");
    await new Promise((resolve) => setImmediate(resolve));

    shellChild.end(1);
    // What the child wrote last reaches the parent's end of the pipe after the exit event.
    stderr.write("fatal: out of memory\n");
    stdout.end("bye\n");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ["out started\n", "exit 1", "err fatal: out of memory\n", "out bye\n"]);
  });
});
