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
});
