// The JSON-lines journals that stand-in programs append to while a test reads them.
import { existsSync, readFileSync } from "node:fs";

/** The entries of every whole line: the last line may be half written by a run that is still appending. */
export function readJournal<T>(path: string): T[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as T);
}
