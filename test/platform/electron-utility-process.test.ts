import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronUtilityProcesses } from "../../src/platform/electron/utility-process.js";

/** The shell's utility process as far as the adapter sees it: an event emitter with the shell's events. */
class FakeShellChild extends EventEmitter {
  pid: number | undefined = 321;
  stdout = null;
  stderr = null;
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  kill(): boolean {
    return true;
  }
}

function fakeShell() {
  const children: FakeShellChild[] = [];
  const forks: { modulePath: string; args: string[]; options: Record<string, unknown> }[] = [];
  const electron = {
    utilityProcess: {
      fork(modulePath: string, args: string[], options: Record<string, unknown>) {
        forks.push({ modulePath, args, options });
        const child = new FakeShellChild();
        children.push(child);
        return child;
      },
    },
  } as unknown as typeof Electron;
  return { electron, children, forks };
}

describe("utility processes of the real shell", () => {
  it("survives a child's fatal error and still reports its exit, without logging its report", (t) => {
    const errors = t.mock.method(console, "error", () => {});
    const { electron, children, forks } = fakeShell();
    const child = new ElectronUtilityProcesses(electron).fork("/app/dist/host/index.js", [], {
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

    const shellChild = children[0]!;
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
