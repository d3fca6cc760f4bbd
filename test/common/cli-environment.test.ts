import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

// The state root is fixed when its module loads, so each case runs in a process of its own.
function cliEnvironmentIn(env: NodeJS.ProcessEnv, given: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const script = `
    const { desktopCliEnvironment } = await import(${JSON.stringify(new URL("../../src/common/state-root.ts", import.meta.url).href)});
    process.stdout.write(JSON.stringify(desktopCliEnvironment(${JSON.stringify(given)})));
  `;
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env,
    encoding: "utf8",
  });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout) as NodeJS.ProcessEnv;
}

describe("desktopCliEnvironment", () => {
  it("passes the environment unchanged without an override", () => {
    const env = { ...process.env };
    delete env.PELLIWEN_LOCAL_STATE_DIR;
    assert.deepEqual(cliEnvironmentIn(env, { A: "1" }), { A: "1" });
  });

  it("names the real state root and the shared admission folder of HOME with an override", (t) => {
    const home = mkdtempSync(join(tmpdir(), "pelliwen-home-"));
    const state = mkdtempSync(join(tmpdir(), "pelliwen-state-"));
    chmodSync(state, 0o700);
    t.after(() => {
      rmSync(home, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    });
    const env = { ...process.env, HOME: home, PELLIWEN_LOCAL_STATE_DIR: state };
    assert.deepEqual(cliEnvironmentIn(env, { A: "1" }), {
      A: "1",
      PELLIWEN_LOCAL_STATE_DIR: realpathSync(state),
      PELLIWEN_NATIVE_HOST_ADMISSION_DIR: join(home, ".pelliwen", "runtime", "host-admission"),
    });
    // A caller's own admission folder, even an empty one, is kept.
    const kept = cliEnvironmentIn(env, { PELLIWEN_NATIVE_HOST_ADMISSION_DIR: "" });
    assert.equal(kept.PELLIWEN_NATIVE_HOST_ADMISSION_DIR, "");
  });
});
