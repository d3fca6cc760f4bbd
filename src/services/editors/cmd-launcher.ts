// Windows editor launchers that are batch scripts. Node refuses to start a ".cmd" without a shell, and a shell
// would read the file path as command syntax, so the program such a script wraps is started directly, with
// the arguments and environment the script would give it.
import { win32 } from "node:path";

export interface WrappedLaunch {
  command: string;
  /** Come before the caller's arguments. */
  args: string[];
  /** Variables the script sets; an empty value removes the variable. */
  env: Record<string, string>;
}

export function isBatchLauncher(path: string): boolean {
  return /\.(cmd|bat)$/i.test(path);
}

function tokens(line: string): string[] {
  const found: string[] = [];
  for (const match of line.matchAll(/"([^"]*)"|(\S+)/g)) found.push(match[1] ?? match[2] ?? "");
  return found;
}

/**
 * Reads the script's `set NAME=value` lines and the line that hands on the caller's arguments ("%*"): its
 * tokens before "%*" are the program and its leading arguments, with "%~dp0" standing for the script's folder.
 * Nothing when the script has no such line.
 */
export function readBatchLauncher(scriptPath: string, text: string): WrappedLaunch | undefined {
  const folder = win32.dirname(scriptPath) + "\\";
  const expand = (value: string): string => value.replaceAll("%~dp0", folder);
  const env: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw
      .trim()
      .replace(/^@/, "")
      .replace(/^call\s+/i, "");
    const set = /^set\s+"?([A-Za-z_][A-Za-z0-9_]*)=(.*?)"?$/i.exec(line);
    if (set) {
      env[set[1] as string] = expand(set[2] as string);
      continue;
    }
    if (!line.includes("%*")) continue;
    const parts = tokens(line.slice(0, line.indexOf("%*")));
    if (parts.length === 0 || parts.some((part) => part.includes("%") && !part.includes("%~dp0"))) {
      return undefined;
    }
    const [command, ...args] = parts.map(expand);
    return {
      command: win32.normalize(command as string),
      args: args.map((arg) => win32.normalize(arg)),
      env,
    };
  }
  return undefined;
}
