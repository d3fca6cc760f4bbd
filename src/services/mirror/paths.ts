// What a note path may be: the rule every name from the page passes before it touches the mirror folder, and
// the small tests beside it.
import { temporarySuffix } from "../../common/files.js";
import { isPositiveSafeInteger } from "../../common/records.js";

export const MAX_FILE_BYTES = 1024 * 1024;
export const MAX_STATE_BYTES = 2 * 1024 * 1024;
/** Most segments in a note path, and most folder levels a scan reads. */
export const MAX_TREE_DEPTH = 8;
export const MAX_SEGMENT_BYTES = 245;
/** How much of each note the binding scan reads for the note marker. */
export const MARKER_WINDOW_BYTES = 128;
/** Most note files directly in a folder the user may choose. */
export const TOP_LEVEL_NOTE_CAP = 500;
/** Tried in this order, compared case-insensitively. */
export const NOTE_EXTENSIONS = [".md", ".org", ".txt", ".html", ".htm"] as const;

export const EMPTY_PATH = "Invalid mirror file name: empty path";
export const PATH_TRAVERSAL = "Invalid mirror file name: path traversal rejected";
export const TREE_TOO_DEEP = "Invalid mirror file name: tree depth exceeds limit";
export const HIDDEN_PATH = "Invalid mirror file name: hidden path rejected";
export const INVALID_SEGMENT = "Invalid mirror file name: invalid segment";
export const NOT_A_NOTE_NAME = "Invalid mirror file name";

// Characters no supported file system takes in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** A safe integer above 0: the form of workspace and knowledge-base ids. */
export function validId(value: unknown): value is number {
  return isPositiveSafeInteger(value);
}

/** Whether one segment may name a file or folder: not empty, no forbidden character, at most 245 bytes. */
export function safeSegmentName(segment: string): boolean {
  return (
    segment !== "" &&
    !FORBIDDEN_SEGMENT_CHARACTERS.test(segment) &&
    Buffer.byteLength(segment, "utf8") <= MAX_SEGMENT_BYTES
  );
}

function isTraversal(path: string): boolean {
  return (
    path.startsWith("/") ||
    /^[A-Za-z]:/.test(path) ||
    path.startsWith("..") ||
    path.includes("/..") ||
    path.includes("../") ||
    path.includes("/./") ||
    path.startsWith("./") ||
    path.endsWith("/.") ||
    path === "." ||
    path.includes("//")
  );
}

/** The normalised form of a note path ("/" between segments, NFC), or an error saying what is wrong. */
export function safeRelativePath(input: unknown): string {
  if (typeof input !== "string" || input === "") throw new Error(EMPTY_PATH);
  const path = input.normalize("NFC").replaceAll("\\", "/");
  if (isTraversal(path)) throw new Error(PATH_TRAVERSAL);
  const segments = path.split("/");
  if (segments.length > MAX_TREE_DEPTH) throw new Error(TREE_TOO_DEEP);
  for (const segment of segments) {
    if (segment === "." || segment === "..") throw new Error(PATH_TRAVERSAL);
    if (segment.startsWith(".")) throw new Error(HIDDEN_PATH);
    if (!safeSegmentName(segment)) throw new Error(INVALID_SEGMENT);
  }
  return segments.join("/");
}

/** The note extension a name ends in, as listed in `NOTE_EXTENSIONS`; null for any other name. */
export function noteExtension(name: string): (typeof NOTE_EXTENSIONS)[number] | null {
  const lower = name.toLowerCase();
  return NOTE_EXTENSIONS.find((extension) => lower.endsWith(extension)) ?? null;
}

export function isSupportedMirrorFile(name: string): boolean {
  return noteExtension(name) !== null;
}

// The longest file name the common file systems take, in bytes.
const MAX_NAME_BYTES = 255;

/**
 * The name of a temporary file beside `fileName`: hidden, so scans pass it by, and unique to one writer. A
 * long note name is shortened in it, so that every name the path rule accepts can be written.
 */
export function temporaryName(fileName: string): string {
  // The writer's pid in it lets a later start tell the leftover of a killed writer from a write under way.
  const suffix = temporarySuffix();
  const budget = MAX_NAME_BYTES - 1 - suffix.length;
  let kept = "";
  for (const character of fileName) {
    if (Buffer.byteLength(kept + character, "utf8") > budget) break;
    kept += character;
  }
  return `.${kept}${suffix}`;
}
