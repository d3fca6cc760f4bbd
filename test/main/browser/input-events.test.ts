import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isBrowserFailure } from "../../../src/main/browser/failure.js";
import { keyPressEvents, scrollDelta, typedText } from "../../../src/main/browser/input-events.js";

describe("keyPressEvents", () => {
  it("sends Space as a single space with code 32, and Enter and Space with their text", () => {
    const [down, up] = keyPressEvents("Space");
    assert.deepEqual(
      [down?.type, down?.key, down?.windowsVirtualKeyCode, down?.text, up?.type, up?.key],
      ["keyDown", " ", 32, " ", "keyUp", " "],
    );
    assert.equal(keyPressEvents("Enter")[0]?.text, "\r");
  });

  it("sends other named keys without text", () => {
    const rows: [string, number][] = [
      ["Tab", 9],
      ["Escape", 27],
      ["Backspace", 8],
      ["Delete", 46],
      ["ArrowUp", 38],
      ["ArrowDown", 40],
      ["ArrowLeft", 37],
      ["ArrowRight", 39],
      ["Home", 36],
      ["End", 35],
      ["PageUp", 33],
      ["PageDown", 34],
    ];
    for (const [name, code] of rows) {
      const [down, up] = keyPressEvents(name);
      assert.deepEqual(
        [down?.type, down?.key, down?.windowsVirtualKeyCode, down?.text],
        ["rawKeyDown", name, code, undefined],
      );
      assert.equal(up?.windowsVirtualKeyCode, code);
    }
  });

  it("refuses keys outside the table", () => {
    for (const name of ["F5", "enter", "a", "toString", "constructor", 13, undefined]) {
      assert.throws(
        () => keyPressEvents(name),
        (error) => isBrowserFailure(error, "browser_invalid_key"),
        String(name),
      );
    }
  });
});

describe("scrollDelta and typedText", () => {
  it("limits scroll deltas to ±10000 and scrolls by 0 for anything but a number", () => {
    const rows: [unknown, number][] = [
      [50_000, 10_000],
      [-50_000, -10_000],
      [120.5, 120.5],
      ["abc", 0],
      ["100", 0],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 10_000],
      // What JSON gives for a number too large for a double.
      [JSON.parse("-1e999"), -10_000],
      [undefined, 0],
    ];
    for (const [given, expected] of rows) assert.equal(scrollDelta(given), expected, String(given));
  });

  it("takes text up to 65536 UTF-8 bytes", () => {
    assert.equal(typedText("x".repeat(65_536)).length, 65_536);
    assert.equal(typedText("é".repeat(32_768)).length, 32_768);
    for (const bad of ["x".repeat(65_537), "é".repeat(32_768) + "x", 5, undefined]) {
      assert.throws(
        () => typedText(bad),
        (error) => isBrowserFailure(error, "browser_invalid_input"),
      );
    }
  });
});
