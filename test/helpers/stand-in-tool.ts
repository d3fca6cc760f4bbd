// Installs the stand-in desktop command-line tool (test/fixtures/pelliwen) in a temporary folder, with its
// scenario, and reads back its journal. Each test gets its own copy, so scenarios and journals never mix.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { readJournal } from "./journal.js";
import { removeTestFolder } from "./temp.js";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "pelliwen");

export type StandInCommand =
  "worker" | "doctor" | "cli-auth-status" | "cli-auth-login" | "remote-connect" | "permissions" | "unknown";

/** One behaviour of the stand-in; see test/fixtures/pelliwen/stand-in.mjs for the fields. */
export interface StandInBehaviour {
  json?: unknown;
  stdout?: string;
  stderrJson?: unknown;
  stderr?: string;
  lines?: { stream: "stdout" | "stderr"; text: string; delayMs?: number }[];
  /** Written as they stand: no line end is added. */
  chunks?: { stream: "stdout" | "stderr"; text: string; delayMs?: number }[];
  floodStdout?: number;
  floodStderr?: number;
  grandchild?: boolean;
  controls?: boolean;
  ignoreCancel?: boolean;
  exitCode?: number;
  exitAfterInputEnd?: boolean;
  killSelf?: NodeJS.Signals;
  hang?: boolean;
  ignoreSignals?: NodeJS.Signals[];
  sigintExitCode?: number;
  /** A worker journals the pids in this ledger file when its token line arrives. */
  ledger?: string;
  requireToken?: boolean;
  exitAfterToken?: number;
}

export type StandInScenario = Partial<Record<StandInCommand, StandInBehaviour | StandInBehaviour[]>>;

export interface JournalEntry {
  event:
    "start" | "stdin" | "stdin-end" | "token" | "control" | "connection" | "grandchild" | "signal" | "exit";
  pid: number;
  [field: string]: unknown;
}

/** Everything the journal says about one run. */
export interface StandInRun {
  pid: number;
  pgid: number | null;
  ppid: number;
  program: string;
  command: StandInCommand;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  stdinClosed: boolean;
  grandchildren: number[];
  signals: string[];
  exitCode?: number;
  /** A worker's first input line, and the ledger's pids at that moment (null without a `ledger`). */
  token?: { line: string; ledgerPids: number[] | null };
  /** Sign-in controls the run understood, in order. */
  controls: Record<string, unknown>[];
  /** Remote connect with `--connection`: the saved connection as the run found it when it started. */
  connection?: SavedConnectionSeen;
}

export interface SavedConnectionSeen {
  id: string;
  listed: boolean;
  authType: string | null;
  secret: { kind: "password" | "key"; mode: number; text: string } | null;
}

export interface StandInTool {
  /** The folder that holds the programs (the runtime folder of the packaged layout). */
  dir: string;
  /** The packaged layout's resources folder (its `runtime` holds the programs). */
  resourcesDir: string;
  cli: string;
  builtin: string;
  setScenario(scenario: StandInScenario): void;
  journal(): JournalEntry[];
  runs(command?: StandInCommand): StandInRun[];
}

export interface InstallOptions {
  scenario?: StandInScenario;
  /** "packaged": the programs go to <resources>/runtime, as in an installed app. */
  layout?: "folder" | "packaged";
  /** Install the agent binary as well (default true). */
  builtin?: boolean;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

export function installStandInTool(t: Pick<TestContext, "after">, options: InstallOptions = {}): StandInTool {
  const root = mkdtempSync(join(tmpdir(), "pelliwen-stand-in-"));
  const resourcesDir = join(root, "resources");
  const dir = options.layout === "packaged" ? join(resourcesDir, "runtime") : join(root, "bin");
  mkdirSync(dir, { recursive: true });
  const programs = ["pelliwen", ...(options.builtin === false ? [] : ["pelliwen-builtin"])];
  copyFileSync(join(FIXTURE, "stand-in.mjs"), join(dir, "stand-in.mjs"));
  for (const name of programs) {
    copyFileSync(join(FIXTURE, name), join(dir, name));
    chmodSync(join(dir, name), 0o755);
  }
  const journalPath = join(dir, "journal.jsonl");
  const tool: StandInTool = {
    dir,
    resourcesDir,
    cli: join(dir, "pelliwen"),
    builtin: join(dir, "pelliwen-builtin"),
    setScenario(scenario) {
      writeFileSync(join(dir, "scenario.json"), JSON.stringify(scenario));
    },
    journal() {
      return readJournal<JournalEntry>(journalPath);
    },
    runs(command) {
      const byPid = new Map<number, StandInRun>();
      for (const entry of tool.journal()) {
        if (entry.event === "start") {
          byPid.set(entry.pid, {
            pid: entry.pid,
            pgid: entry.pgid as number | null,
            ppid: entry.ppid as number,
            program: entry.program as string,
            command: entry.command as StandInCommand,
            argv: entry.argv as string[],
            cwd: entry.cwd as string,
            env: entry.env as Record<string, string>,
            stdin: "",
            stdinClosed: false,
            grandchildren: [],
            signals: [],
            controls: [],
          });
          continue;
        }
        const run = byPid.get(entry.pid);
        if (!run) continue;
        if (entry.event === "stdin") run.stdin += entry.data as string;
        else if (entry.event === "stdin-end") run.stdinClosed = true;
        else if (entry.event === "grandchild") run.grandchildren.push(entry.child as number);
        else if (entry.event === "signal") run.signals.push(entry.signal as string);
        else if (entry.event === "exit") run.exitCode = entry.code as number;
        else if (entry.event === "control") run.controls.push(entry.control as Record<string, unknown>);
        else if (entry.event === "connection") {
          const { event: _event, pid: _pid, ...seen } = entry;
          run.connection = seen as unknown as SavedConnectionSeen;
        } else if (entry.event === "token") {
          run.token = { line: entry.line as string, ledgerPids: entry.ledgerPids as number[] | null };
        }
      }
      const all = [...byPid.values()];
      return command ? all.filter((run) => run.command === command) : all;
    },
  };
  if (options.scenario) tool.setScenario(options.scenario);
  // No run may outlive its test: kill what is left, but only processes that still are the stand-in's.
  t.after(() => {
    for (const run of tool.runs()) {
      for (const pid of [run.pid, ...run.grandchildren]) {
        if (!isAlive(pid)) continue;
        const line = commandLine(pid);
        if (line.includes(dir) || line === "sleep\u0000600\u0000") {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
      }
    }
    removeTestFolder(root);
  });
  return tool;
}
