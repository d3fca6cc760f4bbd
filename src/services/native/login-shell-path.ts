// The search path of a desktop app started from the dock or a launcher lacks what the user's shell profile
// adds (version managers, Homebrew, ~/.local/bin), and the agent tools live there. The login shell is asked
// once per process and its PATH entries are put in front. Its output holds the user's whole environment
// (tokens included), so nothing of it is logged or kept beyond the PATH line.
import { MIB, describeRunFailure, runBounded } from "../process/bounded-run.js";

export const LOGIN_SHELL_TIMEOUT_MS = 8_000;
export const LOGIN_SHELL_OUTPUT_CAP_BYTES = MIB;

export type LoginShellRunner = (shell: string, args: string[]) => Promise<string>;

function hasPathLine(output: string): boolean {
  return output.split(/\r?\n/).some((line) => line.startsWith("PATH="));
}

/** Runs the shell and answers its output once it holds a PATH line, even when the shell then failed or hung. */
export async function runLoginShellEnv(
  shell: string,
  args: string[],
  timeoutMs: number = LOGIN_SHELL_TIMEOUT_MS,
): Promise<string> {
  const result = await runBounded(shell, args, {
    timeoutMs,
    maxBytes: LOGIN_SHELL_OUTPUT_CAP_BYTES,
    env: { ...process.env, TERM: "dumb" },
  });
  if (hasPathLine(result.stdout)) return result.stdout;
  const failed = result.code !== 0 || result.killedFor !== undefined || result.error !== undefined;
  throw new Error(failed ? describeRunFailure(shell, result) : "login shell produced no PATH");
}

/** The value of the last "PATH=" line, or undefined. */
export function extractPathFromEnvOutput(output: string): string | undefined {
  let value: string | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith("PATH=")) value = line.slice("PATH=".length);
  }
  return value ? value : undefined;
}

/** The login entries missing from `current`, in front of `current`; undefined when nothing is added. */
export function mergePrependingLoginPath(
  current: string,
  loginPath: string,
  delimiter: string = ":",
): string | undefined {
  const present = current.split(delimiter).filter((entry) => entry !== "");
  const known = new Set(present);
  const added = loginPath.split(delimiter).filter((entry) => entry !== "" && !known.has(entry));
  if (added.length === 0) return undefined;
  return [...added, ...present].join(delimiter);
}

export function defaultLoginShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  return env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
}

/** One enrichment: true when `PATH` of `env` was changed; never rejects. */
export async function enrichProcessPath(
  runner: LoginShellRunner = runLoginShellEnv,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (platform === "win32") return false;
  try {
    const output = await runner(defaultLoginShell(platform, env), ["-ilc", "env"]);
    const loginPath = extractPathFromEnvOutput(output);
    if (loginPath === undefined) return false;
    const merged = mergePrependingLoginPath(env.PATH ?? "", loginPath, ":");
    if (merged === undefined) return false;
    env.PATH = merged;
    return true;
  } catch {
    return false;
  }
}

/** Single-flight per environment: the shell is asked once, and every later caller gets the same outcome. */
export class LoginShellPathEnrichment {
  private pending: Promise<boolean> | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  ensure(
    runner: LoginShellRunner = runLoginShellEnv,
    platform: NodeJS.Platform = process.platform,
  ): Promise<boolean> {
    if (platform === "win32") return Promise.resolve(false);
    this.pending ??= enrichProcessPath(runner, platform, this.env);
    return this.pending;
  }
}

const processEnrichment = new LoginShellPathEnrichment();

export function ensureLoginShellPathEnriched(
  runner: LoginShellRunner = runLoginShellEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  return processEnrichment.ensure(runner, platform);
}

/** Starts the enrichment without waiting for it. */
export function warmLoginShellPathEnrichment(): void {
  void ensureLoginShellPathEnriched();
}
