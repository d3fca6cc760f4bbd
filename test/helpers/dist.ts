// The built app, for tests that run it as a process.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** Builds dist/ when it is missing (the test command builds it first). */
export function ensureBuilt(): void {
  if (existsSync(join(repoRoot, "dist/main/index.js")) && existsSync(join(repoRoot, "dist/host/index.js")))
    return;
  const result = spawnSync(process.execPath, [join(repoRoot, "scripts/build.mjs")], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr}`);
}
