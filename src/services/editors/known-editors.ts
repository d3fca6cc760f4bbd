// The nine code editors the app knows, in the order that decides which available one comes first, with
// where each is installed and how it takes a file, a line and a column.
import { homedir } from "node:os";
import { join, win32 } from "node:path";

/** Builds an editor's arguments; `line` and `column` count only when they are numbers above 0. */
export type EditorArgsBuilder = (file: string, line?: number, column?: number) => string[];

export type EditorPlatform = "darwin" | "win32" | "linux";

export interface KnownEditor {
  id: string;
  name: string;
  /** Launcher names looked for in the search path, in order. */
  commandCandidates: readonly string[];
  /** Looked for before the search path, in order. */
  systemPaths: Readonly<Partial<Record<EditorPlatform, readonly string[]>>>;
  buildArgs: EditorArgsBuilder;
}

function counts(value: number | undefined): value is number {
  return typeof value === "number" && value > 0;
}

function position(file: string, line?: number, column?: number): string | undefined {
  if (!counts(line)) return undefined;
  return counts(column) ? `${file}:${line}:${column}` : `${file}:${line}`;
}

/** "-g" and "<file>:<line>[:<column>]"; without a line the file alone. */
export const COMMON_GOTO_ARGS: EditorArgsBuilder = (file, line, column) => {
  const at = position(file, line, column);
  return at === undefined ? [file] : ["-g", at];
};

/** "<file>:<line>[:<column>]"; without a line the file alone. */
export const ZED_SUBLIME_ARGS: EditorArgsBuilder = (file, line, column) => [
  position(file, line, column) ?? file,
];

/** "--line" and "--column" each when given (the column also without a line), then the file. */
export const JETBRAINS_ARGS: EditorArgsBuilder = (file, line, column) => [
  ...(counts(line) ? ["--line", String(line)] : []),
  ...(counts(column) ? ["--column", String(column)] : []),
  file,
];

export interface KnownEditorsContext {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

function jetbrains(id: string, name: string, launcher: string): KnownEditor {
  return {
    id,
    name,
    commandCandidates: [launcher, `${launcher}64.exe`],
    systemPaths: {
      darwin: [`/Applications/${name}.app/Contents/MacOS/${launcher}`, `/usr/local/bin/${launcher}`],
    },
    buildArgs: JETBRAINS_ARGS,
  };
}

/** The table, with the folders it depends on read once, now. */
export function buildKnownEditors(context: KnownEditorsContext = {}): readonly KnownEditor[] {
  const env = context.env ?? process.env;
  const home = context.homeDir ?? homedir();
  // Unset, the candidates are relative paths, which exist nowhere that matters.
  const localAppData = env.LOCALAPPDATA ?? "";
  const programFiles = env.ProgramFiles || "C:\\Program Files";
  const local = (...parts: string[]): string => win32.join(localAppData, ...parts);
  return [
    {
      id: "vscode",
      name: "VS Code",
      commandCandidates: ["code", "code.cmd"],
      systemPaths: {
        darwin: ["/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code"],
        win32: [
          local("Programs", "Microsoft VS Code", "bin", "code.cmd"),
          win32.join(programFiles, "Microsoft VS Code", "bin", "code.cmd"),
        ],
        linux: ["/usr/bin/code", "/usr/local/bin/code", "/snap/bin/code"],
      },
      buildArgs: COMMON_GOTO_ARGS,
    },
    {
      id: "cursor",
      name: "Cursor",
      commandCandidates: ["cursor", "cursor.cmd"],
      systemPaths: {
        darwin: ["/Applications/Cursor.app/Contents/Resources/app/bin/cursor"],
        win32: [local("Programs", "cursor", "resources", "app", "bin", "cursor.cmd")],
        linux: ["/usr/bin/cursor", "/usr/local/bin/cursor"],
      },
      buildArgs: COMMON_GOTO_ARGS,
    },
    {
      id: "windsurf",
      name: "Windsurf",
      commandCandidates: ["windsurf", "windsurf.cmd"],
      systemPaths: {
        darwin: ["/Applications/Windsurf.app/Contents/Resources/app/bin/windsurf"],
        win32: [local("Programs", "windsurf", "bin", "windsurf.cmd")],
        linux: ["/usr/bin/windsurf"],
      },
      buildArgs: COMMON_GOTO_ARGS,
    },
    {
      id: "zed",
      name: "Zed",
      commandCandidates: ["zed", "zed.cmd", "zeditor"],
      systemPaths: {
        darwin: ["/Applications/Zed.app/Contents/MacOS/cli", "/usr/local/bin/zed"],
        linux: ["/usr/bin/zed", "/usr/local/bin/zed", join(home, ".local", "bin", "zed")],
      },
      buildArgs: ZED_SUBLIME_ARGS,
    },
    {
      id: "sublime",
      name: "Sublime Text",
      commandCandidates: ["subl", "subl.exe"],
      systemPaths: {
        darwin: ["/Applications/Sublime Text.app/Contents/SharedSupport/bin/subl"],
        win32: ["C:\\Program Files\\Sublime Text\\subl.exe", "C:\\Program Files\\Sublime Text 3\\subl.exe"],
        linux: ["/usr/bin/subl", "/usr/local/bin/subl"],
      },
      buildArgs: ZED_SUBLIME_ARGS,
    },
    jetbrains("idea", "IntelliJ IDEA", "idea"),
    jetbrains("webstorm", "WebStorm", "webstorm"),
    jetbrains("pycharm", "PyCharm", "pycharm"),
    jetbrains("goland", "GoLand", "goland"),
  ];
}

/** The table as the running process sees it at load. */
export const KNOWN_EDITORS: readonly KnownEditor[] = buildKnownEditors();
