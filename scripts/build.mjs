// Bundles the app's entries: the main process, the host process and the page bridge (the shell's preload).
import { existsSync } from "node:fs";
import { build } from "esbuild";

// Bundled CommonJS dependencies (ssh2, ws) still call require() inside an ES module.
const esmRequire =
  "import { createRequire as __pelliwenCreateRequire } from 'node:module'; const require = __pelliwenCreateRequire(import.meta.url);";

const entries = [
  { entry: "src/main/index.ts", outfile: "dist/main/index.js", format: "esm", banner: { js: esmRequire } },
  { entry: "src/host/index.ts", outfile: "dist/host/index.js", format: "esm", banner: { js: esmRequire } },
  // A sandboxed preload must be a classic script.
  { entry: "src/platform/electron/preload.ts", outfile: "dist/page-bridge/index.js", format: "cjs" },
];

await Promise.all(
  entries
    .filter(({ entry }) => existsSync(entry))
    .map(({ entry, outfile, format, banner }) =>
      build({
        entryPoints: [entry],
        outfile,
        format,
        banner,
        bundle: true,
        platform: "node",
        target: "node20",
        sourcemap: true,
        logLevel: "warning",
        // ssh2's native speed-ups are optional and loaded only when present: they cannot be bundled.
        external: ["electron", "cpu-features", "*.node"],
      }),
    ),
);
