// Temporary folders bound to a test's life.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

const sweptAtExit: string[] = [];
process.once("exit", () => {
  for (const dir of sweptAtExit) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // Left in the temporary folder: a clean-up's failure must not fail the test file.
    }
  }
});

export function tempDir(t: Pick<TestContext, "after">, prefix = "pelliwen-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeTestFolder(dir));
  // Work the test started (a worker's end, a host being killed) may make it again after that clean-up.
  sweptAtExit.push(dir);
  return dir;
}

/** Removes a test's folder; one still written in goes when the test file ends, never failing a clean-up. */
export function removeTestFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // A process the test started may write inside it until a later clean-up stops that process: the folder
    // then goes when the test file ends, and the later clean-up still runs.
    sweptAtExit.push(dir);
  }
}

/** Cleanups for a suite's shared fixture: hand `scope` to helpers in `before`, and call `run` in `after`. */
export function suiteScope(): { scope: Pick<TestContext, "after">; run: () => Promise<void> } {
  const cleanups: (() => unknown)[] = [];
  return {
    scope: { after: (fn: () => unknown) => void cleanups.push(fn) } as Pick<TestContext, "after">,
    run: async () => {
      for (const fn of cleanups.splice(0)) await fn();
    },
  };
}

/** The folders an app run needs: a packaged web UI in `resources` and an owner-only state root. */
export function appFolders(t: Pick<TestContext, "after">): {
  base: string;
  resources: string;
  stateRoot: string;
} {
  const base = tempDir(t);
  const resources = join(base, "resources");
  mkdirSync(join(resources, "renderer"), { recursive: true });
  writeFileSync(join(resources, "renderer", "index.html"), "ui");
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  return { base, resources, stateRoot };
}
