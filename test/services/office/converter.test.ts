// The converter against the stand-in soffice: real processes and files, a clock that skips the long waits.
import assert from "node:assert/strict";
import * as fsPromises from "node:fs/promises";
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  CACHE_SUBDIR,
  CACHE_WRITE_WARNING,
  MAX_OFFICE_CONVERT_BYTES,
  MAX_OFFICE_PDF_OUTPUT_BYTES,
  NEGATIVE_PROBE_TTL_MS,
  OfficeToPdfConverter,
  officeCacheKey,
  PDF_STABLE_SAMPLE_INTERVAL_MS,
  type OfficeConverterOptions,
} from "../../../src/services/office/converter.js";
import { tempDir } from "../../helpers/temp.js";
import { until } from "../../helpers/until.js";
import {
  installStandInSoffice,
  isRunning,
  quickTime,
  waitGone,
  type SofficeBehaviour,
  type StandInSoffice,
} from "./stand-in-soffice.js";

const linuxOnly = process.platform !== "linux" && "the stand-in's process groups are read from /proc";

interface Setup {
  base: string;
  cacheDir: string;
  soffice: StandInSoffice;
  converter: OfficeToPdfConverter;
  time: ReturnType<typeof quickTime>;
  warnings: unknown[][];
  document(name: string, content?: string): string;
}

function setup(
  t: TestContext,
  scenario: Record<string, SofficeBehaviour>,
  options: { skip?: boolean } & Partial<OfficeConverterOptions> = {},
): Setup {
  const base = tempDir(t);
  const cacheDir = join(base, "cache");
  const soffice = installStandInSoffice(t, scenario);
  const time = quickTime(options.skip ?? false);
  const warnings: unknown[][] = [];
  const converter = new OfficeToPdfConverter({
    cacheDir,
    env: { PELLIWEN_SOFFICE_PATH: soffice.program, PATH: "" },
    now: time.now,
    delay: time.delay,
    console: { warn: (...args: unknown[]) => warnings.push(args) },
    ...options,
  });
  const docs = join(base, "docs");
  mkdirSync(docs);
  return {
    base,
    cacheDir,
    soffice,
    converter,
    time,
    warnings,
    document(name, content = "hello") {
      const path = join(docs, name);
      writeFileSync(path, content);
      return path;
    },
  };
}

function decoded(result: { available: boolean; pdfBase64?: string }): string {
  assert.equal(result.available, true, JSON.stringify(result));
  return Buffer.from(result.pdfBase64 ?? "", "base64").toString("latin1");
}

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function sparseFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
}

describe("OfficeToPdfConverter with a stand-in soffice", { skip: linuxOnly }, () => {
  it("converts once, caches owner-only, and answers the next call from the cache", async (t) => {
    const s = setup(t, { "*": { pdfBytes: 4096 } });
    const document = s.document("report.final.docx");

    const first = await s.converter.convertToPdf(document);
    assert.equal(first.available && first.cached, false);
    assert.ok(decoded(first).startsWith("%PDF-"));
    assert.equal(Buffer.from((first as { pdfBase64: string }).pdfBase64, "base64").length, 4096);

    const [start] = s.soffice.starts();
    assert.ok(start);
    const outdir = start.argv![4]!;
    assert.deepEqual(start.argv, [
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      outdir,
      `-env:UserInstallation=file://${join(s.cacheDir, "lo-profile")}`,
      document,
    ]);
    assert.match(outdir, new RegExp(`^${join(s.cacheDir, CACHE_SUBDIR)}/tmp-[A-Za-z0-9]{6}$`));
    assert.equal(existsSync(outdir), false, "the output folder is removed");
    assert.equal(start.pgid, start.pid, "soffice leads a process group of its own");

    const facts = statSync(document);
    const cached = join(
      s.cacheDir,
      CACHE_SUBDIR,
      `${officeCacheKey(document, facts.mtimeMs, facts.size)}.pdf`,
    );
    assert.equal(statSync(cached).size, 4096);
    assert.equal(mode(cached), 0o600);
    for (const dir of ["", CACHE_SUBDIR, "lo-profile"]) assert.equal(mode(join(s.cacheDir, dir)), 0o700, dir);
    assert.deepEqual(readdirSync(join(s.cacheDir, CACHE_SUBDIR)), [
      `${officeCacheKey(document, facts.mtimeMs, facts.size)}.pdf`,
    ]);

    const second = await s.converter.convertToPdf(document);
    assert.deepEqual(second, { ...first, cached: true });
    assert.equal(s.soffice.starts().length, 1, "the cached call started nothing");

    // A new version of the document is a new key; the old PDF stays until pruning.
    utimesSync(document, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    const third = await s.converter.convertToPdf(document);
    assert.equal(third.available && third.cached, false);
    assert.equal(s.soffice.starts().length, 2);
    assert.equal(existsSync(cached), true);
  });

  it("answers document failures before anything starts", async (t) => {
    const s = setup(t, {});
    const folder = join(s.base, "docs");
    const exact = join(folder, "exact.docx");
    const over = join(folder, "over.docx");
    sparseFile(exact, MAX_OFFICE_CONVERT_BYTES);
    sparseFile(over, MAX_OFFICE_CONVERT_BYTES + 1);
    const cases: [string, string][] = [
      ["", "invalid_path"],
      [join(folder, "missing.docx"), "file_not_found"],
      [folder, "file_not_found"],
      [over, "too_large"],
    ];
    for (const [path, reason] of cases) {
      assert.deepEqual(await s.converter.convertToPdf(path), { available: false, reason }, path);
    }
    assert.equal(s.soffice.starts().length, 0);
    assert.equal((await s.converter.convertToPdf(exact)).available, true, "exactly 50 MiB is converted");
  });

  it("answers each failure of the program with its reason and leaves no process behind", async (t) => {
    const cases: { name: string; behaviour: SofficeBehaviour; reason: string; quick?: boolean }[] = [
      {
        name: "exit 1 without output",
        behaviour: { exitCode: 1, noOutput: true },
        reason: "output_missing",
        quick: true,
      },
      {
        name: "exit 1 with an empty PDF",
        behaviour: { exitCode: 1, pdfBytes: 0 },
        reason: "output_empty",
        quick: true,
      },
      {
        name: "exit 1 with a PDF dated before the run",
        behaviour: { exitCode: 1, mtimeOffsetMs: -3_600_000 },
        reason: "output_stale",
        quick: true,
      },
      {
        name: "a PDF one byte over the limit",
        behaviour: { sparseBytes: MAX_OFFICE_PDF_OUTPUT_BYTES + 1 },
        reason: "output_too_large",
      },
      {
        name: "ended by a signal",
        behaviour: { killSelf: "SIGKILL", noOutput: true },
        reason: "output_missing",
        quick: true,
      },
      // Debian's soffice ends 0 without output on a document it cannot load.
      { name: "exit 0 without output", behaviour: { noOutput: true }, reason: "output_missing", quick: true },
      {
        name: "a hang with a helper",
        behaviour: { hang: true, helperHangs: true, noOutput: true },
        reason: "timeout",
      },
      {
        name: "a launcher that ends 0 while its helper hangs",
        behaviour: { helperHangs: true, noOutput: true },
        reason: "timeout",
      },
    ];
    for (const c of cases) {
      const s = setup(t, { "*": c.behaviour }, { skip: true });
      const document = s.document("doc.docx");
      // The converter's own clock, which real time spent on a loaded machine moves too.
      const started = s.time.now();
      const result = await s.converter.convertToPdf(document);
      assert.deepEqual(result, { available: false, reason: c.reason }, c.name);
      if (c.quick)
        assert.ok(s.time.skipped() < 100_000, `${c.name}: answered without waiting out the deadline`);
      if (c.reason === "timeout")
        assert.ok(s.time.now() - started >= 120_000, `${c.name}: waited out the deadline`);
      assert.deepEqual(await waitGone(s.soffice.pids()), [], `${c.name}: every process is gone`);
      assert.deepEqual(
        readdirSync(join(s.cacheDir, CACHE_SUBDIR)),
        [],
        `${c.name}: nothing cached or left over`,
      );
    }
  });

  it("waits for a helper that writes after the launcher has ended", async (t) => {
    const s = setup(t, { "*": { writer: "helper", writeAfterMs: 300, pdfBytes: 2048 } });
    const result = await s.converter.convertToPdf(s.document("late.odt"));
    assert.ok(decoded(result).startsWith("%PDF-"));
  });

  // Without the program's end to complete it, the wait would outlast the time-out.
  it(
    "takes the PDF at once when the program and everything it started have ended",
    { timeout: 30_000 },
    async (t) => {
      // A second look at the PDF never comes: only the program's end can complete the wait. The program ends
      // while the converter looks at its output folder, as on a loaded machine, and is still seen at once.
      const s = setup(t, { "*": { pdfBytes: 2048 }, "failed.docx": { exitCode: 1, pdfBytes: 2048 } });
      const time = quickTime(false);
      const reaped = () => {
        const start = s.soffice.starts().at(-1);
        return start !== undefined && !existsSync(`/proc/${start.pid}`);
      };
      const converter = new OfficeToPdfConverter({
        cacheDir: s.cacheDir,
        env: { PELLIWEN_SOFFICE_PATH: s.soffice.program, PATH: "" },
        fs: {
          ...fsPromises,
          stat: (async (path: string) => {
            if (path.includes(`${CACHE_SUBDIR}/tmp-`)) await until(reaped, "the program's end");
            return fsPromises.stat(path);
          }) as typeof fsPromises.stat,
        },
        now: time.now,
        delay: (ms) => (ms === PDF_STABLE_SAMPLE_INTERVAL_MS ? new Promise<void>(() => {}) : time.delay(ms)),
      });
      for (const name of ["report.docx", "failed.docx"]) {
        assert.ok(decoded(await converter.convertToPdf(s.document(name))).startsWith("%PDF-"), name);
      }
    },
  );

  it("answers spawn_failed when the program found earlier has gone", async (t) => {
    const s = setup(t, { "*": {} });
    assert.equal((await s.converter.probe()).available, true);
    rmSync(s.soffice.program);
    assert.deepEqual(await s.converter.convertToPdf(s.document("a.docx")), {
      available: false,
      reason: "spawn_failed",
    });
  });

  it("runs conversions one at a time in the order asked, and a cache hit waits behind none", async (t) => {
    // The first call's look at its document is the slowest, as a loaded disk may make it: it keeps its place.
    let slowed = false;
    const fs = {
      ...fsPromises,
      stat: (async (path: string) => {
        if (!slowed && path.endsWith("a.docx")) {
          slowed = true;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return fsPromises.stat(path);
      }) as typeof fsPromises.stat,
    };
    const s = setup(t, { "*": { writeAfterMs: 150 } }, { fs });
    const a = s.document("a.docx");
    const b = s.document("b.docx");
    const done = s.document("done.docx");
    assert.equal((await s.converter.convertToPdf(done)).available, true);

    const settled: string[] = [];
    const ask = (path: string, name: string) =>
      s.converter.convertToPdf(path).then((result) => {
        settled.push(name);
        return result;
      });
    const results = await Promise.all([ask(a, "a"), ask(b, "b"), ask(a, "a again"), ask(done, "done")]);
    assert.deepEqual(
      results.map((r) => r.available && r.cached),
      [false, false, true, true],
      "the second request for a.docx is answered from the cache inside the queue",
    );
    assert.equal(settled[0], "done", "the cached document did not wait for a conversion");
    assert.deepEqual(settled.slice(1), ["a", "b", "a again"]);
    const journal = s.soffice.journal();
    const starts = journal.filter((entry) => entry.event === "start");
    assert.deepEqual(
      starts.map((entry) => entry.argv!.at(-1)),
      [done, a, b],
    );
    const firstWrote = journal.find((entry) => entry.event === "wrote" && entry.pid === starts[1]!.pid);
    assert.ok(
      firstWrote && starts[2]!.at! >= firstWrote.at!,
      "the next program started after the PDF before it",
    );
  });

  it("ends a previous conversion's lingering helpers before the next program starts", async (t) => {
    // The skipping clock runs ahead of the files' times: the second PDF is dated ahead to stay fresh.
    const s = setup(
      t,
      { "first.docx": { helperHangs: true }, "*": { mtimeOffsetMs: 60_000 } },
      { skip: true },
    );
    assert.equal((await s.converter.convertToPdf(s.document("first.docx"))).available, true);
    const helper = s.soffice.journal().find((entry) => entry.event === "helper")!.helper!;
    assert.equal(isRunning(helper), true, "the helper outlives the first conversion");

    const second = s.document("second.docx");
    // The converter's own clock, which real time spent on a loaded machine moves too.
    const before = s.time.now();
    assert.equal((await s.converter.convertToPdf(second)).available, true);
    assert.deepEqual(await waitGone([helper]), []);
    assert.ok(s.time.now() - before >= 3_000, "the helper had its grace first");
  });

  it("still answers with the PDF when the cache cannot be written", async (t) => {
    const failing = { ...fsPromises, rename: () => Promise.reject(new Error("disk full")) };
    const s = setup(t, { "*": {} }, { fs: failing as typeof fsPromises });
    const result = await s.converter.convertToPdf(s.document("a.docx"));
    assert.equal(result.available && result.cached, false);
    assert.equal(s.warnings.length, 1);
    assert.equal(s.warnings[0]![0], CACHE_WRITE_WARNING);
    assert.deepEqual(readdirSync(join(s.cacheDir, CACHE_SUBDIR)), [], "no .part file is left");
  });
});

describe("OfficeToPdfConverter probe", () => {
  it("shares a search in flight, believes 'not found' for five minutes, and keeps 'found'", async (t) => {
    let now = 1_000_000;
    let searches = 0;
    let installed = false;
    const converter = new OfficeToPdfConverter({
      cacheDir: tempDir(t),
      platform: "linux",
      env: { PATH: "/opt/lo" },
      now: () => now,
      existsExecutable: (path) => {
        if (path === "/opt/lo/soffice") searches += 1;
        return installed && path === "/opt/lo/soffice";
      },
    });
    const notFound = { available: false, reason: "soffice_not_found" };
    assert.deepEqual(await Promise.all([converter.probe(), converter.probe()]), [notFound, notFound]);
    assert.equal(searches, 1);
    installed = true;
    now += NEGATIVE_PROBE_TTL_MS - 1;
    assert.deepEqual(await converter.probe(), notFound);
    assert.equal(searches, 1, "not searched again within five minutes");
    now += 1;
    assert.deepEqual(await converter.probe(), { available: true, path: "/opt/lo/soffice" });
    installed = false;
    now += 10 * NEGATIVE_PROBE_TTL_MS;
    assert.deepEqual(await converter.probe(), { available: true, path: "/opt/lo/soffice" });
    assert.equal(searches, 2);
  });

  it("answers soffice_not_found from the queue without touching the cache", async (t) => {
    const cacheDir = join(tempDir(t), "cache");
    const converter = new OfficeToPdfConverter({ cacheDir, platform: "freebsd", env: {} });
    const document = join(tempDir(t), "a.docx");
    writeFileSync(document, "x");
    assert.deepEqual(await converter.convertToPdf(document), {
      available: false,
      reason: "soffice_not_found",
    });
    assert.deepEqual(readdirSync(join(cacheDir, CACHE_SUBDIR)), []);
  });
});

describe("OfficeToPdfConverter.pruneCache", () => {
  it("removes leftovers, then the oldest-written PDFs beyond 200 entries", async (t) => {
    const cacheDir = tempDir(t);
    const converter = new OfficeToPdfConverter({ cacheDir });
    const dir = converter.pdfCacheDir;
    mkdirSync(dir);
    const base = Date.now() - 1_000_000;
    for (let i = 0; i < 201; i += 1) {
      const path = join(dir, `${String(i).padStart(3, "0")}.pdf`);
      writeFileSync(path, "%PDF-");
      // Written oldest first; reading one later does not make it younger.
      utimesSync(path, new Date(), new Date(base + i * 1000));
    }
    mkdirSync(join(dir, "tmp-abc123"));
    writeFileSync(join(dir, "tmp-abc123", "old.pdf"), "x");
    writeFileSync(join(dir, "key.pdf.part"), "x");
    writeFileSync(join(dir, "notes.txt"), "x");
    mkdirSync(join(dir, "folder.pdf"));

    await converter.pruneCache();
    const left = readdirSync(dir).sort();
    assert.equal(left.filter((name) => /^\d{3}\.pdf$/.test(name)).length, 200);
    assert.equal(left.includes("000.pdf"), false, "the oldest-written PDF went");
    assert.deepEqual(
      left.filter((name) => !/^\d{3}\.pdf$/.test(name)),
      ["folder.pdf", "notes.txt"],
    );
  });

  it("removes the oldest PDFs while the total exceeds 512 MiB", async (t) => {
    const converter = new OfficeToPdfConverter({ cacheDir: tempDir(t) });
    mkdirSync(converter.pdfCacheDir);
    const base = Date.now() - 100_000;
    for (const [i, name] of ["a.pdf", "b.pdf", "c.pdf"].entries()) {
      const path = join(converter.pdfCacheDir, name);
      sparseFile(path, 200 * 1024 * 1024);
      utimesSync(path, new Date(), new Date(base + i * 1000));
    }
    await converter.pruneCache();
    assert.deepEqual(readdirSync(converter.pdfCacheDir).sort(), ["b.pdf", "c.pdf"]);
  });
});

describe("OfficeToPdfConverter.promoteToCache", () => {
  it("writes the PDF afresh, never through a link left where its partial file goes", async (t) => {
    const cacheDir = tempDir(t);
    const outside = join(tempDir(t), "outside.pdf");
    writeFileSync(outside, "someone else's file");
    const cachePath = join(cacheDir, "entry.pdf");
    symlinkSync(outside, `${cachePath}.part`);
    await new OfficeToPdfConverter({ cacheDir }).promoteToCache(cachePath, Buffer.from("%PDF-1.7"));
    assert.equal(readFileSync(outside, "utf8"), "someone else's file");
    assert.equal(readFileSync(cachePath, "utf8"), "%PDF-1.7");
    assert.equal(mode(cachePath), 0o600);
  });
});
