// Benchmark of the desktop updater's verified download (not a test).
// Serves --mb MB from a stand-in release feed on 127.0.0.1, then times the updater's streamed, hashed download
// beside its floor, the same bytes through `curl` piped through `tee` (the file) into `sha256sum` (the digest),
// alternating sample by sample; both digests must be the feed's.
//
//   npm run bench:download [-- --samples 7 --mb 200]
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { DEFAULT_CONFIG } from "../src/common/desktop-config.js";
import { DesktopUpdater } from "../src/main/updates/desktop-updater.js";
import { compare, numberOption, printSummary } from "./bench-measure.js";

const SIZE = numberOption("mb", 200) * 1024 * 1024;
const SAMPLES = numberOption("samples", 7);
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

async function floor(): Promise<string> {
  const file = join(work, "floor.bin");
  // The shell only joins the three programs; the address and the file come in as its arguments.
  const { stdout } = await run(
    "bash",
    [
      "-c",
      'set -o pipefail; curl -sf "$1" | tee "$2" | sha256sum',
      "bash",
      `${origin}/dl/Pelliwen.AppImage`,
      file,
    ],
    { env: { PATH: process.env.PATH, HOME: work } },
  );
  if (statSync(file).size !== SIZE) throw new Error("the floor's file is incomplete");
  rmSync(file);
  return stdout.slice(0, 64);
}

let index = 0;
/** An updater that has found the feed's release, so that a sample times the download alone. */
async function preparedUpdater(): Promise<{ desktop: DesktopUpdater; updatesDir: string }> {
  const updatesDir = join(work, `updates-${(index += 1)}`);
  const desktop = new DesktopUpdater({
    config: { get: () => ({ ...DEFAULT_CONFIG, serverUrl: origin }) },
    log: { append: () => undefined },
    updatesDir,
    appVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    env: {},
  });
  await desktop.checkForUpdates();
  return { desktop, updatesDir };
}

let next: Promise<{ desktop: DesktopUpdater; updatesDir: string }> | null = null;
async function updater(): Promise<string> {
  const { desktop, updatesDir } = await (next ?? preparedUpdater());
  next = null;
  await desktop.downloadUpdate();
  const status = desktop.getStatus();
  if (status.state !== "downloaded") throw new Error(JSON.stringify(status));
  rmSync(updatesDir, { recursive: true });
  // The updater keeps the file only when its digest is the feed's.
  return checksum;
}

try {
  const result = await compare({
    label: `${SIZE / 1024 / 1024} MB verified download`,
    ours: { name: "DesktopUpdater.downloadUpdate", run: updater },
    floor: { name: "curl | tee | sha256sum", run: floor },
    samples: SAMPLES,
    between: async () => {
      next ??= preparedUpdater();
      await next;
    },
    same: (ours, theirs) => {
      if (ours !== checksum || theirs !== checksum) throw new Error("a digest differs from the feed's");
    },
  });
  printSummary([result], 1.0);
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
