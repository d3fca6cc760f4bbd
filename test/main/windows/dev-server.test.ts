import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isDevServerAddress } from "../../../src/main/windows/dev-server.js";

describe("development server addresses", () => {
  it("match by origin, not by the text they begin with", () => {
    const server = "http://localhost:5173/";
    const cases: [string, boolean][] = [
      ["http://localhost:5173/todos?x=1", true],
      ["http://localhost:5173", true],
      ["http://localhost:51730/", false],
      ["http://localhost:5173.evil.example/", false],
      ["http://localhost:5173@evil.example/", false],
      ["https://localhost:5173/", false],
      ["pelliwen://app/", false],
      ["not a url", false],
    ];
    for (const [target, expected] of cases)
      assert.equal(isDevServerAddress(target, server), expected, target);
    assert.equal(isDevServerAddress("http://localhost:5173/", undefined), false);
  });
});
