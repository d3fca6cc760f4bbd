import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { redactDiagnosticsText } from "../../../src/common/redact.js";
import { LOCAL_EXECUTOR_TOKEN_PREFIX, WORKER_LEASE_TOKEN_PREFIX } from "../../../src/common/tokens.js";

describe("DiagnosticLog", () => {
  it("keeps the newest entries up to its capacity", () => {
    const log = new DiagnosticLog();
    for (let i = 1; i <= 1001; i += 1) log.append("info", "test", `m${i}`);
    assert.equal(log.size(), 1000);
    assert.equal(log.snapshot(1000)[0]?.message, "m2");
    assert.equal(log.snapshot().length, 200);
    assert.equal(log.snapshot().at(-1)?.message, "m1001");
  });

  it("reads snapshot limits as whole non-negative numbers", () => {
    const log = new DiagnosticLog(10);
    for (const m of ["a", "b", "c"]) log.append("info", "s", m);
    const cases: [unknown, string[]][] = [
      [5000, ["a", "b", "c"]],
      [2.9, ["b", "c"]],
      [-1, []],
      [Number.NaN, []],
      [Number.POSITIVE_INFINITY, []],
      ["2", []],
    ];
    for (const [limit, messages] of cases) {
      assert.deepEqual(
        log.snapshot(limit).map((e) => e.message),
        messages,
        String(limit),
      );
    }
    log.clear();
    assert.equal(log.size(), 0);
  });

  it("turns any message and scope into bounded, redacted text and never throws", () => {
    const log = new DiagnosticLog(20, () => new Date(Date.UTC(2027, 0, 1, 2, 3, 4, 5)));
    const noText = Object.create(null) as object;
    const cases: [unknown, unknown, string, string][] = [
      ["s", undefined, "s", ""],
      ["s", 42, "s", "42"],
      ["s", new TypeError("bad"), "s", "TypeError: bad"],
      [undefined, "m", "", "m"],
      ["x".repeat(100), "m", "x".repeat(64), "m"],
      ["s", noText, "s", "[object Object]"],
    ];
    for (const [scope, message, expectedScope, expectedMessage] of cases) {
      log.append("warn", scope, message);
      const entry = log.snapshot(1)[0];
      assert.deepEqual(entry, {
        time: "2027-01-01T02:03:04.005Z",
        level: "warn",
        scope: expectedScope,
        message: expectedMessage,
      });
    }
    // Redaction comes before the cut: a credential straddling the limit is still removed.
    log.append("info", "s", `${"a".repeat(1990)} Bearer abcdefghijklmnopqrstuvwxyz`);
    const long = log.snapshot(1)[0]!.message;
    assert.equal(long.length, 2000);
    assert.ok(!long.includes("abcdef"));
  });
});

describe("redactDiagnosticsText", () => {
  const home = "/home/ada";
  const token = `${WORKER_LEASE_TOKEN_PREFIX}AbC.9-x_`;
  const cases: [string, string][] = [
    ["auth: bearer\tabc.DEF-123=", "auth: Bearer [REDACTED]"],
    ["xBearer abc", "xBearer abc"],
    ["Bearer\n eyJa.b.c", "Bearer [REDACTED]"],
    ["jwt eyJhbGci.eyJzdWIi.sig-_ end", "jwt [REDACTED_JWT] end"],
    ["aeyJx.y.z stays", "aeyJx.y.z stays"],
    [`lease ${token} done`, "lease [REDACTED_TOKEN] done"],
    [`x${token}`, `x${token}`],
    [`executor ${LOCAL_EXECUTOR_TOKEN_PREFIX}00ff9a failed`, "executor [REDACTED_TOKEN] failed"],
    ["see https://ada:s3cret@example.com/path", "see https://[REDACTED]@example.com/path"],
    ['git+ssh://user,"x":y@host', "git+ssh://[REDACTED]@host"],
    ["https://example.com/a@b", "https://example.com/a@b"],
    [`${home}/a and ${home}/b`, "~/a and ~/b"],
    [`"${home}", ${home}. ${home}`, '"~", ~. ~'],
    [
      `${home}2/other ${home}.old ${home}-x ${home}_y ${home}é`,
      `${home}2/other ${home}.old ${home}-x ${home}_y ${home}é`,
    ],
    ["\u001b[31mred\u001b[0m\tand\r\nlines\u007f ünï", "[31mred[0m\tand\r\nlines ünï"],
    ["", ""],
  ];
  it("applies its rules in order", () => {
    for (const [input, expected] of cases) assert.equal(redactDiagnosticsText(input, home), expected, input);
  });

  it("gives the empty text for a value that is not text, and leaves the text when no home is known", () => {
    assert.equal(redactDiagnosticsText(42), "");
    assert.equal(redactDiagnosticsText(null), "");
    assert.equal(redactDiagnosticsText("/home/ada/x", undefined), "/home/ada/x");
    assert.equal(redactDiagnosticsText("a/b", "/"), "a/b", "a one-character home is not replaced");
  });

  it("takes linear time on a long unbroken token, as a worker log may hold", () => {
    const token = "x".repeat(4 * 1024 * 1024);
    const started = performance.now();
    assert.equal(
      redactDiagnosticsText(`${token} https://u:p@h/`, undefined),
      `${token} https://[REDACTED]@h/`,
    );
    assert.ok(performance.now() - started < 2000);
  });
});
