import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { initialWindowBounds } from "../../../src/main/windows/bounds.js";
import type { Display } from "../../../src/platform/shell/index.js";

const primary: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const leftOfPrimary: Display = {
  id: 2,
  bounds: { x: -1440, y: 0, width: 1440, height: 900 },
  workArea: { x: -1440, y: 0, width: 1440, height: 875 },
};

describe("the main window's saved bounds at start", () => {
  it("trusts only whole positive sizes and positions that land on an attached display", () => {
    const defaults = { width: 1280, height: 840 };
    const cases: { label: string; stored: unknown; displays?: Display[]; expected: object }[] = [
      { label: "absent", stored: undefined, expected: defaults },
      { label: "not a record", stored: "1280x840", expected: defaults },
      {
        label: "size only",
        stored: { width: 1400, height: 900, isMaximized: true },
        expected: { width: 1400, height: 900 },
      },
      { label: "size as text", stored: { width: "1400", height: 900 }, expected: defaults },
      { label: "fractional", stored: { width: 1400.5, height: 900 }, expected: defaults },
      { label: "zero", stored: { width: 0, height: 900 }, expected: defaults },
      { label: "negative", stored: { width: -1400, height: 900 }, expected: defaults },
      { label: "infinite", stored: { width: Infinity, height: 900 }, expected: defaults },
      {
        label: "on the primary display",
        stored: { width: 1200, height: 800, x: 100, y: 50 },
        expected: { width: 1200, height: 800, x: 100, y: 50 },
      },
      {
        label: "on a display left of the primary one",
        stored: { width: 1200, height: 800, x: -1300, y: 40 },
        displays: [primary, leftOfPrimary],
        expected: { width: 1200, height: 800, x: -1300, y: 40 },
      },
      {
        label: "on a display since unplugged",
        stored: { width: 1200, height: 800, x: -1300, y: 40 },
        expected: { width: 1200, height: 800 },
      },
      {
        label: "only a sliver on screen",
        stored: { width: 1200, height: 800, x: 1900, y: 40 },
        expected: { width: 1200, height: 800 },
      },
      {
        label: "position without y",
        stored: { width: 1200, height: 800, x: 100 },
        expected: { width: 1200, height: 800 },
      },
      {
        label: "fractional position",
        stored: { width: 1200, height: 800, x: 100.25, y: 50 },
        expected: { width: 1200, height: 800 },
      },
    ];
    for (const c of cases) {
      assert.deepEqual(initialWindowBounds(c.stored, c.displays ?? [primary]), c.expected, c.label);
    }
  });
});
