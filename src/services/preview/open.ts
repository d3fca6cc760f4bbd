// Opening a file or folder with its default application through the platform's opener.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { resolve, win32 } from "node:path";
import type { OpenPathResult } from "../../common/local-files.js";
import { systemClock, type Clock } from "../../common/clock.js";
import { errorMessage } from "../../common/files.js";

export const FILE_PATH_REQUIRED = "File path is required";
export const FILE_NOT_FOUND = "File not found";
/** After this the opener counts as started: a program that stays open is a success. */
export const OPENER_GRACE_MS = 10_000;
/** The Windows opener reads the path from here, so no character of it is ever read as command syntax. */
export const WINDOWS_OPEN_TARGET_ENV = "PELLIWEN_OPEN_TARGET";

export interface OpenCommand {
  command: string;
  args: string[];
  /** Added to the opener's environment. */
  env?: Record<string, string>;
}

/**
 * The opener for `path`. On Windows, PowerShell's Invoke-Item opens a document or folder with its registered
 * application and, with errors made fatal, exits non-zero when it cannot (the file manager's own program
 * exits 1 whatever happens).
 */
export function openCommandFor(
  platform: NodeJS.Platform,
  path: string,
  env: NodeJS.ProcessEnv = process.env,
): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "win32") {
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
    return {
      command: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-WindowStyle",
        "Hidden",
        "-Command",
        `$ErrorActionPreference = 'Stop'; Invoke-Item -LiteralPath $env:${WINDOWS_OPEN_TARGET_ENV}`,
      ],
      env: { [WINDOWS_OPEN_TARGET_ENV]: path },
    };
  }
  return { command: "xdg-open", args: [path] };
}

export interface OpenWithDefaultAppOptions {
  clock?: Clock;
  graceMs?: number;
  /** The opener's environment (its PATH finds the opener); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** Never fails: every problem is a result. */
export async function openPathWithDefaultApp(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
  options: OpenWithDefaultAppOptions = {},
): Promise<OpenPathResult> {
  if (typeof filePath !== "string" || filePath === "") return { success: false, error: FILE_PATH_REQUIRED };
  try {
    const stats = await stat(filePath);
    if (!stats.isFile() && !stats.isDirectory()) return { success: false, error: FILE_NOT_FOUND };
  } catch {
    return { success: false, error: FILE_NOT_FOUND };
  }
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  // Absolute, so that a name beginning with "-" is never read as an option.
  const absolute = platform === "win32" ? win32.resolve(filePath) : resolve(filePath);
  const opener = openCommandFor(platform, absolute, env);
  return await new Promise<OpenPathResult>((settle) => {
    let done = false;
    let timer: unknown;
    const finish = (result: OpenPathResult): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      settle(result);
    };
    try {
      const child = spawn(opener.command, opener.args, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        env: opener.env ? { ...env, ...opener.env } : env,
      });
      child.once("error", (error) => finish({ success: false, error: errorMessage(error) }));
      child.once("exit", (code, signal) => {
        if (code === 0) finish({ success: true });
        else if (code !== null) finish({ success: false, error: `opener exited with code ${code}` });
        else finish({ success: false, error: `opener exited with signal ${signal ?? "unknown"}` });
      });
      timer = clock.setTimeout(() => {
        // Still running: it has started the application (or is the application); it is not waited for.
        child.unref();
        finish({ success: true });
      }, options.graceMs ?? OPENER_GRACE_MS);
    } catch (error) {
      finish({ success: false, error: errorMessage(error) });
    }
  });
}
