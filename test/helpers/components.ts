// Tests that drive a real component (git, chromium, LibreOffice, an sshd, ...) skip where it is missing, with a
// reason that names its Debian package, so that the run's summary can say what to install. Under CI=true a
// missing component fails instead: CI passes only when every test ran.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { repoRoot } from "./dist.js";

const PACKAGE_SCRIPT = "scripts/debian-packages.sh";

let listed: string[] | undefined;

/** The reason a test skips for `what`, missing here; the package must be one the install script knows. */
export function missingComponent(what: string, debianPackage: string): string {
  listed ??= execFileSync("sh", [join(repoRoot, PACKAGE_SCRIPT), "--list"], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean);
  if (!listed.includes(debianPackage))
    throw new Error(`${debianPackage} is not in ${PACKAGE_SCRIPT}, which installs what the tests drive`);
  const reason = `${what} is not installed: apt-get install ${debianPackage}`;
  if (process.env.CI === "true") throw new Error(`${reason} (under CI=true a missing component fails)`);
  return reason;
}

/** Skips `t` because `what` is missing; under CI=true throws instead. */
export function skipMissing(t: Pick<TestContext, "skip">, what: string, debianPackage: string): void {
  t.skip(missingComponent(what, debianPackage));
}
