// The README's command for the real shell, on a machine without its binary: one sentence on what to install
// and how, not the shell package's stack.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { tempDir } from "../helpers/temp.js";

const LAUNCHER = new URL("../../scripts/shell.mjs", import.meta.url).pathname;

/** A port on 127.0.0.1 that refuses connections: a release host that cannot be reached. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("starting the app in the real shell without its binary", () => {
  it("says what to install and how, whether fetching failed or is switched off", async (t) => {
    const mirror = `http://127.0.0.1:${await closedPort()}/`;
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ["unreachable host", { ELECTRON_MIRROR: mirror }, /fetching it failed/],
      ["download off", { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, /switched off here/],
    ];
    for (const [name, extra, reason] of cases) {
      const home = tempDir(t);
      // An empty folder stands for the shell's own, so an installed binary elsewhere is not found either.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        // The shell package's fetch works in a folder of its own under the temporary folder.
        TMPDIR: tmpdir(),
        electron_config_cache: home,
        ELECTRON_OVERRIDE_DIST_PATH: home,
        ...extra,
      };
      const run = promisify(execFile)(process.execPath, [LAUNCHER], { env, timeout: 30_000 });
      const failure = await run.then(
        () => assert.fail(`${name}: the launcher succeeded`),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(failure.code, 1, name);
      assert.match(
        failure.stderr,
        /^The desktop shell \(electron 45\.\d+\.\d+\) is not installed, and /,
        name,
      );
      assert.match(failure.stderr, reason, name);
      assert.match(failure.stderr, /`npx install-electron --no`/, name);
      assert.doesNotMatch(failure.stderr, /^\s+at /m, `${name}: no stack`);
    }
  });
});
