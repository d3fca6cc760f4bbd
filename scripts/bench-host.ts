// Benchmark of host requests (not a test): `invoke` through a real host process (the built dist/host/index.js)
// beside bare Node child-process IPC of the same shape, alternating sample by sample. Shapes: one small
// request; 100 small requests in flight at once; a 1 MiB request; a 1 MiB answer (a cached office PDF, which
// the bare child reads and encodes as the host does).
//
//   npm run bench:host [-- --samples 5000 --shapes small,100,request,answer]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bareInvoker, benchHost, plantCachedPdf, startBareChild } from "./bench-host-setup.js";
import { compare, numberOption, option, printSummary, type Comparison } from "./bench-measure.js";

const MIB = 1024 * 1024;
const SAMPLES = numberOption("samples", 5000);
const SHAPES = option("shapes", "small,100,request,answer").split(",");
const IN_FLIGHT = 100;
// Base64 of 786,432 bytes is exactly 1 MiB of text.
const PDF_BYTES = (MIB / 4) * 3;

async function main(): Promise<void> {
  // The host reads its settings from the state root: keep it and HOME away from the real home folder.
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-host-"));
  const { host, stateRoot } = benchHost(base);
  const document = join(base, "answer.docx");
  const pdf = plantCachedPdf(stateRoot, document, Buffer.alloc(PDF_BYTES, "%PDF-1.7 "));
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
          samples: heavy ? Math.max(20, Math.round(SAMPLES / 10)) : SAMPLES,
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
