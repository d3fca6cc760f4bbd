// Credential fill: the scan for a frame's visible login fields, the fill through the input type's own value
// setter, and the session state that keeps filled secrets and cookie values out of every later result.
// The page functions take every value as a call argument, never as script text.
import type { BrowserCredentialField } from "../../common/browser.js";
import type { BrowserCookie } from "../../platform/shell/browser-engine.js";
import { CredentialScrubber, cookieValuesForUrl } from "./credential-scrub.js";
import { BrowserFailure } from "./failure.js";

export const CREDENTIAL_FIELD_TYPES: ReadonlySet<string> = new Set(["text", "email", "tel", "password"]);
export const MAX_FIELD_NAME = 300;
export const MAX_FIELD_AUTOCOMPLETE = 128;

type CredentialFieldType = BrowserCredentialField["type"];

/** One field as the scan of a frame reports it, before the frame's reference is added. */
export type ScannedCredentialField = Omit<BrowserCredentialField, "frame_ref">;

/** A call's credential, checked. */
export interface BrowserCredential {
  credential_ref: unknown;
  origin: string;
  username: string;
  password: string;
}

/**
 * In the frame's isolated world, with (prefix, budget, origin): "origin" unless the frame is of that origin;
 * else the frame's visible, usable login fields, each kept in the world's reference map.
 */
export const SCAN_CREDENTIAL_FIELDS = `function (prefix, budget, origin) {
  if (location.origin !== origin) return "origin";
  const refs = new Map();
  globalThis.__pelliwenBrowserRefs = refs;
  const kinds = new Set(["text", "email", "tel", "password"]);
  const hidden = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden" || style.visibility === "collapse") return true;
      if (Number(style.opacity) === 0) return true;
    }
    return false;
  };
  const fields = [];
  for (const input of document.querySelectorAll("input")) {
    if (fields.length >= budget) break;
    const type = String(input.type || "text").toLowerCase();
    if (!kinds.has(type) || input.matches(":disabled") || input.readOnly || input.closest("[inert]")) continue;
    const box = input.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0) || input.getClientRects().length === 0 || hidden(input)) continue;
    const ref = prefix + "-" + (fields.length + 1);
    refs.set(ref, input);
    const label = Array.from(input.labels || [], (node) => node.textContent || "").join(" ").trim();
    const autocomplete = (input.getAttribute("autocomplete") || "").trim().slice(0, 128);
    const name = [label, input.getAttribute("aria-label"), input.getAttribute("placeholder"),
      input.getAttribute("name"), autocomplete, type]
      .map((value) => (value || "").trim()).find((value) => value !== "") || "";
    const field = { ref, type, name: name.slice(0, 300) };
    if (autocomplete !== "") field.autocomplete = autocomplete;
    fields.push(field);
  }
  return { fields };
}`;

/**
 * In the user-name field's world, with (usernameRef, passwordRef, origin, username, password): "origin",
 * "fields", or "filled" once both fields hold their values and the page heard input and change events.
 */
export const FILL_CREDENTIAL = `function (usernameRef, passwordRef, origin, username, password) {
  if (location.origin !== origin) return "origin";
  const refs = globalThis.__pelliwenBrowserRefs;
  const user = refs instanceof Map ? refs.get(usernameRef) : undefined;
  const secret = refs instanceof Map ? refs.get(passwordRef) : undefined;
  const usable = (element, kinds) => {
    if (!(element instanceof HTMLInputElement) || !element.isConnected) return false;
    if (element.matches(":disabled") || element.readOnly || !kinds.includes(element.type)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  if (!usable(user, ["text", "email", "tel"]) || !usable(secret, ["password", "text"])) return "fields";
  // The type's own setter: a page's override of the value property is not asked.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  for (const [element, value] of [[user, username], [secret, password]]) {
    setValue.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  }
  return "filled";
}`;

/** The fields of one frame's scan answer, checked; the failure a wrong answer means otherwise. */
export function checkScannedFields(answer: unknown, prefix: string): ScannedCredentialField[] {
  if (answer === "origin") throw new BrowserFailure("browser_credential_origin_mismatch");
  const fields = (answer as { fields?: unknown } | null)?.fields;
  if (typeof answer !== "object" || answer === null || !Array.isArray(fields)) {
    throw new BrowserFailure("browser_stale_reference");
  }
  return fields.map((entry: unknown) => {
    const field = (entry ?? {}) as Record<string, unknown>;
    const { ref, type, name, autocomplete } = field;
    if (typeof ref !== "string" || !ref.startsWith(`${prefix}-`))
      throw new BrowserFailure("browser_dom_changed");
    if (typeof type !== "string" || !CREDENTIAL_FIELD_TYPES.has(type))
      throw new BrowserFailure("browser_dom_changed");
    if (typeof name !== "string") throw new BrowserFailure("browser_dom_changed");
    const checked: ScannedCredentialField = {
      ref,
      type: type as CredentialFieldType,
      name: Array.from(name).slice(0, MAX_FIELD_NAME).join(""),
    };
    if (typeof autocomplete === "string" && autocomplete !== "") {
      checked.autocomplete = Array.from(autocomplete).slice(0, MAX_FIELD_AUTOCOMPLETE).join("");
    }
    return checked;
  });
}

/** What a fill's answer means: nothing for "filled", else its failure. */
export function checkFillAnswer(answer: unknown): void {
  if (answer === "filled") return;
  if (answer === "origin") throw new BrowserFailure("browser_credential_origin_mismatch");
  if (answer === "fields") throw new BrowserFailure("browser_credential_fields_mismatch");
  throw new BrowserFailure("browser_outcome_unknown");
}

/** The origin of an http or https address; none for anything else. */
export function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The call's credential for a fill of `credentialRef`, or `browser_credential_required`. */
export function checkCredential(value: unknown, credentialRef: unknown): BrowserCredential {
  const credential = (typeof value === "object" && value !== null ? value : null) as Record<
    string,
    unknown
  > | null;
  const nonEmpty = (text: unknown): text is string => typeof text === "string" && text !== "";
  if (
    credential === null ||
    credential.credential_ref !== credentialRef ||
    typeof credential.origin !== "string" ||
    !nonEmpty(credential.username) ||
    !nonEmpty(credential.password)
  ) {
    throw new BrowserFailure("browser_credential_required");
  }
  return {
    credential_ref: credential.credential_ref,
    origin: credential.origin,
    username: credential.username,
    password: credential.password,
  };
}

/** A live tab of a session as scrubbing sees it: where it is and the cookies its partition holds. */
export interface CookieSource {
  url(): string;
  cookies(): Promise<BrowserCookie[]>;
}

/**
 * The sessions in which a credential was filled, and the texts their results must not reveal. The marks stay
 * until `dispose`, since a session's partition may still hold the signed-in cookie after its last tab closed.
 */
export class CredentialSessions {
  private readonly sensitiveValues = new Map<string, Set<string>>();
  private readonly credentialSessions = new Set<string>();

  isMarked(sessionId: string): boolean {
    return this.credentialSessions.has(sessionId);
  }

  /** A copy of the session's values now, for a result built after waiting in a queue. */
  retained(sessionId: string): ReadonlySet<string> | undefined {
    const values = this.sensitiveValues.get(sessionId);
    return values ? new Set(values) : undefined;
  }

  /** Marks the session and keeps the filled values. */
  remember(sessionId: string, ...values: string[]): void {
    this.credentialSessions.add(sessionId);
    const set = this.sensitiveValues.get(sessionId) ?? new Set<string>();
    for (const value of values) if (value !== "") set.add(value);
    this.sensitiveValues.set(sessionId, set);
  }

  /** Forgets the session's values (not its mark) once it has no tab left. */
  clearClosedSession(sessionId: string, tabsLeft: number): void {
    if (tabsLeft === 0) this.sensitiveValues.delete(sessionId);
  }

  dispose(): void {
    this.sensitiveValues.clear();
    this.credentialSessions.clear();
  }

  /** Scrubs `value` after adding the cookie values of the session's live tabs to its values. */
  async protect(
    sessionId: string,
    value: unknown,
    retained: ReadonlySet<string> | undefined,
    tabs: readonly CookieSource[],
  ): Promise<unknown> {
    if (!this.values(sessionId, retained)) return value;
    const gathered = await Promise.all(
      tabs.map(async (tab) => cookieValuesForUrl(await tab.cookies().catch(() => []), tab.url())),
    );
    const own = this.sensitiveValues.get(sessionId) ?? new Set<string>();
    for (const values of gathered) for (const cookie of values) own.add(cookie);
    if (own.size > 0 || this.sensitiveValues.has(sessionId)) this.sensitiveValues.set(sessionId, own);
    return this.redact(sessionId, value, retained);
  }

  /** Scrubs `value` with the session's values as they stand. */
  redact(sessionId: string, value: unknown, retained?: ReadonlySet<string>): unknown {
    const values = this.values(sessionId, retained);
    return values ? new CredentialScrubber(values).scrub(value) : value;
  }

  private values(
    sessionId: string,
    retained: ReadonlySet<string> | undefined,
  ): ReadonlySet<string> | undefined {
    const own = this.sensitiveValues.get(sessionId);
    // Both, where both exist: values retained before a wait may have been forgotten since.
    if (own && retained) return new Set([...own, ...retained]);
    return own ?? retained ?? (this.credentialSessions.has(sessionId) ? new Set<string>() : undefined);
  }
}
