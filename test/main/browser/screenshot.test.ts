import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isBrowserFailure } from "../../../src/main/browser/failure.js";
import { CaptureUnavailableError } from "../../../src/platform/capture.js";
import { captureWithinLimit, type Capture } from "../../../src/main/browser/screenshot.js";

/** A fake page whose JPEG holds `bytesAt(width)` bytes; records every capture asked for. */
function fakePage(bytesAt: (width: number) => number): {
  capture: Capture;
  asked: { quality: number; maxWidth?: number }[];
} {
  const asked: { quality: number; maxWidth?: number }[] = [];
  return {
    asked,
    capture: (options) => {
      asked.push(options);
      const width = Math.min(1280, options.maxWidth ?? 1280);
      const height = Math.round((width * 800) / 1280);
      return Promise.resolve({ data: Buffer.alloc(bytesAt(width)), width, height });
    },
  };
}

const MiB = 1024 * 1024;

describe("captureWithinLimit", () => {
  it("keeps a picture that fits at quality 85, unscaled", async () => {
    const page = fakePage(() => 2 * MiB);
    const shot = await captureWithinLimit(page.capture);
    assert.deepEqual(page.asked, [{ quality: 85 }]);
    assert.equal(shot.scaled, false);
    assert.equal(shot.width, 1280);
  });

  it("shrinks a 3 MiB picture to 960, 720, 540, 405 and 303 pixels at quality 75 until it fits", async () => {
    const page = fakePage((width) => (width > 303 ? 3 * MiB : MiB));
    const shot = await captureWithinLimit(page.capture);
    assert.deepEqual(page.asked, [
      { quality: 85 },
      ...[960, 720, 540, 405, 303].map((maxWidth) => ({ quality: 75, maxWidth })),
    ]);
    assert.equal(shot.scaled, true);
    assert.deepEqual([shot.width, shot.height], [303, 189]);
  });

  it("fails with browser_screenshot_limit when even 303 pixels are over 2 MiB", async () => {
    const page = fakePage(() => 2 * MiB + 1);
    await assert.rejects(captureWithinLimit(page.capture), (error) =>
      isBrowserFailure(error, "browser_screenshot_limit"),
    );
    assert.equal(page.asked.at(-1)?.maxWidth, 303);
    assert.equal(page.asked.length, 6);
  });

  it("reports a capture the engine gave no picture for as browser_screenshot_unavailable, other failures as they are", async () => {
    await assert.rejects(
      captureWithinLimit(() => Promise.reject(new CaptureUnavailableError())),
      (error) => isBrowserFailure(error, "browser_screenshot_unavailable"),
    );
    await assert.rejects(
      captureWithinLimit(() => Promise.reject(new Error("Target closed"))),
      {
        message: "Target closed",
      },
    );
  });
});
