// Outside programs that tests ask about a format (OpenSSH's client, xmllint, desktop-file-validate).
import { spawnSync } from "node:child_process";
import type { TestContext } from "node:test";

/** Whether `program` can be started; without it the test skips with a line naming the package, except under CI, where it fails. */
export function requireProgram(
  t: Pick<TestContext, "skip">,
  program: string,
  debianPackage: string,
): boolean {
  const probe = spawnSync(program, ["--version"], { stdio: "ignore", timeout: 10_000 });
  if (!probe.error) return true;
  if (process.env.CI === "true") throw new Error(`${program} is required: apt-get install ${debianPackage}`);
  t.skip(`${program} is not installed: apt-get install ${debianPackage}`);
  return false;
}
