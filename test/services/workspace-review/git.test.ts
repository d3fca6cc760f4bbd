/*
 * Exercises the git runner without real git: small shell scripts stand in for the binary, so each
 * outcome can be forced. The first test compares the environment built for a child process; the
 * others run the scripts and inspect the result object. A failing run resolves with a non-zero
 * code and text in stderr instead of rejecting, and callers depend on that.
 */
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { GitRunner, gitEnvironment } from "../../../src/services/workspace-review/git.js";
import { tempDir } from "../../helpers/temp.js";

/**
 * The mode is set after writing because the runner executes the file directly; without the execute
 * bit the run would fail before reaching the script body.
 */
function fakeGit(t: Parameters<typeof tempDir>[0], body: string): string {
  const dir = tempDir(t);
  const script = join(dir, "git");
  writeFileSync(script, `#!/bin/sh\n${body}\n`);
  chmodSync(script, 0o755);
  return script;
}

describe("git runner", () => {
  it("runs with literal pathspecs, untranslated messages and no inherited repository", () => {
    const base = {
      PATH: "/bin",
      GIT_DIR: "/elsewhere/.git",
      GIT_WORK_TREE: "/elsewhere",
      GIT_INDEX_FILE: "/elsewhere/index",
      GIT_OBJECT_DIRECTORY: "/elsewhere/objects",
      GIT_ALTERNATE_OBJECT_DIRECTORIES: "/elsewhere/alt",
      LANGUAGE: "de",
      LC_ALL: "de_DE.UTF-8",
      GIT_OPTIONAL_LOCKS: "1",
    };
    // LANGUAGE has to go as well as LC_ALL, since message matching elsewhere needs English text.
    // GIT_OPTIONAL_LOCKS passes through as "1" here because this call does not ask for a read.
    assert.deepEqual(gitEnvironment(base, { platform: "linux" }), {
      PATH: "/bin",
      GIT_OPTIONAL_LOCKS: "1",
      LC_ALL: "C",
      GIT_LITERAL_PATHSPECS: "1",
    });
    // Reads never take the optional index lock that a concurrent write needs.
    assert.equal(gitEnvironment(base, { read: true, platform: "linux" }).GIT_OPTIONAL_LOCKS, "0");
    // Windows names variables without regard to case.
    const windows = gitEnvironment(
      { Path: "C:\\bin", Git_Dir: "D:\\x", lc_all: "de" },
      { platform: "win32" },
    );
    // Git_Dir is dropped despite its casing, and lc_all gives way to a single LC_ALL, while Path
    // keeps its own spelling.
    assert.deepEqual(windows, { Path: "C:\\bin", LC_ALL: "C", GIT_LITERAL_PATHSPECS: "1" });
  });

  it("reports exit codes, time-outs, output caps and a missing program as failed results", async (t) => {
    const cwd = tempDir(t);
    const cases: Array<{
      name: string;
      binary: string;
      options?: { timeoutMs?: number; maxBuffer?: number };
      code: number;
      stderr: RegExp;
    }> = [
      {
        name: "exit 3 with a message",
        binary: fakeGit(t, "echo '  oops  ' >&2; exit 3"),
        code: 3,
        stderr: /^oops$/,
      },
      {
        name: "exit 2 without a message",
        binary: fakeGit(t, "exit 2"),
        code: 2,
        stderr: /^Command failed: .*git status -z: exit code 2$/,
      },
      {
        name: "time-out",
        binary: fakeGit(t, "sleep 5"),
        options: { timeoutMs: 150 },
        code: 1,
        stderr: /timed out after 150 ms/,
      },
      {
        name: "output cap",
        binary: fakeGit(t, "head -c 5000 /dev/zero; sleep 5"),
        options: { maxBuffer: 1000 },
        code: 1,
        stderr: /stdout exceeded 1000 bytes/,
      },
      { name: "missing program", binary: join(cwd, "no-such-git"), code: 1, stderr: /ENOENT/ },
    ];
    for (const c of cases) {
      const started = Date.now();
      const result = await new GitRunner({ binary: c.binary }).run(cwd, ["status", "-z"], c.options);
      assert.equal(result.code, c.code, c.name);
      assert.match(result.stderr, c.stderr, c.name);
      // Two scripts sleep for 5 seconds, so finishing under 2 proves that the time-out and the
      // output cap end the wait early.
      assert.ok(Date.now() - started < 2_000, `${c.name} is stopped promptly`);
    }
  });

  it("keeps standard output on success and gives raw bytes to buffer runs", async (t) => {
    const cwd = tempDir(t);
    // The doubled backslash leaves \000 for printf, which emits a NUL byte. The warning on stderr
    // must not turn exit 0 into a failure.
    const binary = fakeGit(t, "printf 'a\\000b'; echo warn >&2");
    const runner = new GitRunner({ binary });
    assert.deepEqual(await runner.run(cwd, ["x"]), { code: 0, stdout: "a\0b", stderr: "warn\n" });
    const raw = await runner.runBuffer(cwd, ["x"]);
    assert.deepEqual([...raw.stdout], [0x61, 0, 0x62]);
  });
});
