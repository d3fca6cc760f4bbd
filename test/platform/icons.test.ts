// The icon files the shell is handed must exist where the built main script looks for them: a missing one
// becomes an empty image in the shell, without an error.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { TrayManager, type TrayManagerDeps } from "../../src/main/integration/tray.js";
import { resolveWindowIcon } from "../../src/main/windows/window-icon.js";

const ROOT = new URL("../..", import.meta.url).pathname;
/** Where the build puts the main script. */
const MAIN_SCRIPT_DIR = join(ROOT, "dist", "main");

/** The pixel sizes of a PNG, or of each image in an ICO. */
function imageSizes(path: string): number[] {
  const bytes = readFileSync(path);
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    assert.equal(bytes.toString("ascii", 12, 16), "IHDR", path);
    return [bytes.readUInt32BE(16)];
  }
  assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2)], [0, 1], `${path} is an icon file`);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, index) => bytes.readUInt8(6 + 16 * index) || 256);
}

describe("the app's icons in the built layout", () => {
  it("gives every window an icon file that is there, on each system", () => {
    const cases: [NodeJS.Platform, string | undefined, number[]][] = [
      ["linux", "icon.png", [256]],
      ["win32", "icon.ico", [16, 32, 48, 256]],
      ["darwin", undefined, []],
    ];
    for (const [platform, name, sizes] of cases) {
      const icon = resolveWindowIcon({
        platform,
        isPackaged: false,
        version: "0.1.0",
        resourcesPath: "/nonexistent",
        mainScriptDir: MAIN_SCRIPT_DIR,
      });
      assert.equal(icon, name && join(ROOT, "assets", name), platform);
      if (icon) assert.deepEqual(imageSizes(icon), sizes, platform);
    }
  });

  it("finds the tray's own image, with its double-size twin, rather than the fallbacks", () => {
    for (const [platform, name] of [
      ["linux", "tray"],
      ["win32", "tray"],
      ["darwin", "trayTemplate"],
    ] as const) {
      const tray = new TrayManager({
        app: { platform, getPath: () => "/nonexistent", quit: () => {} },
        mainScriptDir: MAIN_SCRIPT_DIR,
      } as unknown as TrayManagerDeps);
      const path = tray.resolveIconPath();
      assert.equal(path, join(ROOT, "assets", "tray", `${name}.png`), platform);
      assert.deepEqual(imageSizes(path!), [16]);
      assert.deepEqual(imageSizes(join(ROOT, "assets", "tray", `${name}@2x.png`)), [32]);
    }
  });
});
