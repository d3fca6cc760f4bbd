// How each of the app's bundles is made. The build and the tests that bundle an entry share these options, so a
// test runs what ships.

// Bundled CommonJS dependencies (ssh2, ws) still call require() and read __dirname inside an ES module.
const ESM_REQUIRE = [
  "import { createRequire as __pelliwenCreateRequire } from 'node:module';",
  "import { dirname as __pelliwenDirname } from 'node:path';",
  "import { fileURLToPath as __pelliwenFileURLToPath } from 'node:url';",
  "const require = __pelliwenCreateRequire(import.meta.url);",
  "const __filename = __pelliwenFileURLToPath(import.meta.url);",
  "const __dirname = __pelliwenDirname(__filename);",
].join(" ");

/** The shipped entries, relative to the repository. */
export const BUNDLE_ENTRIES = [
  { entry: "src/main/index.ts", outfile: "dist/main/index.js", format: "esm" },
  { entry: "src/host/index.ts", outfile: "dist/host/index.js", format: "esm" },
  // A sandboxed preload must be a classic script.
  { entry: "src/platform/electron/preload.ts", outfile: "dist/page-bridge/index.js", format: "cjs" },
];

/** esbuild's options for one entry. */
export function bundleOptions({ entry, outfile, format }) {
  return {
    entryPoints: [entry],
    outfile,
    format,
    ...(format === "esm" ? { banner: { js: ESM_REQUIRE } } : {}),
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
    // ssh2's native speed-ups are optional and loaded only when present: they cannot be bundled.
    external: ["electron", "cpu-features", "*.node"],
  };
}
