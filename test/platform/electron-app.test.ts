// The application facet of the electron adapter over the fake `electron` module: the macOS login launch, and
// a start-up that fails in its ready phase.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { ElectronShell } from "../../src/platform/electron/index.js";
import { fakeElectron } from "../fixtures/fake-electron.js";
import { tempDir } from "../helpers/temp.js";
import { recordingConsole } from "../main/host-supervisor/fake-host.js";

describe("the electron adapter's application facet", () => {
  it("says a launch was made by the login items on macOS only", () => {
    const fake = fakeElectron();
    fake.app.openedAtLogin = true;
    assert.equal(new ElectronShell(fake.module).app.wasOpenedAtLogin(), process.platform === "darwin");
  });

  it("ends the app with code 1 when a ready step throws", async (t) => {
    const fake = fakeElectron();
    fake.app.setAppUserModelId = () => {
      throw new Error("no application id");
    };
    const stateRoot = tempDir(t);
    const out = recordingConsole();
    const app = startDesktopApp(new ElectronShell(fake.module), {
      console: out,
      stateRoot,
      env: { HOME: stateRoot },
    })!;
    await app.ready;
    assert.deepEqual(
      fake.app.calls.filter(({ method }) => method === "exit"),
      [{ method: "exit", args: [1] }],
    );
    assert.ok(app.log.snapshot().some((entry) => entry.message === "start-up failed: no application id"));
    assert.deepEqual(out.lines.error, ["[App] Start-up failed: no application id"]);
  });
});
