// Node 20's test runner does not expand globs: collect the test files and hand them over.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function collect(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === "fixtures" || name === "node_modules") continue;
    if (statSync(path).isDirectory()) found.push(...collect(path));
    else if (name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = collect("test").filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
if (files.length === 0) {
  console.error("No test files found.");
  process.exit(1);
}
// Tests never see the real home folder: the state root, the device identity and the OpenSSH files live there.
const home = mkdtempSync(join(tmpdir(), "pelliwen-test-home-"));
const env = { ...process.env, HOME: home, USERPROFILE: home };
delete env.PELLIWEN_LOCAL_STATE_DIR;
// A test that hangs fails after this long instead of holding the whole run until CI gives up.
const TEST_TIMEOUT_MS = 300_000;
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
  {
    stdio: "inherit",
    env,
  },
);
rmSync(home, { recursive: true, force: true });
process.exit(result.status ?? 1);
