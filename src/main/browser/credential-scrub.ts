// Scrubbing of a session's secrets out of tool results: filled user names and passwords and the session's
// cookie values, in every form a page or a URL commonly carries them.
import type { BrowserCookie } from "../../platform/shell/browser-engine.js";

export const REDACTED = "[redacted]";

/**
 * Cookie values shorter than this are not gathered: flags like "1" or "en" would redact every generation and
 * key of later results, so that no reference could be used again.
 */
export const MIN_GATHERED_COOKIE_LENGTH = 8;

/** The texts under which a value can appear in a result; empty forms are left out. */
export function credentialForms(value: string): string[] {
  const encoded = encodeURIComponent(value);
  const forms = [
    value,
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    Buffer.from(value, "utf8").toString("base64"),
    Buffer.from(value, "utf8").toString("base64url"),
    JSON.stringify(value).slice(1, -1),
  ];
  return [...new Set(forms)].filter((form) => form !== "");
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Replaces every occurrence of any form of `values`, longest first, in one pass over each text. */
export class CredentialScrubber {
  private readonly pattern: RegExp | null;

  constructor(values: Iterable<string>) {
    const forms = new Set<string>();
    for (const value of values) for (const form of credentialForms(value)) forms.add(form);
    // One alternation in one left-to-right pass: what a replacement put in is never searched again, so a
    // value made of letters of the replacement cannot make the text grow.
    const ordered = [...forms].sort((a, b) => b.length - a.length).map(escapeForPattern);
    this.pattern = ordered.length > 0 ? new RegExp(ordered.join("|"), "g") : null;
  }

  text(value: string): string {
    return this.pattern ? value.replace(this.pattern, REDACTED) : value;
  }

  /** Walks the value deeply: texts, numbers and booleans, list entries, and record keys and values. */
  scrub(value: unknown): unknown {
    if (this.pattern === null) return value;
    if (typeof value === "string") return this.text(value);
    if (typeof value === "number" || typeof value === "boolean") {
      const shown = String(value);
      return this.text(shown) === shown ? value : REDACTED;
    }
    if (Array.isArray(value)) return value.map((entry) => this.scrub(entry));
    if (value !== null && typeof value === "object") {
      const scrubbed: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(value)) scrubbed[this.text(key)] = this.scrub(entry);
      return scrubbed;
    }
    return value;
  }
}

/** A domain cookie (leading dot) reaches subdomains too; a host-only cookie its own host alone. */
function domainMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.toLowerCase();
  if (!domain.startsWith(".")) return host === domain;
  return host === domain.slice(1) || host.endsWith(domain);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (cookiePath === "" || cookiePath === "/" || path === cookiePath) return true;
  const prefix = cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`;
  return path.startsWith(prefix);
}

/** The values of the cookies that a request to `url` would carry, as far as a result could reveal them. */
export function cookieValuesForUrl(cookies: readonly BrowserCookie[], url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return [];
  const host = parsed.hostname.toLowerCase();
  return cookies
    .filter((cookie) => domainMatches(host, cookie.domain) && pathMatches(parsed.pathname, cookie.path))
    .map((cookie) => cookie.value)
    .filter((value) => value.length >= MIN_GATHERED_COOKIE_LENGTH);
}
