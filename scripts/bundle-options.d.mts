import type { BuildOptions } from "esbuild";

export interface BundleEntry {
  entry: string;
  outfile: string;
  format: "esm" | "cjs";
}

export const BUNDLE_ENTRIES: readonly BundleEntry[];
export function bundleOptions(entry: BundleEntry): BuildOptions;
