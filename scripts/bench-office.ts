// Measures a cached `office:convert` of a document whose PDF is about 10 MiB through a real host process (the
// built dist/host/index.js), beside its floor measured in the same run: reading that PDF, Base64-encoding it,
// and one bare Node child-process IPC round trip that carries the same text back.
// Run with `npm run bench:office`. Not a test: it asserts nothing.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcessManager } from "../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../src/platform/headless/utility-process.js";
import { CACHE_SUBDIR, officeCacheKey } from "../src/services/office/converter.js";

const HOST_SCRIPT = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
const PDF_BYTES = 10 * 1024 * 1024;
const ITERATIONS = 40;

async function measure(roundTrip: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 5; i += 1) await roundTrip();
  const samples: number[] = [];
  for (let i = 0; i < ITERATIONS; i += 1) {
    const start = process.hrtime.bigint();
    await roundTrip();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)]!,
    p95: samples[Math.floor(samples.length * 0.95)]!,
  };
}

/** A child that answers each message with the text it was given at start, in the host's response shape. */
function startBareChild(dir: string, textFile: string): ChildProcess {
  const script = join(dir, "bare-answer.mjs");
  writeFileSync(
    script,
    `import { readFileSync } from "node:fs";
const text = readFileSync(${JSON.stringify(textFile)}, "utf8");
process.on("message", (m) => process.send({ id: m.id, generation: m.generation, type: "response", success: true, data: { available: true, pdfBase64: text, cached: true } }));
`,
  );
  return fork(script, [], { serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function bareRoundTrip(child: ChildProcess): () => Promise<unknown> {
  let next = 0;
  const waiting = new Map<string, (data: unknown) => void>();
  child.on("message", (message: { id: string; data: unknown }) => {
    waiting.get(message.id)?.(message.data);
    waiting.delete(message.id);
  });
  return () =>
    new Promise((resolve) => {
      const id = String(next++);
      waiting.set(id, resolve);
      child.send({ id, generation: 1, type: "request", action: "office:convert", payload: { path: "x" } });
    });
}

async function main(): Promise<void> {
  if (!existsSync(HOST_SCRIPT)) throw new Error(`Build first: ${HOST_SCRIPT} is missing`);
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-office-"));
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  const document = join(base, "report.docx");
  writeFileSync(document, "report");
  const facts = statSync(document);
  const pdfDir = join(stateRoot, "cache", CACHE_SUBDIR);
  mkdirSync(pdfDir, { recursive: true, mode: 0o700 });
  const pdf = join(pdfDir, `${officeCacheKey(document, facts.mtimeMs, facts.size)}.pdf`);
  writeFileSync(pdf, Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(PDF_BYTES - 9)]));
  const textFile = join(base, "pdf.b64");
  writeFileSync(textFile, (await readFile(pdf)).toString("base64"));

  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    pages: { push: () => {}, hostEvent: () => {} },
    hostScript: HOST_SCRIPT,
    env: { PATH: process.env.PATH, HOME: base, PELLIWEN_LOCAL_STATE_DIR: stateRoot },
    console: { log: () => {}, warn: () => {}, error: console.error },
  });
  const bare = startBareChild(base, textFile);
  const viaBare = bareRoundTrip(bare);
  try {
    await host.start();
    const check = await host.invoke("office:convert", { path: document });
    if (!check.available || !check.cached) throw new Error(`Not a cache hit: ${JSON.stringify(check)}`);
    const cached = await measure(() => host.invoke("office:convert", { path: document }));
    const encode = await measure(async () => (await readFile(pdf)).toString("base64"));
    const ipc = await measure(viaBare);
    const floor = encode.median + ipc.median;
    console.log(
      `node ${process.version}, ${process.platform}/${process.arch}; PDF ${PDF_BYTES} bytes, ${ITERATIONS} runs each`,
    );
    console.log(
      `cached office:convert via host  median ${cached.median.toFixed(2)} ms  p95 ${cached.p95.toFixed(2)} ms`,
    );
    console.log(
      `read + Base64                   median ${encode.median.toFixed(2)} ms  p95 ${encode.p95.toFixed(2)} ms`,
    );
    console.log(
      `bare IPC round trip of the text median ${ipc.median.toFixed(2)} ms  p95 ${ipc.p95.toFixed(2)} ms`,
    );
    console.log(
      `floor (sum of medians) ${floor.toFixed(2)} ms; ratio ${(cached.median / floor).toFixed(2)}x (target <= 1.2x)`,
    );
  } finally {
    await host.shutdown();
    bare.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
