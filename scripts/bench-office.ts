// Benchmark of office conversion through a real host process (the built dist/host/index.js), not a test.
// Each figure alternates ours and its floor sample by sample:
//   cached: `office:convert` answered from the cache (a PDF of --pdf-mib MiB) beside a bare child that reads
//     the same bytes, encodes them and sends them over bare IPC, as one path;
//   uncached, warm profile: a new version of a 5 kB .docx converted through the host beside plain
//     `soffice --headless --convert-to pdf` of the same document with a profile of its own, kept warm;
//   uncached, fresh profile: the same, each sample with its profile removed first.
//
//   npm run bench:office [-- --samples 9 --cached-samples 40 --pdf-mib 10 --cases cached,warm,fresh]
import { execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { strToU8, zipSync } from "fflate";
import type { OfficeConvertResult } from "../src/common/office.js";
import { SOFFICE_PROFILE_DIRNAME } from "../src/services/office/converter.js";
import { findSofficeExecutable } from "../src/services/office/soffice.js";
import { bareInvoker, benchHost, plantCachedPdf, startBareChild } from "./bench-host-setup.js";
import { compare, numberOption, option, printSummary, type Comparison } from "./bench-measure.js";

const SAMPLES = numberOption("samples", 9);
const CACHED_SAMPLES = numberOption("cached-samples", 40);
const PDF_BYTES = numberOption("pdf-mib", 10) * 1024 * 1024;
const CASES = option("cases", "cached,warm,fresh").split(",");
const run = promisify(execFile);

/** A word-processor document of about 5 kB: a few dozen paragraphs. */
function writeDocx(path: string): void {
  const main = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const paragraphs = Array.from(
    { length: 60 },
    (_, i) =>
      `<w:p><w:r><w:t>Paragraph ${i}: the quarterly figures, the notes and the plan for the next steps.</w:t></w:r></w:p>`,
  ).join("");
  writeFileSync(
    path,
    zipSync(
      {
        "[Content_Types].xml": strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
        ),
        "_rels/.rels": strToU8(
          '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
        ),
        "word/document.xml": strToU8(
          `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${main}"><w:body>${paragraphs}</w:body></w:document>`,
        ),
      },
      { level: 0 },
    ),
  );
}

function isPdf(result: OfficeConvertResult): boolean {
  return (
    result.available &&
    Buffer.from(result.pdfBase64.slice(0, 8), "base64").toString("latin1").startsWith("%PDF")
  );
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "pelliwen-bench-office-"));
  const { host, stateRoot, env } = benchHost(base);
  const children: ChildProcess[] = [];
  const results: Comparison[] = [];
  try {
    await host.start();
    console.log(`node ${process.version}, ${process.platform}/${process.arch}`);

    if (CASES.includes("cached")) {
      const document = join(base, "cached.docx");
      const pdf = plantCachedPdf(
        stateRoot,
        document,
        Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(PDF_BYTES - 9)]),
      );
      const bare = startBareChild(base, document, pdf);
      children.push(bare);
      const viaBare = bareInvoker(bare);
      results.push(
        await compare({
          label: `cached conversion, ${PDF_BYTES} bytes of PDF`,
          ours: {
            name: "office:convert through the host",
            run: () => host.invoke("office:convert", { path: document }),
          },
          floor: {
            name: "read, Base64 and bare IPC, one path",
            run: () => viaBare("office:convert", { path: document }),
          },
          samples: CACHED_SAMPLES,
          warmup: 5,
        }),
      );
    }

    const found = await findSofficeExecutable({ env });
    if (!found.available) {
      console.log("soffice is not installed: the uncached figures are left out");
    } else {
      const document = join(base, "report.docx");
      writeDocx(document);
      console.log(`document: ${statSync(document).size} bytes; soffice: ${found.path}`);
      let version = 0;
      // A new modification time is a new cache key: every sample of ours converts.
      const touch = () => {
        const when = new Date(Date.now() + (version += 1) * 2000);
        utimesSync(document, when, when);
      };
      const floorProfile = join(base, "floor-profile");
      const floorOut = join(base, "floor-out");
      const plainSoffice = async () => {
        rmSync(floorOut, { recursive: true, force: true });
        await run(found.path, [
          "--headless",
          "--convert-to",
          "pdf",
          "--outdir",
          floorOut,
          `-env:UserInstallation=${pathToFileURL(floorProfile).href}`,
          document,
        ]);
        return readFileSync(join(floorOut, "report.pdf"));
      };
      const same = (ours: OfficeConvertResult, floor: Buffer) => {
        if (
          !isPdf(ours) ||
          (ours.available && ours.cached) ||
          !floor.subarray(0, 4).equals(Buffer.from("%PDF"))
        )
          throw new Error(`not two fresh PDFs: ${JSON.stringify({ ...ours, pdfBase64: "…" })}`);
      };
      const ours = {
        name: "office:convert through the host",
        run: () => host.invoke("office:convert", { path: document }),
      };
      const floor = { name: "soffice --headless --convert-to pdf", run: plainSoffice };
      // Both profiles are kept warm between samples, or both removed before each.
      const profiles = [
        { name: "warm", between: touch },
        {
          name: "fresh",
          between: () => {
            touch();
            rmSync(join(stateRoot, "cache", SOFFICE_PROFILE_DIRNAME), { recursive: true, force: true });
            rmSync(floorProfile, { recursive: true, force: true });
          },
        },
      ];
      for (const { name, between } of profiles.filter((profile) => CASES.includes(profile.name))) {
        results.push(
          await compare({
            label: `uncached conversion, ${name} profile`,
            ours,
            floor,
            samples: SAMPLES,
            between,
            same,
          }),
        );
      }
    }
    printSummary(results, 1.15);
  } finally {
    await host.shutdown();
    for (const child of children) child.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
