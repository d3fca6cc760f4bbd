// Benchmark of "files:search-workspace" through a real host process (the built dist/host/index.js), not a test:
// a query that matches nothing on a generated tree of 100,000 files, beside its floor, a bare synchronous
// Node walk of the same first 5,000 entries, alternating sample by sample.
//
//   npm run bench:search [-- --samples 200]
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SEARCH_MAX_ENTRIES } from "../src/services/files/workspace-search.js";
import { benchHost } from "./bench-host-setup.js";
import { compare, numberOption, printSummary } from "./bench-measure.js";

const SAMPLES = numberOption("samples", 200);

/** 100 packages of 10 folders of 100 files: 100,000 files. */
function generateTree(root: string): void {
  for (let p = 0; p < 100; p += 1) {
    for (let f = 0; f < 10; f += 1) {
      const dir = join(root, `pkg-${p}`, `mod-${f}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 100; i += 1) writeFileSync(join(dir, `file-${i}.ts`), "");
    }
  }
}

/** The same walk without matching: depth first, entries as listed, stopping after 5,000 entries. */
function bareWalk(root: string): number {
  let looked = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (looked >= SEARCH_MAX_ENTRIES) return;
      looked += 1;
      if (entry.isDirectory()) walk(join(dir, entry.name));
    }
  };
  walk(root);
  return looked;
}

function gitForScale(tree: string, home: string): void {
  const env = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: "1" };
  const git = (...args: string[]) =>
    spawnSync("git", args, { cwd: tree, env, encoding: "utf8", maxBuffer: 64 << 20 });
  if (git("init", "-q").status !== 0) {
    console.log("git is missing: no ls-files figure");
    return;
  }
  git("add", "-A");
  const start = process.hrtime.bigint();
  const listed = git("ls-files");
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(
    `git ls-files: ${listed.stdout.split("\n").filter(Boolean).length} files in ${ms.toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "pelliwen-bench-"));
  const tree = join(home, "tree");
  const { host } = benchHost(home);
  try {
    generateTree(tree);
    gitForScale(tree, home);
    await host.start();
    const payload = { workspacePath: tree, query: "matches-nothing", limit: 20 };
    const found = await host.invoke("files:search-workspace", payload);
    console.log(
      `node ${process.version}, ${process.platform}/${process.arch}; host found ${JSON.stringify(found)}`,
    );
    console.log(`bare walk looks at ${bareWalk(tree)} entries`);
    const result = await compare({
      label: "search matching nothing, first 5,000 entries",
      ours: {
        name: "files:search-workspace through the host",
        run: () => host.invoke("files:search-workspace", payload),
      },
      floor: { name: "bare synchronous walk", run: async () => bareWalk(tree) },
      samples: SAMPLES,
      warmup: 10,
      same: false,
    });
    printSummary([result]);
  } finally {
    await host.shutdown();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
