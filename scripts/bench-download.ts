// Benchmark of the desktop updater's verified download (not a test).
// Serves 200 MB from a stand-in release feed on 127.0.0.1, then times the updater's streamed, hashed download
// beside the floor of the same bytes: `curl` to a file followed by `sha256sum` of it, and prints both and their
// ratio.
//
//   npm run bench:download [-- --runs 3]
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { DEFAULT_CONFIG } from "../src/common/desktop-config.js";
import { DesktopUpdater } from "../src/main/updates/desktop-updater.js";

const SIZE = 200 * 1024 * 1024;
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const run = promisify(execFile);

const body = randomBytes(SIZE);
const checksum = createHash("sha256").update(body).digest("hex");
const server = createServer((req, res) => {
  if (req.url?.startsWith("/api/v1/releases/latest")) {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ data: { version: "9.0.0", download_url: "/dl/Pelliwen.AppImage", checksum } }));
    return;
  }
  res.writeHead(200, { "content-length": String(SIZE) });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const work = mkdtempSync(join(tmpdir(), "pelliwen-bench-download-"));

async function floor(): Promise<number> {
  const file = join(work, "floor.bin");
  const start = performance.now();
  await run("curl", ["-s", "-o", file, `${origin}/dl/Pelliwen.AppImage`]);
  const { stdout } = await run("sha256sum", [file]);
  const elapsed = performance.now() - start;
  if (!stdout.startsWith(checksum)) throw new Error("floor digest mismatch");
  rmSync(file);
  return elapsed;
}

async function updater(index: number): Promise<number> {
  const log = { append: () => undefined };
  const desktop = new DesktopUpdater({
    config: { get: () => ({ ...DEFAULT_CONFIG, serverUrl: origin }) },
    log,
    updatesDir: join(work, `updates-${index}`),
    appVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    env: {},
  });
  await desktop.checkForUpdates();
  const start = performance.now();
  await desktop.downloadUpdate();
  const elapsed = performance.now() - start;
  if (desktop.getStatus().state !== "downloaded") throw new Error(JSON.stringify(desktop.getStatus()));
  rmSync(join(work, `updates-${index}`), { recursive: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  const floors: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floors.push(await floor());
    ours.push(await updater(i));
  }
  const f = median(floors);
  const o = median(ours);
  console.log(`200 MB verified download, median of ${RUNS}:`);
  console.log(`  curl + sha256sum: ${f.toFixed(0)} ms`);
  console.log(`  DesktopUpdater:   ${o.toFixed(0)} ms`);
  console.log(`  ratio:            ${(o / f).toFixed(2)}`);
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
