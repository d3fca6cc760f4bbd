// Builds the bundles (tests run some of them as processes), then runs the tests with a home and a temporary
// folder of their own, and fails the run when a test left anything in that temporary folder.
// Node 20's test runner does not expand globs: collect the test files and hand them over.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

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

// A build takes a fraction of a second: always making one keeps the bundles the tests run as new as the sources.
const built = spawnSync(process.execPath, [fileURLToPath(new URL("build.mjs", import.meta.url))], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

// Tests never see the real home folder: the state root, the device identity and the OpenSSH files live there.
// Their temporary folder is fresh, so that what they leave is theirs alone, whatever else runs on the machine.
const run = mkdtempSync(join(tmpdir(), "pelliwen-test-run-"));
const home = join(run, "home");
const temp = join(run, "tmp");
mkdirSync(home, { mode: 0o700 });
mkdirSync(temp);
// The test users of the sshd tests reach their folders inside it.
chmodSync(run, 0o755);
chmodSync(temp, 0o755);

// tsx keeps its compile cache in the temporary folder: carried in and out, it survives the fresh folder.
const uid = process.getuid?.() ?? "user";
const TSX_OWN = new Set([`tsx-${uid}`, `tsx-cache-${uid}`]);
const tsxCache = join(temp, `tsx-cache-${uid}`);
const keptTsxCache = join("node_modules", ".cache", "tsx");
try {
  renameSync(keptTsxCache, tsxCache);
} catch {
  // None kept yet, or kept on another file system: tsx starts afresh.
}

const env = { ...process.env, HOME: home, USERPROFILE: home, TMPDIR: temp, TMP: temp, TEMP: temp };
delete env.PELLIWEN_LOCAL_STATE_DIR;
// A test that hangs fails after this long instead of holding the whole run until CI gives up.
const TEST_TIMEOUT_MS = 300_000;
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    `--test-reporter=${fileURLToPath(new URL("test-reporter.mjs", import.meta.url))}`,
    "--test-reporter-destination=stdout",
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    ...files,
  ],
  { stdio: "inherit", env },
);

let status = result.status ?? 1;
const left = readdirSync(temp).filter((name) => !TSX_OWN.has(name));
if (left.length > 0) {
  console.error("\n✖ The tests left these in their temporary folder, and must not:");
  for (const name of left.sort()) {
    // What is inside tells which test it was.
    let inside = "";
    try {
      const names = readdirSync(join(temp, name));
      inside = ` (${names.slice(0, 4).join(", ")}${names.length > 4 ? ", ..." : ""})`;
    } catch {
      // A file.
    }
    console.error(`  ${name}${inside}`);
  }
  status = status || 1;
}
try {
  mkdirSync(join("node_modules", ".cache"), { recursive: true });
  renameSync(tsxCache, keptTsxCache);
} catch {
  // Another run kept its cache first, or there was none: this one goes with the folder.
}
rmSync(run, { recursive: true, force: true, maxRetries: 3 });
process.exit(status);
