// The home folder as the OpenSSH files and the saved-connections store see it, read at each call so that a
// changed HOME is followed.
import { homedir } from "node:os";
import { sep } from "node:path";

/** `HOME`, else `USERPROFILE`, else the system's home folder. */
export function sshHomeDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || homedir();
}

/** A leading "~/" or "~\" becomes the home folder and a separator; anything else is returned as it is. */
export function expandHomePrefix(path: string, home: string): string {
  if (path.startsWith("~/") || path.startsWith("~\\")) return home + sep + path.slice(2);
  return path;
}
