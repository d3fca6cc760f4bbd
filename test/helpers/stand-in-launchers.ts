// Stand-in programs (openers, editor launchers) as small shell scripts in a folder a test puts first on a
// PATH. Each run records its arguments and pid; a test sets its exit code and how long it keeps running.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
name=$(basename "$0")
printf '%s\\0' "$@" > "$dir/.$name.$$.part"
mv "$dir/.$name.$$.part" "$dir/$name.$$.call"
if [ -f "$dir/$name.sleep" ]; then sleep "$(cat "$dir/$name.sleep")"; fi
if [ -f "$dir/$name.exit" ]; then exit "$(cat "$dir/$name.exit")"; fi
exit 0
`;

export interface LauncherRun {
  pid: number;
  argv: string[];
}

export interface StandInLaunchers {
  dir: string;
  install(...names: string[]): void;
  setExit(name: string, code: number): void;
  setSleep(name: string, seconds: number): void;
  runs(name: string): LauncherRun[];
  /** Waits (bounded) until `name` has run `count` times. */
  waitForRuns(name: string, count?: number): Promise<LauncherRun[]>;
}

export function standInLaunchers(t: Pick<TestContext, "after">): StandInLaunchers {
  const dir = mkdtempSync(join(tmpdir(), "pelliwen-launchers-"));
  const launchers: StandInLaunchers = {
    dir,
    install(...names) {
      for (const name of names) {
        writeFileSync(join(dir, name), SCRIPT);
        chmodSync(join(dir, name), 0o755);
      }
    },
    setExit: (name, code) => writeFileSync(join(dir, `${name}.exit`), String(code)),
    setSleep: (name, seconds) => writeFileSync(join(dir, `${name}.sleep`), String(seconds)),
    runs(name) {
      if (!existsSync(dir)) return [];
      return readdirSync(dir)
        .filter((file) => file.startsWith(`${name}.`) && file.endsWith(".call"))
        .map((file) => {
          const argv = readFileSync(join(dir, file), "utf8").split("\0");
          argv.pop();
          return { pid: Number(file.slice(name.length + 1, -".call".length)), argv };
        });
    },
    async waitForRuns(name, count = 1) {
      for (let i = 0; i < 200; i += 1) {
        const found = launchers.runs(name);
        if (found.length >= count) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`${name} did not run ${count} time(s)`);
    },
  };
  // A stand-in still sleeping must not outlive its test.
  t.after(() => {
    for (const file of readdirSync(dir)) {
      const match = /\.(\d+)\.call$/.exec(file);
      if (!match) continue;
      try {
        process.kill(-Number(match[1]), "SIGKILL");
      } catch {
        // its group is gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return launchers;
}
