// Finds which known code editors are installed and opens a file in one at a line and column.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { EditorInfo, OpenInEditorOptions, OpenInEditorResult } from "../../common/local-files.js";
import { systemClock, type Clock } from "../../common/clock.js";
import { errorMessage } from "../../common/files.js";
import { isBatchLauncher, readBatchLauncher } from "./cmd-launcher.js";
import { KNOWN_EDITORS, type EditorPlatform, type KnownEditor } from "./known-editors.js";

export const EDITOR_CACHE_MS = 60_000;
export const FILE_PATH_REQUIRED = "File path is required";
export const NO_EDITOR_DETECTED = "No compatible code editor detected";

/** How a launcher is started; the real one detaches it with its streams discarded. */
export type EditorLauncher = (
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onLateError: (error: Error) => void,
) => void;

export const detachedLauncher: EditorLauncher = (command, args, env, onLateError) => {
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true, env });
  child.once("error", onLateError);
  child.unref();
};

export interface EditorManagerOptions {
  editors?: readonly KnownEditor[];
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** Read at every detection, so that the login shell's search path counts once it has been added. */
  env?: () => NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  /** The folder a relative file path is taken against. */
  cwd?: () => string;
  launch?: EditorLauncher;
  readText?: (path: string) => string;
  console?: Pick<Console, "error">;
}

interface Detected {
  info: EditorInfo;
  found?: string;
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && value > 0 ? value : undefined;
}

export class EditorManager {
  private readonly editors: readonly KnownEditor[];
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly exists: (path: string) => boolean;
  private readonly cwd: () => string;
  private readonly launch: EditorLauncher;
  private readonly readText: (path: string) => string;
  private readonly out: Pick<Console, "error">;
  private get paths(): typeof posix {
    return this.platform === "win32" ? win32 : posix;
  }

  private cache: { detected: Detected[]; expires: number } | undefined;

  constructor(options: EditorManagerOptions = {}) {
    this.editors = options.editors ?? KNOWN_EDITORS;
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? (() => process.env);
    this.exists = options.exists ?? existsSync;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.launch = options.launch ?? detachedLauncher;
    this.readText = options.readText ?? ((path) => readFileSync(path, "utf8"));
    this.out = options.console ?? console;
  }

  listEditors(): EditorInfo[] {
    return this.detect().map(({ info }) => ({ ...info }));
  }

  open(options: OpenInEditorOptions): OpenInEditorResult {
    const filePath = options.filePath;
    if (typeof filePath !== "string" || filePath === "") return { success: false, error: FILE_PATH_REQUIRED };
    const detected = this.detect();
    const available = detected.filter((entry) => entry.found !== undefined);
    // "system" asks for no editor in particular; the default application is used only when none is found.
    const asked = available.find(
      (entry) => entry.info.id === options.editorId && options.editorId !== "system",
    );
    const chosen = asked ?? available[0];
    if (!chosen?.found) return { success: false, fallbackToSystem: true, error: NO_EDITOR_DETECTED };
    const editor = this.editors.find((row) => row.id === chosen.info.id) as KnownEditor;
    // Absolute, so that a name beginning with "-" is never read as an option.
    const file = this.paths.resolve(this.cwd(), filePath);
    const args = editor.buildArgs(file, count(options.line), count(options.column));
    const launcher = chosen.found;
    try {
      let command = launcher;
      let env = this.env();
      if (this.platform === "win32" && isBatchLauncher(launcher)) {
        const wrapped = readBatchLauncher(launcher, this.readText(launcher));
        if (!wrapped) throw new Error(`Cannot start ${launcher}: the launcher script names no program`);
        command = wrapped.command;
        args.unshift(...wrapped.args);
        env = { ...env };
        for (const [name, value] of Object.entries(wrapped.env)) {
          if (value === "") delete env[name];
          else env[name] = value;
        }
      }
      this.launch(command, args, env, (error) =>
        this.out.error(`[EditorManager] Failed to launch ${launcher}:`, error),
      );
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  private detect(): Detected[] {
    const now = this.clock.now();
    if (this.cache && now < this.cache.expires) return this.cache.detected;
    const env = this.env();
    const searchPath = env.PATH ?? env.Path ?? "";
    const folders = searchPath.split(this.paths.delimiter).filter((folder) => folder !== "");
    const detected = this.editors.map((editor): Detected => {
      const found = this.findLauncher(editor, folders);
      return {
        info: {
          id: editor.id,
          name: editor.name,
          command: found ?? editor.commandCandidates[0] ?? "",
          available: found !== undefined,
        },
        ...(found === undefined ? {} : { found }),
      };
    });
    this.cache = { detected, expires: now + EDITOR_CACHE_MS };
    return detected;
  }

  private findLauncher(editor: KnownEditor, folders: readonly string[]): string | undefined {
    const test = (path: string): boolean => {
      try {
        return this.exists(path);
      } catch {
        return false;
      }
    };
    const system = (editor.systemPaths[this.platform as EditorPlatform] ?? []).find(test);
    if (system !== undefined) return system;
    for (const folder of folders) {
      for (const candidate of editor.commandCandidates) {
        const path = this.paths.join(folder, candidate);
        if (test(path)) return path;
      }
    }
    return undefined;
  }
}
