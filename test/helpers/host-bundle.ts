// Bundles a host entry from the current sources, as the build does, so that tests run what they test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { bundleOptions } from "../../scripts/bundle-options.mjs";
import { repoRoot } from "./dist.js";

/** Bundles `entry` (relative to the repository) into `dir` and returns the script's path. */
export async function bundleHostEntry(entry: string, dir: string): Promise<string> {
  // .mjs: the temporary folder has no package.json that marks its scripts as modules.
  const outfile = join(dir, `${entry.replace(/[^A-Za-z0-9]+/g, "-")}.mjs`);
  await build(bundleOptions({ entry: join(repoRoot, entry), outfile, format: "esm" }));
  return outfile;
}

/** Bundles `entry` into a temporary folder of its own, removed when the test process exits. */
export async function bundleHostEntryForTests(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pelliwen-host-bundle-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return bundleHostEntry(entry, dir);
}
