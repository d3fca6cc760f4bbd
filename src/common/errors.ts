// Error texts the user can act on: what an error repeats of its input is kept short, and a system error is
// told by what went wrong rather than by its code and the full path it names.
import { errorCode } from "./files.js";

/** The most of an input value an error text repeats. */
export const MAX_ECHOED_CHARS = 64;

/** A value from outside as an error repeats it: a text cut to `max` characters, any other value by its kind. */
export function echoInput(value: unknown, max = MAX_ECHOED_CHARS): string {
  if (typeof value === "string") return value.length > max ? `${value.slice(0, max)}…` : value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value === null || value === undefined) return String(value);
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: "it does not exist",
  ENOTDIR: "a file stands where a folder is needed",
  EISDIR: "a folder stands where a file is needed",
  EEXIST: "something of that name is already there",
  ENOTEMPTY: "the folder is not empty",
  EACCES: "permission denied",
  EPERM: "the operation is not permitted",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ELOOP: "a symbolic link is in the way",
  ENAMETOOLONG: "a name is too long",
  EMFILE: "too many files are open",
  EBUSY: "it is in use",
  EIO: "the disk could not be read or written",
};

/** The system error code an error carries ("ENOENT"), when it comes from the file system. */
function systemCode(error: unknown): string | undefined {
  const code = errorCode(error);
  return code !== undefined && /^E[A-Z]+$/.test(code) ? code : undefined;
}

export function isFileSystemError(error: unknown): boolean {
  return systemCode(error) !== undefined;
}

/** Why a file operation failed, in words and with its code, without the path; other errors keep their text. */
export function fileFailureReason(error: unknown): string {
  const code = systemCode(error);
  if (code !== undefined) return `${REASONS[code] ?? "the file system refused"} (${code})`;
  return error instanceof Error ? error.message : "unknown failure";
}
