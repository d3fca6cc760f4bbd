// Bundles the app's entries: the main process, the host process and the page bridge (the shell's preload).
import { existsSync } from "node:fs";
import { build } from "esbuild";
import { BUNDLE_ENTRIES, bundleOptions } from "./bundle-options.mjs";

await Promise.all(
  BUNDLE_ENTRIES.filter(({ entry }) => existsSync(entry)).map((entry) => build(bundleOptions(entry))),
);
