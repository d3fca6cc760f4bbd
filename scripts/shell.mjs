// Runs the built app inside the desktop shell. The shell's package fetches its binary from its release host on
// first use (npm ci does not); when there is none and it cannot be fetched, this says what to install and how,
// instead of the package's own stack.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

let packageDir;
try {
  packageDir = dirname(require.resolve("electron/package.json"));
} catch {
  fail("The desktop shell's package is missing: run `npm ci` in this folder first.");
}
const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));

/** The shell's executable when it is installed, as the package itself finds it. */
function installedShell() {
  try {
    const relative = readFileSync(join(packageDir, "path.txt"), "utf8");
    const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(packageDir, "dist");
    const binary = join(dist, relative);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

let binary = installedShell();
if (!binary) {
  let reason = "its download is switched off here (ELECTRON_SKIP_BINARY_DOWNLOAD)";
  if (!process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    console.log(`Fetching the desktop shell (electron ${version}) from its release host...`);
    const fetched = spawnSync(process.execPath, [join(packageDir, "install.js")], {
      stdio: ["ignore", "ignore", "pipe"],
      encoding: "utf8",
      timeout: 10 * 60_000,
    });
    binary = fetched.status === 0 ? installedShell() : null;
    const said = (fetched.stderr ?? "").split("\n").find((line) => line.trim() !== "");
    reason = `fetching it failed${said ? ` (${said.trim()})` : ""}`;
  }
  if (!binary) {
    fail(
      `The desktop shell (electron ${version}) is not installed, and ${reason}. Install it with ` +
        "`npx install-electron --no` on a network that reaches its release host (or set ELECTRON_MIRROR to a " +
        "mirror of it), then run `npm run shell` again; without the shell, `npm start` runs the app headless.",
    );
  }
}

const shell = spawn(binary, [".", ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => shell.kill(signal));
shell.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
