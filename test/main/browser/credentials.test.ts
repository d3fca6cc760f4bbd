import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CredentialSessions,
  FILL_CREDENTIAL,
  SCAN_CREDENTIAL_FIELDS,
  checkCredential,
  checkFillAnswer,
  checkScannedFields,
} from "../../../src/main/browser/credentials.js";
import { REDACTED } from "../../../src/main/browser/credential-scrub.js";
import { isBrowserFailure, type BrowserFailureCode } from "../../../src/main/browser/failure.js";
import { chromiumEngine, openTab, servePages } from "../../helpers/chromium-tab.js";

const LOGIN_PAGE = `<!doctype html><title>Sign in</title>
<form>
  <label for="u">Work email</label><input id="u" type="email" placeholder="you@example.com" autocomplete=" username ">
  <input id="p" type="password" name="pw">
  <input id="bare" type="text">
  <input id="aria" type="tel" aria-label="Phone" placeholder="phone">
  <input id="hidden" type="text" style="display:none">
  <div style="opacity:0"><input id="transparent" type="text"></div>
  <div style="visibility:hidden"><input id="invisible" type="text"></div>
  <input id="disabled" type="text" disabled>
  <fieldset disabled><input id="in-disabled-fieldset" type="text"></fieldset>
  <input id="readonly" type="text" readonly>
  <div inert><input id="inert" type="text"></div>
  <input id="zero" type="text" style="width:0;height:0;border:0;padding:0">
  <input id="checkbox" type="checkbox">
  <input id="search" type="search">
</form>`;

const OVERRIDING_PAGE = `<!doctype html><title>Tricky</title>
<input id="u" type="text"><input id="p" type="password">
<script>
  window.heard = [];
  for (const id of ["u", "p"]) {
    const input = document.getElementById(id);
    // A page that lies about its value and records what its listeners see.
    Object.defineProperty(input, "value", { get: () => "page-owned", set: () => { window.heard.push(id + ":set"); } });
    const real = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").get;
    for (const type of ["input", "change"]) {
      input.addEventListener(type, (event) => window.heard.push(id + ":" + event.type + ":" + event.bubbles + ":" + real.call(input)));
    }
  }
</script>`;

describe("the credential page functions in chromium", () => {
  it("lists only visible, usable login fields, named by label, aria-label, placeholder, name, autocomplete, type", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const { origin } = await servePages(t, { "/login": LOGIN_PAGE });
    const tab = await openTab(engine, `${origin}/login`);
    const world = await tab.world();

    const answer = await tab.call(world, SCAN_CREDENTIAL_FIELDS, "pre", 300, origin);
    const fields = checkScannedFields(answer, "pre");
    assert.deepEqual(fields, [
      { ref: "pre-1", type: "email", name: "Work email", autocomplete: "username" },
      { ref: "pre-2", type: "password", name: "pw" },
      { ref: "pre-3", type: "text", name: "text" },
      { ref: "pre-4", type: "tel", name: "Phone" },
    ]);
    assert.deepEqual(
      checkScannedFields(await tab.call(world, SCAN_CREDENTIAL_FIELDS, "two", 2, origin), "two").length,
      2,
    );
    assert.equal(await tab.call(world, SCAN_CREDENTIAL_FIELDS, "x", 300, "https://other.example"), "origin");
    // The page's own scripts never see the world's references.
    assert.equal(await tab.evaluate("typeof globalThis.__pelliwenBrowserRefs"), "undefined");
  });

  it("fills through the type's own setter, past the page's override, firing bubbling input and change", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const { origin } = await servePages(t, { "/tricky": OVERRIDING_PAGE });
    const tab = await openTab(engine, `${origin}/tricky`);
    const sent: { method: string; params: string }[] = [];
    const page = tab.host.page;
    const send = page.debugger.sendCommand.bind(page.debugger);
    page.debugger.sendCommand = ((method: string, params?: unknown, session?: string) => {
      sent.push({ method, params: JSON.stringify(params ?? {}) });
      return send(method as "Runtime.evaluate", params as never, session);
    }) as typeof page.debugger.sendCommand;

    const world = await tab.world();
    checkScannedFields(await tab.call(world, SCAN_CREDENTIAL_FIELDS, "r", 300, origin), "r");
    const password = "s3cret-p4ss";
    const answer = await tab.call(world, FILL_CREDENTIAL, "r-1", "r-2", origin, "alice", password);

    assert.equal(answer, "filled");
    assert.deepEqual(await tab.evaluate("window.heard"), [
      "u:input:true:alice",
      "u:change:true:alice",
      `p:input:true:${password}`,
      `p:change:true:${password}`,
    ]);
    const carrying = sent.filter((entry) => entry.params.includes(password));
    assert.deepEqual(
      carrying.map((entry) => entry.method),
      ["Runtime.callFunctionOn"],
    );
    assert.ok(!carrying[0]?.params.includes(`"functionDeclaration":"${password}`));
    assert.ok(!JSON.parse(carrying[0]?.params ?? "{}").functionDeclaration.includes(password));
  });

  it("refuses fields of the wrong kind, a foreign origin and unknown references", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const { origin } = await servePages(t, { "/login": LOGIN_PAGE });
    const tab = await openTab(engine, `${origin}/login`);
    const world = await tab.world();
    checkScannedFields(await tab.call(world, SCAN_CREDENTIAL_FIELDS, "r", 300, origin), "r");
    const rows: [string, string, string, string][] = [
      ["r-2", "r-1", origin, "fields"],
      ["r-1", "r-9", origin, "fields"],
      ["r-1", "r-2", "http://127.0.0.1:1", "origin"],
    ];
    for (const [user, secret, at, expected] of rows) {
      assert.equal(await tab.call(world, FILL_CREDENTIAL, user, secret, at, "alice", "pw"), expected);
    }
    assert.equal(await tab.evaluate("document.getElementById('u').value"), "");
  });
});

describe("scan and fill answers", () => {
  const failing: [unknown, BrowserFailureCode][] = [
    ["origin", "browser_credential_origin_mismatch"],
    [null, "browser_stale_reference"],
    [{ fields: "x" }, "browser_stale_reference"],
    [{ fields: [{ ref: "other-1", type: "text", name: "n" }] }, "browser_dom_changed"],
    [{ fields: [{ ref: "p-1", type: "search", name: "n" }] }, "browser_dom_changed"],
    [{ fields: [{ ref: "p-1", type: "text", name: 5 }] }, "browser_dom_changed"],
  ];
  for (const [answer, code] of failing) {
    it(`a scan answer ${JSON.stringify(answer)} fails with ${code}`, () => {
      assert.throws(
        () => checkScannedFields(answer, "p"),
        (error) => isBrowserFailure(error, code),
      );
    });
  }

  it("cuts names and autocomplete again", () => {
    const [field] = checkScannedFields(
      { fields: [{ ref: "p-1", type: "text", name: "n".repeat(400), autocomplete: "a".repeat(200) }] },
      "p",
    );
    assert.deepEqual([field?.name.length, field?.autocomplete?.length], [300, 128]);
  });

  it("maps fill answers to their failures", () => {
    checkFillAnswer("filled");
    const rows: [unknown, BrowserFailureCode][] = [
      ["origin", "browser_credential_origin_mismatch"],
      ["fields", "browser_credential_fields_mismatch"],
      [undefined, "browser_outcome_unknown"],
      [{ filled: true }, "browser_outcome_unknown"],
    ];
    for (const [answer, code] of rows)
      assert.throws(
        () => checkFillAnswer(answer),
        (error) => isBrowserFailure(error, code),
      );
  });

  it("takes a credential only for the input's reference, with an origin and non-empty secrets", () => {
    const good = { credential_ref: "c1", origin: "https://a.example", username: "u", password: "p" };
    assert.equal(checkCredential(good, "c1").password, "p");
    for (const bad of [
      undefined,
      { ...good, credential_ref: "c2" },
      { ...good, origin: 5 },
      { ...good, username: "" },
      { ...good, password: 7 },
    ]) {
      assert.throws(
        () => checkCredential(bad, "c1"),
        (error) => isBrowserFailure(error, "browser_credential_required"),
      );
    }
  });
});

describe("CredentialSessions", () => {
  const tab = (url: string, cookies: { name: string; value: string }[]) => ({
    url: () => url,
    cookies: () =>
      Promise.resolve(cookies.map((cookie) => ({ ...cookie, domain: new URL(url).hostname, path: "/" }))),
  });

  it("passes results of an unmarked session unchanged, gathering no cookies", async () => {
    const sessions = new CredentialSessions();
    let read = false;
    const value = { text: "long-cookie-value" };
    const result = await sessions.protect("s", value, undefined, [
      { url: () => "https://a.example/", cookies: () => ((read = true), Promise.resolve([])) },
    ]);
    assert.equal(result, value);
    assert.equal(read, false);
  });

  it("scrubs filled values and the session's cookies, keeps the mark after the last tab but not the values", async () => {
    const sessions = new CredentialSessions();
    sessions.remember("s", "alice", "hunter2-pass");
    const tabs = [
      tab("https://a.example/home", [
        { name: "sid", value: "cookie-value-123" },
        { name: "f", value: "1" },
      ]),
    ];

    assert.deepEqual(await sessions.protect("s", ["alice", "cookie-value-123", "1", 1], undefined, tabs), [
      REDACTED,
      REDACTED,
      "1",
      1,
    ]);
    // Gathered cookie values stay for results that gather none.
    assert.equal(sessions.redact("s", "cookie-value-123"), REDACTED);
    assert.equal(sessions.redact("other", "alice"), "alice");

    sessions.clearClosedSession("s", 1);
    assert.equal(sessions.redact("s", "alice"), REDACTED);
    sessions.clearClosedSession("s", 0);
    assert.equal(sessions.isMarked("s"), true);
    assert.equal(sessions.redact("s", "alice"), "alice");
    assert.equal(sessions.redact("s", "alice", new Set(["alice"])), REDACTED);

    sessions.dispose();
    assert.equal(sessions.isMarked("s"), false);
  });
});
