import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CredentialScrubber,
  REDACTED,
  cookieValuesForUrl,
  credentialForms,
} from "../../../src/main/browser/credential-scrub.js";

const PASSWORD = 'pä ss/wörd+"1"';

describe("CredentialScrubber", () => {
  const scrubber = new CredentialScrubber([PASSWORD, "alice@example.com"]);

  const forms: [string, string][] = [
    ["raw", PASSWORD],
    ["URI-encoded", encodeURIComponent(PASSWORD)],
    [
      "URI-encoded, lower-case escapes",
      encodeURIComponent(PASSWORD).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    ],
    ["base64", Buffer.from(PASSWORD).toString("base64")],
    ["base64url", Buffer.from(PASSWORD).toString("base64url")],
    ["JSON-escaped", JSON.stringify(PASSWORD).slice(1, -1)],
  ];
  for (const [label, form] of forms) {
    it(`replaces the ${label} form wherever it occurs`, () => {
      assert.equal(scrubber.scrub(`a=${form}&b=${form}`), `a=${REDACTED}&b=${REDACTED}`);
    });
  }

  it("scrubs deeply: list entries, record keys and values, numbers and booleans whose text would change", () => {
    const numeric = new CredentialScrubber(["123456", "true"]);
    assert.deepEqual(
      numeric.scrub({
        list: ["x123456y", 123456, 1234567, 42, true, false, null],
        nested: { "123456": { keep: 7 } },
        undefinedStays: undefined,
      }),
      {
        list: [`x${REDACTED}y`, REDACTED, REDACTED, 42, REDACTED, false, null],
        nested: { [REDACTED]: { keep: 7 } },
        undefinedStays: undefined,
      },
    );
  });

  it("never searches what a replacement put in", () => {
    // Each of these occurs inside "[redacted]"; a scrubber that searched again would grow the text for ever.
    const letters = new CredentialScrubber(["e", "d", "[", "redacted"]);
    assert.equal(letters.text("a-e-a"), `a-${REDACTED}-a`);
    assert.equal(letters.text("redacted"), REDACTED);
    assert.equal(letters.text("[x"), `${REDACTED}x`);
  });

  it("takes the longest value first where values overlap", () => {
    const overlapping = new CredentialScrubber(["secret", "secret-token-42"]);
    assert.equal(overlapping.text("id=secret-token-42;"), `id=${REDACTED};`);
  });

  it("leaves everything as it is without values and skips empty forms", () => {
    const none = new CredentialScrubber([]);
    const value = { a: ["x", 1] };
    assert.equal(none.scrub(value), value);
    assert.deepEqual(credentialForms(""), []);
    assert.equal(new CredentialScrubber([""]).scrub("text"), "text");
  });

  it("treats pattern characters in a value as plain text", () => {
    const regexy = new CredentialScrubber(["a.b*c(d)|[e]$"]);
    assert.equal(regexy.text("a.b*c(d)|[e]$ axbbbcd"), `${REDACTED} axbbbcd`);
  });
});

describe("cookieValuesForUrl", () => {
  const cookies = [
    { name: "sid", value: "session-value-1234", domain: "example.com", path: "/" },
    { name: "wide", value: "domain-wide-value", domain: ".example.com", path: "/" },
    { name: "app", value: "only-under-app", domain: "www.example.com", path: "/app" },
    { name: "flag", value: "1", domain: "www.example.com", path: "/" },
    { name: "lang", value: "en-GB-x", domain: "www.example.com", path: "/" },
    { name: "other", value: "another-site-value", domain: "example.org", path: "/" },
    { name: "suffix", value: "not-a-subdomain-value", domain: "ample.com", path: "/" },
    { name: "eight", value: "8-chars!", domain: "edge.example.net", path: "/" },
    { name: "seven", value: "7-chars", domain: "edge.example.net", path: "/" },
  ];

  const rows: [string, string[]][] = [
    ["https://www.example.com/app/page", ["domain-wide-value", "only-under-app"]],
    ["https://www.example.com/application", ["domain-wide-value"]],
    ["https://example.com/", ["session-value-1234", "domain-wide-value"]],
    ["https://edge.example.net/", ["8-chars!"]],
    ["about:blank", []],
    ["not a url", []],
  ];
  for (const [url, expected] of rows) {
    it(`gathers ${expected.length} values for ${url}, none shorter than 8 characters`, () => {
      assert.deepEqual(cookieValuesForUrl(cookies, url), expected);
    });
  }
});
