// The tracked files' diffs of a snapshot: one git run per area over many paths, split back into each file's
// own text. git reads the whole index on every run, so one run per file costs seconds on a large tree; the
// shared run must still give every file exactly the text its own run would, and any file whose text it cannot
// give without doubt gets a run of its own.
import { batchPaths } from "./digests.js";
import type { GitRunner, GitRunResult } from "./git.js";
import type { Schedule } from "./schedule.js";

export interface DiffText {
  diff: string;
  truncated: boolean;
}

export const DIFF_RUN = { timeoutMs: 30_000, maxBuffer: 8_388_608, read: true } as const;

// git diff rewrites the index when it meets a file whose times changed but whose content did not, which a run
// over the whole tree is bound to; a read must leave the index lock to the writes. Such a file shows no diff
// either way.
const SHARED_RUN_CONFIG = ["-c", "diff.autoRefreshIndex=false"];

function diffArgs(staged: boolean): string[] {
  return ["diff", "--no-ext-diff", "--no-color", ...(staged ? ["--cached"] : [])];
}

/**
 * One area's diff over the whole tree. A snapshot starts both areas' runs beside its status run, since whether
 * they serve is known only once the status is read, and on a large tree each costs about as much as the status.
 */
export function readWholeTreeDiff(git: GitRunner, cwd: string, staged: boolean): Promise<GitRunResult> {
  return git.run(cwd, [...SHARED_RUN_CONFIG, ...diffArgs(staged), "--no-renames"], DIFF_RUN);
}

/** The diff of one tracked file in one area, from a run of its own. */
export async function readTrackedDiff(
  git: GitRunner,
  cwd: string,
  path: string,
  staged: boolean,
): Promise<DiffText> {
  const run = await git.run(cwd, [...diffArgs(staged), "--", path], DIFF_RUN);
  return run.code === 0 ? { diff: run.stdout, truncated: false } : { diff: "", truncated: true };
}

/**
 * True when git would quote the name in a diff header (with the default `core.quotePath`), so that the header
 * no longer holds the name as it is.
 */
export function quotedByGit(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f"\\\u007f-\uffff]/.test(path);
}

const HEADER = "diff --git ";
const HUNK = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;
// The lines git may write between a file's header and its first hunk.
const EXTENDED_HEADERS = [
  "old mode ",
  "new mode ",
  "deleted file mode ",
  "new file mode ",
  "index ",
  "similarity index ",
  "dissimilarity index ",
  "rename from ",
  "rename to ",
  "copy from ",
  "copy to ",
  "--- ",
  "+++ ",
  "Binary files ",
];

export interface DiffSection {
  /** The header line after "diff --git ": both names, each with its prefix. */
  names: string;
  start: number;
  end: number;
}

/**
 * Splits diff output at its "diff --git" headers. Each hunk is read by its line counts, so a line of a file's
 * content never passes for a header. Undefined when the text holds anything else (a combined diff, a
 * submodule log, text of an external tool): it cannot be split without doubt. Output cut short (`complete`
 * false) may end inside a hunk.
 */
export function splitDiffSections(text: string, complete = true): DiffSection[] | undefined {
  const sections: DiffSection[] = [];
  let current: DiffSection | undefined;
  let oldLeft = 0;
  let newLeft = 0;
  let inHunks = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    if (end === -1) return undefined;
    const line = text.slice(at, end);
    if (oldLeft > 0 || newLeft > 0) {
      const mark = line.charAt(0);
      // An empty line is an empty context line under `diff.suppressBlankEmpty`.
      if (mark === " " || mark === "") {
        oldLeft -= 1;
        newLeft -= 1;
      } else if (mark === "-") oldLeft -= 1;
      else if (mark === "+") newLeft -= 1;
      else if (mark !== "\\") return undefined;
      if (oldLeft < 0 || newLeft < 0) return undefined;
    } else if (line.startsWith(HEADER)) {
      if (current !== undefined) current.end = at;
      current = { names: line.slice(HEADER.length), start: at, end: text.length };
      sections.push(current);
      inHunks = false;
    } else if (current === undefined) {
      return undefined;
    } else {
      const hunk = HUNK.exec(line);
      if (hunk !== null) {
        oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
        newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
        inHunks = true;
      } else if (inHunks ? !line.startsWith("\\") : !EXTENDED_HEADERS.some((p) => line.startsWith(p))) {
        return undefined;
      }
    }
    at = end + 1;
  }
  return complete && (oldLeft > 0 || newLeft > 0) ? undefined : sections;
}

type Prefixes = readonly [source: string, destination: string];

/** The path a header names under the given prefixes, or undefined when it is not of that form. */
function headerPath(names: string, [source, destination]: Prefixes): string | undefined {
  const twice = names.length - source.length - destination.length - 1;
  if (twice <= 0 || twice % 2 !== 0) return undefined;
  const path = names.slice(names.length - twice / 2);
  return names === `${source}${path} ${destination}${path}` ? path : undefined;
}

/**
 * The prefixes git put before the names ("a/" and "b/" unless configured otherwise), found as the pair under
 * which every header names one path and the most headers name a path asked for. Undefined on a tie.
 */
function headerPrefixes(sections: readonly DiffSection[], wanted: ReadonlySet<string>): Prefixes | undefined {
  const candidates = new Map<string, Prefixes>();
  for (const { names } of sections) {
    if (names.startsWith('"')) return undefined;
    for (let space = names.indexOf(" "); space !== -1; space = names.indexOf(" ", space + 1)) {
      const left = names.slice(0, space);
      const right = names.slice(space + 1);
      for (let length = 1; length <= Math.min(left.length, right.length); length += 1) {
        if (left[left.length - length] !== right[right.length - length]) break;
        const path = left.slice(left.length - length);
        if (!wanted.has(path)) continue;
        const pair: Prefixes = [left.slice(0, -length), right.slice(0, -length)];
        candidates.set(`${pair[0]}\0${pair[1]}`, pair);
      }
    }
  }
  let best: Prefixes | undefined;
  let bestHits = 0;
  let tied = false;
  for (const pair of candidates.values()) {
    let hits = 0;
    let explained = true;
    for (const { names } of sections) {
      const path = headerPath(names, pair);
      if (path === undefined) {
        explained = false;
        break;
      }
      if (wanted.has(path)) hits += 1;
    }
    if (!explained) continue;
    if (hits > bestHits) {
      best = pair;
      bestHits = hits;
      tied = false;
    } else if (hits === bestHits) tied = true;
  }
  return tied ? undefined : best;
}

interface Attribution {
  texts: Map<string, string>;
  /** The path of the last section, which a stopped run may have cut short. */
  last?: string;
}

/** Each asked-for path's text in `text`; undefined when the sections cannot be told apart without doubt. */
export function attributeSections(
  text: string,
  wanted: ReadonlySet<string>,
  complete = true,
): Attribution | undefined {
  const sections = splitDiffSections(text, complete);
  if (sections === undefined) return undefined;
  const texts = new Map<string, string>();
  if (sections.length === 0) return { texts };
  const prefixes = headerPrefixes(sections, wanted);
  if (prefixes === undefined) return undefined;
  let last: string | undefined;
  for (const section of sections) {
    last = headerPath(section.names, prefixes)!;
    // Other paths (a rename's source, a file changed since the status) are not asked for and are left out.
    if (wanted.has(last)) texts.set(last, (texts.get(last) ?? "") + text.slice(section.start, section.end));
  }
  return { texts, last };
}

/** True when a failed run stopped because its output filled the cap, rather than for its time. */
function filledOutput(run: GitRunResult): boolean {
  return Buffer.byteLength(run.stdout, "utf8") > DIFF_RUN.maxBuffer - 1_048_576;
}

export interface AreaDiffRequest {
  staged: boolean;
  /** Paths that may share a run, distinct. */
  shared: readonly string[];
  /** Paths that get a run of their own. */
  alone: readonly string[];
  /**
   * True when `shared` are all the paths git shows a change for in this area, so that one run without paths,
   * which git answers far faster than one naming each, gives them all.
   */
  wholeTree: boolean;
  /** The whole-tree run of this area, when one was started already. */
  wholeTreeRun?: Promise<GitRunResult>;
}

/** The diff of every path of `request` in its area. */
export async function readAreaDiffs(
  git: GitRunner,
  cwd: string,
  request: AreaDiffRequest,
  schedule: Schedule,
): Promise<Map<string, DiffText>> {
  const { staged } = request;
  const diffs = new Map<string, DiffText>();
  const alone = async (path: string): Promise<void> => {
    diffs.set(path, await schedule(() => readTrackedDiff(git, cwd, path, staged)));
  };

  const shared = async (paths: readonly string[], wholeTree: boolean): Promise<void> => {
    const run = await (wholeTree
      ? (request.wholeTreeRun ?? schedule(() => readWholeTreeDiff(git, cwd, staged)))
      : schedule(() =>
          git.run(cwd, [...SHARED_RUN_CONFIG, ...diffArgs(staged), "--no-renames", "--", ...paths], DIFF_RUN),
        ));
    const complete = run.code === 0;
    // A stopped run's output ends anywhere: keep its whole lines, and doubt its last section.
    const text = complete ? run.stdout : run.stdout.slice(0, run.stdout.lastIndexOf("\n") + 1);
    const attribution = attributeSections(text, new Set(paths), complete);
    if (attribution === undefined) {
      await Promise.all(paths.map(alone));
      return;
    }
    const { texts, last } = attribution;
    if (!complete && last !== undefined) texts.delete(last);
    for (const [path, diff] of texts) diffs.set(path, { diff, truncated: false });
    // Without a section of its own (its diff is empty, or the run stopped first), a path is asked alone.
    const rest = paths.filter((path) => !texts.has(path));
    const cut = rest.find((path) => path === last);
    if (complete || !filledOutput(run) || (texts.size === 0 && cut === undefined)) {
      await Promise.all(rest.map(alone));
      return;
    }
    // The output cap was reached: the file being written when it was is asked alone (its diff alone may
    // exceed the cap), and the files not reached share another run.
    const again = rest.filter((path) => path !== cut);
    await Promise.all([
      ...(cut === undefined ? [] : [alone(cut)]),
      ...batchPaths(again).map((batch) => shared(batch, false)),
    ]);
  };

  const sharedRuns =
    request.shared.length === 0
      ? []
      : request.wholeTree
        ? [shared(request.shared, true)]
        : batchPaths(request.shared).map((batch) => shared(batch, false));
  await Promise.all([...sharedRuns, ...request.alone.map(alone)]);
  return diffs;
}
