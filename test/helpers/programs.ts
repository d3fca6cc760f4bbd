// Outside programs that tests ask about a format (OpenSSH's client, xmllint, desktop-file-validate).
import { spawnSync } from "node:child_process";
import type { TestContext } from "node:test";
import { skipMissing } from "./components.js";

/** Whether `program` can be started; without it the test skips with a line naming the package, except under CI, where it fails. */
export function requireProgram(
  t: Pick<TestContext, "skip">,
  program: string,
  debianPackage: string,
): boolean {
  const probe = spawnSync(program, ["--version"], { stdio: "ignore", timeout: 10_000 });
  if (!probe.error) return true;
  skipMissing(t, program, debianPackage);
  return false;
}
