// Benchmark of host requests (not a test): `invoke` through a real host process (the built dist/host/index.js)
// beside bare Node child-process IPC of the same shape, alternating sample by sample. Shapes: one small
// request; 100 small requests in flight at once; a 1 MiB request; a 1 MiB answer (a cached office PDF, which
// the bare child reads and encodes as the host does).
//
//   npm run bench:host [-- --samples 400 --shapes small,100,request,answer]
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcessManager } from "../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../src/platform/headless/utility-process.js";
import { CACHE_SUBDIR, officeCacheKey } from "../src/services/office/converter.js";
import { compare, numberOption, option, printSummary, type Comparison } from "./bench-measure.js";

const HOST_SCRIPT = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
const MIB = 1024 * 1024;
const SAMPLES = numberOption("samples", 400);
const SHAPES = option("shapes", "small,100,request,answer").split(",");
const IN_FLIGHT = 100;
// Base64 of 786,432 bytes is exactly 1 MiB of text.
const PDF_BYTES = (MIB / 4) * 3;

/**
 * A child that answers each request over the same kind of channel the host gets: the small acknowledgement,
 * or for "office:convert" the PDF at `pdf`, read and encoded afresh each time, as the host's cache hit does.
 */
function startBareChild(dir: string, document: string, pdf: string): ChildProcess {
  const script = join(dir, "bare.mjs");
  writeFileSync(
    script,
    `import { readFile, stat } from "node:fs/promises";
process.on("message", async (m) => {
  let data = { ok: true };
  if (m.action === "office:convert") {
    await stat(${JSON.stringify(document)});
    data = { available: true, pdfBase64: (await readFile(${JSON.stringify(pdf)})).toString("base64"), cached: true };
  }
  process.send({ id: m.id, generation: m.generation, type: "response", success: true, data });
});
`,
  );
  return fork(script, [], { serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

/** Requests to the bare child, matched by id, as a supervisor without time-outs would. */
function bareInvoker(child: ChildProcess): (action: string, payload: unknown) => Promise<unknown> {
  let next = 0;
  const waiting = new Map<string, (data: unknown) => void>();
  child.on("message", (message: { id: string; data: unknown }) => {
    const resolve = waiting.get(message.id);
    waiting.delete(message.id);
    resolve?.(message.data);
  });
  return (action, payload) =>
    new Promise((resolve) => {
      const id = String(next++);
      waiting.set(id, resolve);
      child.send({ id, generation: 1, type: "request", action, payload });
    });
}

async function main(): Promise<void> {
  if (!existsSync(HOST_SCRIPT)) throw new Error(`Build first: ${HOST_SCRIPT} is missing`);
  // The host reads its settings from the state root: keep it and HOME away from the real home folder.
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-host-"));
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { mode: 0o700 });
  const document = join(base, "answer.docx");
  writeFileSync(document, "answer");
  const facts = statSync(document);
  const pdfDir = join(stateRoot, "cache", CACHE_SUBDIR);
  mkdirSync(pdfDir, { recursive: true, mode: 0o700 });
  const pdf = join(pdfDir, `${officeCacheKey(document, facts.mtimeMs, facts.size)}.pdf`);
  writeFileSync(pdf, Buffer.alloc(PDF_BYTES, "%PDF-1.7 "));

  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    pages: { push: () => {}, hostEvent: () => {} },
    hostScript: HOST_SCRIPT,
    env: { PATH: process.env.PATH, HOME: base, PELLIWEN_LOCAL_STATE_DIR: stateRoot },
    console: { log: () => {}, warn: () => {}, error: console.error },
  });
  const bare = startBareChild(base, document, pdf);
  const viaBare = bareInvoker(bare);
  const small = { workspaceId: 1, knowledgeBaseId: 2, directory: "/bench/notes" };
  const large = { workspaceId: 1, knowledgeBaseId: 2, directory: `/${"x".repeat(MIB - 1)}` };
  const shapes: Record<
    string,
    { label: string; ours: () => Promise<unknown>; floor: () => Promise<unknown> }
  > = {
    small: {
      label: "small request and answer, one at a time",
      ours: () => host.invoke("mirror:set-config", small),
      floor: () => viaBare("mirror:set-config", small),
    },
    "100": {
      label: `${IN_FLIGHT} small requests in flight at once`,
      ours: () =>
        Promise.all(Array.from({ length: IN_FLIGHT }, () => host.invoke("mirror:set-config", small))),
      floor: () => Promise.all(Array.from({ length: IN_FLIGHT }, () => viaBare("mirror:set-config", small))),
    },
    request: {
      label: "1 MiB request, small answer",
      ours: () => host.invoke("mirror:set-config", large),
      floor: () => viaBare("mirror:set-config", large),
    },
    answer: {
      label: "small request, 1 MiB answer (cached office PDF)",
      ours: () => host.invoke("office:convert", { path: document }),
      floor: () => viaBare("office:convert", { path: document }),
    },
  };
  try {
    await host.start();
    console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
    const results: Comparison[] = [];
    for (const name of SHAPES) {
      const shape = shapes[name];
      if (!shape) throw new Error(`unknown shape ${name}; known: ${Object.keys(shapes).join(", ")}`);
      const heavy = name === "request" || name === "answer";
      results.push(
        await compare({
          label: shape.label,
          ours: { name: "host invoke", run: shape.ours },
          floor: { name: "bare child-process IPC", run: shape.floor },
          samples: heavy ? Math.max(20, Math.round(SAMPLES / 4)) : SAMPLES,
          warmup: heavy ? 10 : 100,
          unit: "µs",
        }),
      );
    }
    printSummary(results, 1.1);
  } finally {
    await host.shutdown();
    bare.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
