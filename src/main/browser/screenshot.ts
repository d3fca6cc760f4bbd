// Screenshots that fit a tool result: a JPEG of at most 2 MiB, shrunk in steps while it is wide enough.
import { CaptureUnavailableError } from "../../platform/capture.js";
import type { BrowserCapture, CaptureOptions } from "../../platform/shell/browser-engine.js";
import { BrowserFailure } from "./failure.js";

export const SCREENSHOT_MAX_BYTES = 2_097_152;
/** Shrinking stops once the picture is this narrow or narrower (the last step may end below it). */
export const SCREENSHOT_MIN_SHRINK_WIDTH = 320;
export const SCREENSHOT_QUALITY = 85;
export const SCREENSHOT_SHRUNK_QUALITY = 75;

export type Capture = (options: Omit<CaptureOptions, "area">) => Promise<BrowserCapture>;

export interface FittedScreenshot extends BrowserCapture {
  scaled: boolean;
}

/** Captures at full size, then at 75 % of the width each time until the JPEG fits; `browser_screenshot_limit`. */
export async function captureWithinLimit(take: Capture): Promise<FittedScreenshot> {
  const capture: Capture = (options) =>
    take(options).catch((error: unknown) => {
      throw error instanceof CaptureUnavailableError
        ? new BrowserFailure("browser_screenshot_unavailable")
        : error;
    });
  let picture = await capture({ quality: SCREENSHOT_QUALITY });
  let scaled = false;
  while (picture.data.byteLength > SCREENSHOT_MAX_BYTES && picture.width > SCREENSHOT_MIN_SHRINK_WIDTH) {
    picture = await capture({
      quality: SCREENSHOT_SHRUNK_QUALITY,
      maxWidth: Math.floor(picture.width * 0.75),
    });
    scaled = true;
  }
  if (picture.data.byteLength > SCREENSHOT_MAX_BYTES) throw new BrowserFailure("browser_screenshot_limit");
  return { ...picture, scaled };
}
