// Measures "files:search-workspace" through a real host process (the built dist/host/index.js) with a query
// that matches nothing on a generated tree of 100,000 files, beside a bare synchronous Node walk of the same
// first 5,000 entries in the same run. Run with `npm run bench:search`. Not a test: it asserts nothing.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcessManager } from "../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../src/platform/headless/utility-process.js";
import { SEARCH_MAX_ENTRIES } from "../src/services/files/workspace-search.js";
import { measure } from "./bench-measure.js";

const HOST_SCRIPT = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
const ITERATIONS = 200;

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

function format(value: number): string {
  return `${value.toFixed(1)} µs`.padStart(12);
}

function gitForScale(tree: string): void {
  const git = (...args: string[]) =>
    spawnSync("git", args, { cwd: tree, encoding: "utf8", maxBuffer: 64 << 20 });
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
  if (!existsSync(HOST_SCRIPT)) throw new Error(`Build first: ${HOST_SCRIPT} is missing`);
  const home = mkdtempSync(join(tmpdir(), "pelliwen-bench-"));
  const tree = join(home, "tree");
  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    pages: { push: () => {}, hostEvent: () => {} },
    hostScript: HOST_SCRIPT,
    env: { PATH: process.env.PATH, HOME: home },
    console: { log: () => {}, warn: () => {}, error: console.error },
  });
  try {
    generateTree(tree);
    gitForScale(tree);
    await host.start();
    const payload = { workspacePath: tree, query: "matches-nothing", limit: 20 };
    const found = await host.invoke("files:search-workspace", payload);
    console.log(
      `node ${process.version}, ${process.platform}/${process.arch}; host found ${JSON.stringify(found)}`,
    );
    console.log(`bare walk looks at ${bareWalk(tree)} entries`);
    const viaHost = await measure(ITERATIONS, () => host.invoke("files:search-workspace", payload));
    const bare = await measure(ITERATIONS, async () => bareWalk(tree));
    console.log(
      `${"iterations".padStart(10)} ${"host median".padStart(12)} ${"bare median".padStart(12)} ${"ratio".padStart(6)}   host mean / p95, bare mean / p95`,
    );
    console.log(
      `${String(ITERATIONS).padStart(10)} ${format(viaHost.median)} ${format(bare.median)} ${(viaHost.median / bare.median).toFixed(2).padStart(6)}   ${viaHost.mean.toFixed(1)} / ${viaHost.p95.toFixed(1)} µs, ${bare.mean.toFixed(1)} / ${bare.p95.toFixed(1)} µs`,
    );
  } finally {
    await host.shutdown();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
