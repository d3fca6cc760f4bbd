// The addresses a tab may load.
import { BrowserFailure } from "./failure.js";

const MAX_URL_LENGTH = 16384;

/** The URL a tab may load, normalised, or `browser_invalid_url`. */
export function browserURL(value: unknown): string {
  const invalid = (): never => {
    throw new BrowserFailure("browser_invalid_url");
  };
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return invalid();
  if (value === "about:blank") return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid();
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password)
    return invalid();
  return url.href;
}

export function isBrowserURL(value: string): boolean {
  try {
    browserURL(value);
    return true;
  } catch {
    return false;
  }
}
