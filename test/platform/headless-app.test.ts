import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { HeadlessShell } from "../../src/platform/headless/index.js";

describe("headless app", () => {
  it("reports the version in the app's package.json", () => {
    const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    const shell = new HeadlessShell({ autoReady: false });
    assert.equal(shell.app.getVersion(), version);
    assert.notEqual(version, "0.0.0");
  });
});
