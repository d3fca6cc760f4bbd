// The converter against Debian's LibreOffice, on documents the test writes. Each real conversion costs about
// a second, so there are few of them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { strToU8, zipSync } from "fflate";
import { OfficeToPdfConverter } from "../../../src/services/office/converter.js";
import {
  findSofficeExecutable,
  processGroupWorking,
  type ProcessStarter,
} from "../../../src/services/office/soffice.js";
import { skipMissing } from "../../helpers/components.js";
import { tempDir } from "../../helpers/temp.js";

async function requireSoffice(t: TestContext): Promise<boolean> {
  const found = await findSofficeExecutable({ env: { PATH: process.env.PATH ?? "" } });
  if (found.available) return true;
  skipMissing(t, "LibreOffice (soffice)", "libreoffice-writer-nogui");
  return false;
}

/** The smallest word-processor document: content types, the package relation and one paragraph. */
function writeDocx(path: string, text: string): void {
  const main = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  writeFileSync(
    path,
    zipSync({
      "[Content_Types].xml": strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      "_rels/.rels": strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      "word/document.xml": strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${main}"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
      ),
    }),
  );
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts soffice as the converter asks, noting at each start which earlier groups still ran. The converter
 * answers once the PDF is whole, while soffice may still be ending; when the test ends, what is left of each
 * run's group is killed and awaited before the test's folder goes.
 */
function settledStarts(t: TestContext): {
  spawn: ProcessStarter;
  count: () => number;
  groups: number[];
  /** Per start, the earlier groups that were still running when it began. */
  runningAtStart: number[][];
} {
  const groups: number[] = [];
  const runningAtStart: number[][] = [];
  t.after(async () => {
    for (const group of groups) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // already gone
      }
      for (const end = Date.now() + 5000; groupAlive(group) && Date.now() < end;)
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  return {
    spawn: (command, args, options) => {
      // A member that has ended but is not yet reaped writes nothing: it does not count as running.
      runningAtStart.push(groups.filter((group) => processGroupWorking(group, process.platform)));
      const child = spawn(command, args, options);
      if (child.pid !== undefined) groups.push(child.pid);
      return child;
    },
    count: () => groups.length,
    groups,
    runningAtStart,
  };
}

describe("OfficeToPdfConverter with Debian's LibreOffice", () => {
  it("turns a written .docx into a PDF, serves it again from the cache, and starts the next soffice once the first has gone", async (t) => {
    if (!(await requireSoffice(t))) return;
    const starts = settledStarts(t);
    const base = tempDir(t);
    const document = join(base, "brief.docx");
    writeDocx(document, "Pelliwen 预览");
    const converter = new OfficeToPdfConverter({
      cacheDir: join(base, "cache"),
      spawn: starts.spawn,
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 100))),
    });

    const first = await converter.convertToPdf(document);
    assert.equal(first.available, true, JSON.stringify(first));
    assert.equal(first.available && first.cached, false);
    assert.equal(
      Buffer.from(first.available ? first.pdfBase64 : "", "base64")
        .subarray(0, 5)
        .toString(),
      "%PDF-",
    );
    const second = await converter.convertToPdf(document);
    assert.deepEqual(second, { ...first, cached: true });
    assert.equal(starts.count(), 1);

    // The next document's soffice starts only once what is left of the first one has gone.
    const other = join(base, "other.docx");
    writeDocx(other, "second");
    const third = await converter.convertToPdf(other);
    assert.equal(third.available && third.cached, false, JSON.stringify(third));
    assert.deepEqual(starts.runningAtStart, [[], []]);
  });

  it("answers output_missing within seconds for a .docx that LibreOffice cannot load", async (t) => {
    if (!(await requireSoffice(t))) return;
    const starts = settledStarts(t);
    const base = tempDir(t);
    const document = join(base, "broken.docx");
    writeFileSync(document, Buffer.from("PK\u0003\u0004 not a zip archive", "latin1"));
    const converter = new OfficeToPdfConverter({ cacheDir: join(base, "cache"), spawn: starts.spawn });
    const started = Date.now();
    assert.deepEqual(await converter.convertToPdf(document), { available: false, reason: "output_missing" });
    assert.ok(Date.now() - started < 15_000, `answered after ${Date.now() - started} ms`);
    assert.deepEqual(starts.groups.filter(groupAlive), [], "nothing of soffice is left running");
  });
});
