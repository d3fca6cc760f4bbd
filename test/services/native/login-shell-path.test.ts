import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  LoginShellPathEnrichment,
  enrichProcessPath,
  extractPathFromEnvOutput,
  mergePrependingLoginPath,
  runLoginShellEnv,
  type LoginShellRunner,
} from "../../../src/services/native/login-shell-path.js";
import { tempDir } from "../../helpers/temp.js";
import { isRunning, waitFor } from "./processes.js";

const SECRET = "ghp_stand_in_secret_value";

/** A stand-in login shell: records its arguments and environment, then runs `body`. */
function standInShell(t: TestContext, body: string): { shell: string; calls: () => string[] } {
  const dir = tempDir(t);
  const shell = join(dir, "login-shell");
  const log = join(dir, "calls");
  writeFileSync(shell, `#!/bin/sh\necho "$* TERM=$TERM" >> '${log}'\n${body}\n`);
  chmodSync(shell, 0o755);
  return {
    shell,
    calls: () => {
      try {
        return readFileSync(log, "utf8").trim().split("\n");
      } catch {
        return [];
      }
    },
  };
}

describe("runLoginShellEnv", () => {
  it("runs the shell as an interactive login shell with TERM=dumb and answers its output", async (t) => {
    const { shell, calls } = standInShell(t, `echo "HOME=/u"; echo "PATH=/login/bin:/usr/bin"`);
    const output = await runLoginShellEnv(shell, ["-ilc", "env"]);
    assert.equal(output, "HOME=/u\nPATH=/login/bin:/usr/bin\n");
    assert.deepEqual(calls(), ["-ilc env TERM=dumb"]);
  });

  it("still yields the PATH of a shell that hangs after printing it, and stops that shell", async (t) => {
    const { shell } = standInShell(t, `echo "PATH=/login/bin"; echo $$ > "$0.pid"; exec sleep 600`);
    const started = Date.now();
    const output = await runLoginShellEnv(shell, ["-ilc", "env"], 300);
    assert.match(output, /^PATH=\/login\/bin$/m);
    assert.ok(Date.now() - started < 3_000);
    const pid = Number(readFileSync(`${shell}.pid`, "utf8"));
    await waitFor(() => !isRunning(pid));
  });

  it("fails without a PATH line, and never puts the shell's output in the error", async (t) => {
    const quiet = standInShell(t, `echo "TOKEN=${SECRET}"`);
    await assert.rejects(runLoginShellEnv(quiet.shell, ["-ilc", "env"]), {
      message: "login shell produced no PATH",
    });
    const failing = standInShell(t, `echo "TOKEN=${SECRET}"; echo "TOKEN=${SECRET}" >&2; exit 4`);
    await assert.rejects(runLoginShellEnv(failing.shell, ["-ilc", "env"]), (error: Error) => {
      assert.doesNotMatch(error.message, new RegExp(SECRET));
      assert.match(error.message, /exited with code 4/);
      return true;
    });
  });
});

describe("extractPathFromEnvOutput and mergePrependingLoginPath", () => {
  it("takes the last PATH line, with either line end", () => {
    const cases: [string, string | undefined][] = [
      ["HOME=/u\nPATH=/a:/b\nX=1\n", "/a:/b"],
      ["PATH=/first\r\nPATH=/second\r\n", "/second"],
      ["MANPATH=/m\n XPATH=/x\n", undefined],
      ["PATH=\n", undefined],
      ["", undefined],
    ];
    for (const [output, expected] of cases) assert.equal(extractPathFromEnvOutput(output), expected, output);
  });

  it("puts the login entries the current path lacks in front", () => {
    const cases: [string, string, string | undefined][] = [
      ["A:B", "C:A", "C:A:B"],
      ["A:B", "B:A", undefined],
      ["", "C::D", "C:D"],
      ["A::B:", "C", "C:A:B"],
      ["A", "C:C", "C:C:A"],
      ["/usr/bin", "/usr/bin/", "/usr/bin/:/usr/bin"],
    ];
    for (const [current, login, expected] of cases) {
      assert.equal(mergePrependingLoginPath(current, login, ":"), expected, `${current} + ${login}`);
    }
  });
});

describe("login-shell search-path enrichment", () => {
  it("prepends the login shell's entries to PATH and answers true", async (t) => {
    const { shell } = standInShell(t, `echo "PATH=/opt/homebrew/bin:/usr/bin"`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin:/bin" };
    assert.equal(await enrichProcessPath(runLoginShellEnv, "linux", env), true);
    assert.equal(env.PATH, "/opt/homebrew/bin:/usr/bin:/bin");
  });

  it("leaves PATH alone and answers false when nothing is added or the shell fails", async (t) => {
    const outcomes: [LoginShellRunner, string][] = [
      [async () => "PATH=/usr/bin:/bin\n", "all entries present"],
      [async () => "HOME=/u\n", "no PATH line"],
      [
        async () => {
          throw new Error("login shell produced no PATH");
        },
        "a failing shell",
      ],
    ];
    const printed = t.mock.method(console, "log", () => undefined);
    const warned = t.mock.method(console, "warn", () => undefined);
    for (const [runner, what] of outcomes) {
      const env: NodeJS.ProcessEnv = { SHELL: "/bin/sh", PATH: "/usr/bin:/bin" };
      assert.equal(await enrichProcessPath(runner, "linux", env), false, what);
      assert.equal(env.PATH, "/usr/bin:/bin", what);
    }
    assert.equal(
      printed.mock.callCount() + warned.mock.callCount(),
      0,
      "the login shell's output is never logged",
    );
  });

  it("asks SHELL, else /bin/zsh on macOS and /bin/bash elsewhere", async () => {
    const asked: string[] = [];
    const runner: LoginShellRunner = async (shell, args) => {
      asked.push(`${shell} ${args.join(" ")}`);
      return "";
    };
    await enrichProcessPath(runner, "linux", { SHELL: "/usr/bin/fish" });
    await enrichProcessPath(runner, "linux", {});
    await enrichProcessPath(runner, "darwin", {});
    assert.deepEqual(asked, ["/usr/bin/fish -ilc env", "/bin/bash -ilc env", "/bin/zsh -ilc env"]);
  });

  it("asks the shell once per process, whatever the outcome, and never on Windows", async () => {
    let calls = 0;
    const runner: LoginShellRunner = async () => {
      calls += 1;
      throw new Error("no shell");
    };
    const enrichment = new LoginShellPathEnrichment({ PATH: "/usr/bin" });
    const first = enrichment.ensure(runner, "linux");
    assert.equal(enrichment.ensure(runner, "linux"), first);
    assert.equal(await first, false);
    assert.equal(await enrichment.ensure(runner, "linux"), false);
    assert.equal(calls, 1);

    const windows = new LoginShellPathEnrichment({ PATH: "C:\\bin" });
    assert.equal(await windows.ensure(runner, "win32"), false);
    assert.equal(calls, 1, "nothing is run on Windows");
  });
});
