// Running git for the review: argument arrays and no shell, a time-out and an output cap on every run,
// and an environment that can point git neither at another repository nor at pathspec magic.
import { GIT_TIMEOUT_MS } from "../../common/workspace-review.js";
import { runBoundedBytes } from "../process/bounded-run.js";

export const DEFAULT_GIT_MAX_BUFFER = 8_388_608;
/** A run that answers a few lines (a revision, a size, a branch name). */
export const SHORT_READ_RUN = { timeoutMs: 15_000, maxBuffer: 1_048_576, read: true } as const;
/** How long a stopped run may take to go after SIGTERM before its process group gets SIGKILL. */
const KILL_GRACE_MS = 3_000;

/** The outcome of one git run; a run never throws. */
export interface GitRunResult {
  code: number;
  stdout: string;
  stderr: string;
  /** Set when a failed run wrote nothing to standard error, so that `stderr` holds this description. */
  description?: string;
}

export interface BufferRunResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** A read: git must not take the optional index lock, so it never blocks a concurrent write. */
  read?: boolean;
}

export interface ExecFileBufferOptions {
  cwd: string;
  timeoutMs?: number;
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
}

// Variables that would point a run at another repository or index than the folder it runs in.
const REPOSITORY_VARIABLES = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
];

/**
 * The environment of a review run. Paths after "--" are literal; git's messages stay untranslated, since
 * failures are told apart by their text.
 */
export function gitEnvironment(
  base: NodeJS.ProcessEnv,
  options: { read?: boolean; platform?: NodeJS.Platform } = {},
): NodeJS.ProcessEnv {
  const set: Record<string, string> = { LC_ALL: "C", GIT_LITERAL_PATHSPECS: "1" };
  if (options.read) set.GIT_OPTIONAL_LOCKS = "0";
  const dropped = new Set([...REPOSITORY_VARIABLES, "LANGUAGE", ...Object.keys(set)]);
  // Windows names variables without regard to case.
  const caseless = (options.platform ?? process.platform) === "win32";
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (!dropped.has(caseless ? key.toUpperCase() : key)) env[key] = value;
  }
  return Object.assign(env, set);
}

interface RawRun {
  ok: boolean;
  code: number;
  stdout: Buffer;
  stderr: Buffer;
  /** Why a run failed without an exit code of its own. */
  problem?: string;
}

function describe(program: string, args: readonly string[], detail: string): string {
  return `Command failed: ${[program, ...args].join(" ")}: ${detail}`;
}

async function runCaptured(
  program: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  maxBuffer: number,
): Promise<RawRun> {
  const run = await runBoundedBytes(program, args, {
    cwd,
    env,
    timeoutMs,
    maxBytes: maxBuffer,
    stdin: "ignore",
    // SIGTERM first: git removes its lock files on it, where SIGKILL would leave index.lock behind.
    killGraceMs: KILL_GRACE_MS,
  });
  const { stdout, stderr } = run;
  if (run.killedFor === "timeout") {
    return { ok: false, code: 1, stdout, stderr, problem: `timed out after ${timeoutMs} ms` };
  }
  if (run.killedFor === "output-cap") {
    const problem = `${run.overflowed ?? "stdout"} exceeded ${maxBuffer} bytes`;
    return { ok: false, code: 1, stdout, stderr, problem };
  }
  if (run.error && run.code === null)
    return { ok: false, code: 1, stdout, stderr, problem: run.error.message };
  if (run.code === 0) return { ok: true, code: 0, stdout, stderr };
  if (run.code === null) return { ok: false, code: 1, stdout, stderr, problem: "terminated by a signal" };
  return { ok: false, code: run.code, stdout, stderr, problem: `exit code ${run.code}` };
}

/** Runs a program to completion and keeps its standard output as raw bytes. Never throws. */
export async function execFileBuffer(
  program: string,
  args: readonly string[],
  options: ExecFileBufferOptions,
): Promise<BufferRunResult> {
  const raw = await runCaptured(
    program,
    args,
    options.cwd,
    options.env ?? process.env,
    options.timeoutMs ?? GIT_TIMEOUT_MS,
    options.maxBuffer ?? DEFAULT_GIT_MAX_BUFFER,
  );
  return { code: raw.code, stdout: raw.stdout, stderr: failureText(raw, program, args) };
}

function failureText(raw: RawRun, program: string, args: readonly string[]): string {
  const stderr = raw.stderr.toString("utf8");
  if (raw.ok) return stderr;
  const trimmed = stderr.trim();
  return trimmed !== "" ? trimmed : describe(program, args, raw.problem ?? "failed");
}

function gitResult(raw: RawRun, program: string, args: readonly string[]): GitRunResult {
  const result: GitRunResult = {
    code: raw.code,
    stdout: raw.stdout.toString("utf8"),
    stderr: failureText(raw, program, args),
  };
  if (!raw.ok && raw.stderr.toString("utf8").trim() === "") result.description = result.stderr;
  return result;
}

/** git as the review runs it: one program, an injectable base environment. */
export class GitRunner {
  readonly binary: string;
  private readonly baseEnv: () => NodeJS.ProcessEnv;

  constructor(options: { binary?: string; env?: () => NodeJS.ProcessEnv } = {}) {
    this.binary = options.binary ?? "git";
    // Read at every run: the login-shell search path may extend PATH after construction.
    this.baseEnv = options.env ?? (() => process.env);
  }

  environment(read: boolean): NodeJS.ProcessEnv {
    return gitEnvironment(this.baseEnv(), { read });
  }

  async run(cwd: string, args: readonly string[], options: RunOptions = {}): Promise<GitRunResult> {
    const raw = await runCaptured(
      this.binary,
      args,
      cwd,
      this.environment(options.read ?? false),
      options.timeoutMs ?? GIT_TIMEOUT_MS,
      options.maxBuffer ?? DEFAULT_GIT_MAX_BUFFER,
    );
    return gitResult(raw, this.binary, args);
  }

  runBuffer(cwd: string, args: readonly string[], options: RunOptions = {}): Promise<BufferRunResult> {
    return execFileBuffer(this.binary, args, {
      cwd,
      env: this.environment(options.read ?? false),
      timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
      maxBuffer: options.maxBuffer ?? DEFAULT_GIT_MAX_BUFFER,
    });
  }
}
