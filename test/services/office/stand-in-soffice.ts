// Installs the stand-in soffice (test/fixtures/soffice) in a temporary folder of its own, with its scenario,
// reads back its journal, and gives the converter a quick clock.
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { readJournal } from "../../helpers/journal.js";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "soffice");

/** See test/fixtures/soffice/stand-in.mjs for the fields. */
export interface SofficeBehaviour {
  pdfBytes?: number;
  sparseBytes?: number;
  noOutput?: boolean;
  mtimeOffsetMs?: number;
  writeAfterMs?: number;
  writer?: "helper";
  exitCode?: number;
  hang?: boolean;
  helperHangs?: boolean;
  killSelf?: NodeJS.Signals;
}

export interface SofficeJournalEntry {
  event: "start" | "helper" | "wrote" | "exit";
  pid: number;
  pgid?: number | null;
  argv?: string[];
  at?: number;
  helper?: number;
  code?: number;
}

export interface StandInSoffice {
  program: string;
  dir: string;
  /** Behaviours by the document's base name, "*" for any other. */
  setScenario(scenario: Record<string, SofficeBehaviour>): void;
  journal(): SofficeJournalEntry[];
  starts(): SofficeJournalEntry[];
  /** Every pid the stand-in started: launchers and helpers. */
  pids(): number[];
}

/** Running, as opposed to gone or a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[0];
    return state !== undefined && state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** Waits (at most two seconds) until none of `pids` runs; returns those still running. */
export async function waitGone(pids: readonly number[]): Promise<number[]> {
  for (let i = 0; i < 100; i += 1) {
    if (!pids.some(isRunning)) return [];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pids.filter(isRunning);
}

export function installStandInSoffice(t: Pick<TestContext, "after">, scenario = {}): StandInSoffice {
  const dir = mkdtempSync(join(tmpdir(), "pelliwen-soffice-"));
  for (const name of ["soffice", "stand-in.mjs", "package.json"])
    copyFileSync(join(FIXTURE, name), join(dir, name));
  chmodSync(join(dir, "soffice"), 0o755);
  const journalPath = join(dir, "journal.jsonl");
  const standIn: StandInSoffice = {
    program: join(dir, "soffice"),
    dir,
    setScenario(next) {
      writeFileSync(join(dir, "scenario.json"), JSON.stringify(next));
    },
    journal() {
      return readJournal<SofficeJournalEntry>(journalPath);
    },
    starts() {
      return standIn.journal().filter((entry) => entry.event === "start");
    },
    pids() {
      const pids = new Set<number>();
      for (const entry of standIn.journal()) {
        pids.add(entry.pid);
        if (entry.helper !== undefined) pids.add(entry.helper);
      }
      return [...pids];
    },
  };
  standIn.setScenario(scenario);
  // No run outlives its test: kill what is left, but only processes that still are the stand-in's.
  t.after(() => {
    for (const pid of standIn.pids()) {
      let line: string;
      try {
        line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        continue;
      }
      if (line.includes(dir)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return standIn;
}

export interface QuickTime {
  now: () => number;
  delay: (ms: number) => Promise<void>;
  /** Milliseconds the clock has moved past real time. */
  skipped(): number;
}

/**
 * Pauses of at most a few real milliseconds. With `skip`, the clock also moves on by the rest of each pause,
 * so that the 120-second deadline and the 3-second graces pass in a moment; without it the clock is real,
 * which keeps the output's modification times comparable across several conversions.
 */
export function quickTime(skip: boolean): QuickTime {
  let skipped = 0;
  return {
    now: () => Date.now() + skipped,
    delay: async (ms) => {
      const real = Math.min(ms, skip ? 5 : 20);
      await new Promise((resolve) => setTimeout(resolve, real));
      if (skip) skipped += ms - real;
    },
    skipped: () => skipped,
  };
}
