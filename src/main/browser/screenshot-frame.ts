// The binary form of a large screenshot result: magic, version, then the zlib stream of the result's text.
import { deflate } from "node:zlib";
import { promisify } from "node:util";

const deflateAsync = promisify(deflate);

export const SCREENSHOT_FRAME_MAGIC = Buffer.from([0x50, 0x57, 0x42, 0x53, 0x01]); // "PWBS", version 1
export const MIN_COMPRESS_BYTES = 4096;
export const MAX_ENVELOPE_BYTES = 4 * 1024 * 1024;
export const MAX_EXPANSION = 64;
export const EXPANSION_ALLOWANCE = 4096;

/** The frame bytes, or null when the text must go as it is. Compresses on the thread pool, not the event thread. */
export async function encodeScreenshotFrame(text: string): Promise<Buffer | null> {
  const bytes = Buffer.from(text, "utf8");
  const n = bytes.length;
  if (n < MIN_COMPRESS_BYTES || n > MAX_ENVELOPE_BYTES) return null;
  const compressed = await deflateAsync(bytes, { level: 1 });
  const framed = compressed.length + SCREENSHOT_FRAME_MAGIC.length;
  if (framed >= n || n > framed * MAX_EXPANSION + EXPANSION_ALLOWANCE) return null;
  return Buffer.concat([SCREENSHOT_FRAME_MAGIC, compressed]);
}
