// LibreOffice's `soffice` as the converter drives it: where it is found, its command line, and stopping the
// whole tree of processes it starts, and whether any of them still runs.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { constants, readFileSync, readdirSync } from "node:fs";
import { access, stat } from "node:fs/promises";
import { basename, posix, resolve, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import { processGroupAlive } from "../process/process-tree.js";

export const SOFFICE_PATH_ENV = "PELLIWEN_SOFFICE_PATH";

/** The places tried last, in order. */
export const PLATFORM_SOFFICE_DEFAULTS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ["/Applications/LibreOffice.app/Contents/MacOS/soffice"],
  win32: [
    "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
    "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
  ],
  linux: ["/usr/bin/soffice", "/usr/bin/libreoffice"],
};

const SEARCHED_NAMES = ["soffice", "libreoffice"] as const;

export type SofficeProbe =
  { available: true; path: string } | { available: false; reason: "soffice_not_found" };

export type ExecutableTest = (path: string) => boolean | Promise<boolean>;

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** Whether the user may run the file at `path` (on Windows this amounts to existence). */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function passes(test: ExecutableTest, path: string): Promise<boolean> {
  try {
    return await test(path);
  } catch {
    return false;
  }
}

export interface FindSofficeOverrides {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  existsExecutable?: ExecutableTest;
}

/** The override, then the search path, then the platform's default places. */
export async function findSofficeExecutable(overrides: FindSofficeOverrides = {}): Promise<SofficeProbe> {
  const env = overrides.env ?? process.env;
  const platform = overrides.platform ?? process.platform;
  const test = overrides.existsExecutable ?? isExecutableFile;
  const windows = platform === "win32";

  const override = env[SOFFICE_PATH_ENV]?.trim() ?? "";
  if (override !== "" && (await passes(test, override))) return { available: true, path: override };

  const searchPath = env.PATH ?? env.Path ?? "";
  const pathApi = windows ? win32 : posix;
  for (const folder of searchPath.split(windows ? ";" : ":")) {
    if (folder === "") continue;
    for (const name of SEARCHED_NAMES) {
      for (const candidate of windows ? [name, `${name}.exe`] : [name]) {
        const path = pathApi.join(folder, candidate);
        if (await passes(test, path)) return { available: true, path };
      }
    }
  }

  for (const path of PLATFORM_SOFFICE_DEFAULTS[platform] ?? []) {
    if (await passes(test, path)) return { available: true, path };
  }
  return { available: false, reason: "soffice_not_found" };
}

/**
 * The expected output: the document's base name less its last extension, plus ".pdf"; a name whose only dot
 * is its first character keeps its whole name.
 */
export function expectedPdfPath(documentPath: string, outputDir: string): string {
  const name = basename(documentPath);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return resolve(outputDir, `${stem}.pdf`);
}

export function buildSofficeConvertCommand(
  program: string,
  outputDir: string,
  documentPath: string,
  profileDir: string,
): { command: string; args: string[] } {
  return {
    command: program,
    args: [
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      outputDir,
      `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
      // Absolute, so that a document whose name begins with "-" is never read as an option.
      resolve(documentPath),
    ],
  };
}

/**
 * Whether a process of the group `pgid` still runs (outside Windows). Members that have ended and only wait
 * to be reaped do not count: LibreOffice leaves such children behind, and where the system is slow to reap
 * them (a container whose first process is no init) they would hold the group open for seconds.
 */
export function processGroupWorking(pgid: number, platform: NodeJS.Platform): boolean {
  if (!processGroupAlive(pgid)) return false;
  if (platform !== "linux") return true;
  let pids: number[];
  try {
    pids = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return true;
  }
  // A group's members were started after its leader, so their ids mostly follow it: those are read first.
  pids.sort((a, b) => (a >= pgid === b >= pgid ? a - b : a >= pgid ? -1 : 1));
  for (const pid of pids) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/stat`, "latin1");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses.
    const [state, , group] = text.slice(text.lastIndexOf(")") + 2).split(" ", 3);
    if (Number(group) === pgid && state !== "Z" && state !== "X") return true;
  }
  return false;
}
