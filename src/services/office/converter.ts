// Office documents to PDF through LibreOffice, one conversion at a time, with a bounded cache keyed by the
// document's path, modification time and size, so that each version of a document is converted once.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fsPromises from "node:fs/promises";
import { join } from "node:path";
import type { OfficeConvertReason, OfficeConvertResult } from "../../common/office.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../common/files.js";
import {
  buildSofficeConvertCommand,
  expectedPdfPath,
  findSofficeExecutable,
  isExecutableFile,
  processGroupWorking,
  type ExecutableTest,
  type ProcessStarter,
  type SofficeProbe,
} from "./soffice.js";
import { runBounded } from "../process/bounded-run.js";
import { signalChildTree } from "../process/process-tree.js";

const MIB = 1024 * 1024;
export const MAX_OFFICE_CONVERT_BYTES = 50 * MIB;
export const MAX_OFFICE_PDF_OUTPUT_BYTES = 150 * MIB;
export const CONVERT_TIMEOUT_MS = 120_000;
export const PDF_STABLE_SAMPLE_INTERVAL_MS = 500;
export const MTIME_SKEW_EPSILON_MS = 1_000;
export const KILL_EXIT_GRACE_MS = 3_000;
export const NEGATIVE_PROBE_TTL_MS = 300_000;
export const CACHE_MAX_BYTES = 512 * MIB;
export const CACHE_MAX_ENTRIES = 200;
export const CACHE_SUBDIR = "office-pdf";
export const SOFFICE_PROFILE_DIRNAME = "lo-profile";
/** How often a previous conversion's process group is looked at while the next one waits for it. */
const GROUP_POLL_MS = 100;

export const CACHE_WRITE_WARNING = "[office-converter] cache write failed:";

export type OfficeConverterFs = Pick<
  typeof fsPromises,
  "chmod" | "lstat" | "mkdir" | "mkdtemp" | "readFile" | "readdir" | "rename" | "rm" | "stat" | "writeFile"
>;

export interface OfficeConverterOptions {
  cacheDir: string;
  platform?: NodeJS.Platform;
  /** The environment LibreOffice is looked for in. */
  env?: NodeJS.ProcessEnv;
  fs?: OfficeConverterFs;
  spawn?: ProcessStarter;
  /** Epoch milliseconds. */
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  existsExecutable?: ExecutableTest;
  console?: Pick<Console, "warn">;
}

/** The facts of a document that name its cached PDF. */
export interface DocumentFacts {
  mtimeMs: number;
  size: number;
}

export type ConversionStep = { ok: true } | { ok: false; reason: OfficeConvertReason };

/** One started `soffice` and what has become of it. */
export interface SofficeRun {
  /** Null when starting it threw. */
  readonly child: ChildProcess | null;
  /** Set once the program could not be started. */
  startFailure: Error | null;
  /** The exit status once it has ended (1 for an end by a signal). */
  status: number | null;
  /** When the end was seen, on the converter's clock. */
  endedAt: number | null;
  /** Settles when the program has ended or failed to start. */
  readonly settled: Promise<void>;
}

const OK: ConversionStep = { ok: true };

function fail(reason: OfficeConvertReason): { available: false; reason: OfficeConvertReason } {
  return { available: false, reason };
}

/** SHA-256 of "<path as passed>|<mtime in ms>|<size>", in lower-case hex. */
export function officeCacheKey(path: string, mtimeMs: number, size: number): string {
  return createHash("sha256")
    .update(`${path}|${String(mtimeMs)}|${String(size)}`, "utf8")
    .digest("hex");
}

function defaultDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class OfficeToPdfConverter {
  readonly cacheDir: string;
  readonly pdfCacheDir: string;
  readonly profileDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fs: OfficeConverterFs;
  private readonly spawn: ProcessStarter;
  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly existsExecutable: ExecutableTest;
  private readonly out: Pick<Console, "warn">;
  private queueTail: Promise<unknown> = Promise.resolve();
  private probing: Promise<SofficeProbe> | null = null;
  private found: SofficeProbe | null = null;
  private notFound: { result: SofficeProbe; at: number } | null = null;
  /** The latest program started, until its process group is seen gone. */
  private previousRun: SofficeRun | null = null;

  constructor(options: OfficeConverterOptions) {
    this.cacheDir = options.cacheDir;
    this.pdfCacheDir = join(options.cacheDir, CACHE_SUBDIR);
    this.profileDir = join(options.cacheDir, SOFFICE_PROFILE_DIRNAME);
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.fs = options.fs ?? fsPromises;
    this.spawn = options.spawn ?? nodeSpawn;
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? defaultDelay;
    this.existsExecutable = options.existsExecutable ?? isExecutableFile;
    this.out = options.console ?? console;
  }

  /** Shared while in flight; "found" is kept for good, "not found" for five minutes. */
  probe(): Promise<SofficeProbe> {
    if (this.found) return Promise.resolve(this.found);
    if (this.probing) return this.probing;
    if (this.notFound && this.now() - this.notFound.at < NEGATIVE_PROBE_TTL_MS) {
      return Promise.resolve(this.notFound.result);
    }
    const probing = findSofficeExecutable({
      env: this.env,
      platform: this.platform,
      existsExecutable: this.existsExecutable,
    }).then((result) => {
      if (result.available) this.found = result;
      else this.notFound = { result, at: this.now() };
      return result;
    });
    this.probing = probing;
    void probing.finally(() => {
      if (this.probing === probing) this.probing = null;
    });
    return probing;
  }

  /** Runs `task` once every earlier task has settled; a failing task fails only its own caller. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(task, task);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  convertToPdf(documentPath: string): Promise<OfficeConvertResult> {
    // The place in the queue is taken at the call, so that conversions run in the order they were asked for;
    // the cache is read beside it, and a hit answers without waiting behind a running conversion.
    const early = this.lookupCachedPdf(documentPath);
    const queued = this.enqueue(async () => (await early) ?? this.runConversion(documentPath));
    return early.then(
      (answer) => answer ?? queued,
      () => queued,
    );
  }

  /** A failure or a cache hit; null on a miss. Runs outside the queue. */
  async lookupCachedPdf(documentPath: string): Promise<OfficeConvertResult | null> {
    const facts = await this.examine(documentPath);
    if ("reason" in facts) return facts;
    const bytes = await this.readCachedPdf(documentPath, facts);
    return bytes ? { available: true, pdfBase64: bytes.toString("base64"), cached: true } : null;
  }

  async readCachedPdf(documentPath: string, facts: DocumentFacts): Promise<Buffer | null> {
    try {
      const bytes = await this.fs.readFile(this.cachedPdfPathFor(documentPath, facts));
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  async ensurePrivateDirs(): Promise<void> {
    for (const dir of [this.cacheDir, this.pdfCacheDir, this.profileDir]) {
      try {
        await this.fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        // A folder made earlier, or by someone else's umask, is narrowed as well.
        await this.fs.chmod(dir, PRIVATE_DIR_MODE);
      } catch {
        // the conversion reports what it then cannot do
      }
    }
  }

  /** Kills the program's tree and waits for the program's end, at most three seconds. */
  async killTreeAndAwaitExit(run: SofficeRun): Promise<void> {
    // The group is signalled even after the program has ended: a launcher may end while its helpers run.
    if (run.child) await signalChildTree(run.child, "SIGKILL", { platform: this.platform, run: runBounded });
    if (run.status !== null || run.startFailure) return;
    await Promise.race([run.settled, this.delay(KILL_EXIT_GRACE_MS)]);
  }

  async runConversion(documentPath: string): Promise<OfficeConvertResult> {
    const facts = await this.examine(documentPath);
    if ("reason" in facts) return facts;
    await this.ensurePrivateDirs();
    const cached = await this.readCachedPdf(documentPath, facts);
    if (cached) return { available: true, pdfBase64: cached.toString("base64"), cached: true };
    const probe = await this.probe();
    if (!probe.available) return probe;

    await this.settlePreviousRun();
    const startTime = this.now();
    const outputDir = await this.fs.mkdtemp(join(this.pdfCacheDir, "tmp-"));
    try {
      const { command, args } = buildSofficeConvertCommand(
        probe.path,
        outputDir,
        documentPath,
        this.profileDir,
      );
      const run = this.start(command, args);
      const expected = expectedPdfPath(documentPath, outputDir);
      const waited = await this.waitForPdf(run, expected, startTime);
      if (!waited.ok) return fail(waited.reason);
      const gate = await this.validateProducedPdf(expected, startTime);
      if (!gate.ok) {
        await this.killTreeAndAwaitExit(run);
        return fail(gate.reason);
      }
      let bytes: Buffer;
      try {
        bytes = await this.fs.readFile(expected);
      } catch {
        await this.killTreeAndAwaitExit(run);
        return fail("output_missing");
      }
      await this.promoteToCache(this.cachedPdfPathFor(documentPath, facts), bytes);
      await this.pruneCache();
      return { available: true, pdfBase64: bytes.toString("base64"), cached: false };
    } finally {
      await this.fs.rm(outputDir, { recursive: true, force: true }).catch(() => {});
    }
  }

  cachedPdfPathFor(documentPath: string, facts: DocumentFacts): string {
    return join(this.pdfCacheDir, `${officeCacheKey(documentPath, facts.mtimeMs, facts.size)}.pdf`);
  }

  /**
   * Done at once when the program and everything it started have ended, else when two looks about 500 ms
   * apart find the same fresh PDF; gives up after 120 seconds.
   */
  async waitForPdf(run: SofficeRun, expected: string, startTime: number): Promise<ConversionStep> {
    const deadline = this.now() + CONVERT_TIMEOUT_MS;
    let lastSize: number | null = null;
    while (this.now() < deadline) {
      if (run.startFailure) {
        await this.killTreeAndAwaitExit(run);
        return { ok: false, reason: "spawn_failed" };
      }
      if (run.status !== null && run.status !== 0) {
        const gate = await this.validateProducedPdf(expected, startTime);
        if (!gate.ok) {
          await this.killTreeAndAwaitExit(run);
          return gate;
        }
      }
      // The launcher may end while its helpers still write; once they are gone too, nothing writes any more
      // and what is there is whole. Windows shows no group, so there a PDF still needs its second look.
      // Taken before the look below: an end that comes during the look then cuts the pause short.
      const running = run.status === null;
      const ended = !running && !this.treeAlive(run);
      const size = await this.freshPdfSize(expected, startTime);
      if (size !== null && ((ended && this.platform !== "win32") || size === lastSize)) return OK;
      lastSize = size;
      // Nothing is left to write it: the output gate names what is wrong with what is there.
      if (size === null && ended) return this.validateProducedPdf(expected, startTime);
      // The program's end is looked at as it comes rather than at the next sample.
      const pause = this.delay(PDF_STABLE_SAMPLE_INTERVAL_MS);
      await (running ? Promise.race([pause, run.settled]) : pause);
    }
    await this.killTreeAndAwaitExit(run);
    return { ok: false, reason: "timeout" };
  }

  async validateProducedPdf(path: string, startTime: number): Promise<ConversionStep> {
    let facts: Awaited<ReturnType<OfficeConverterFs["stat"]>>;
    try {
      facts = await this.fs.stat(path);
    } catch {
      return { ok: false, reason: "output_missing" };
    }
    if (!facts.isFile()) return { ok: false, reason: "output_missing" };
    if (facts.size === 0) return { ok: false, reason: "output_empty" };
    if (facts.size > MAX_OFFICE_PDF_OUTPUT_BYTES) return { ok: false, reason: "output_too_large" };
    if (facts.mtimeMs < startTime - MTIME_SKEW_EPSILON_MS) return { ok: false, reason: "output_stale" };
    return OK;
  }

  /** Never fails: a PDF that cannot be kept is still returned to its caller. */
  async promoteToCache(cachePath: string, bytes: Buffer): Promise<void> {
    const part = `${cachePath}.part`;
    try {
      // Written afresh and exclusively: a link left in its place is removed, never written through.
      await this.fs.rm(part, { force: true });
      await this.fs.writeFile(part, bytes, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      await this.fs.rename(part, cachePath);
    } catch (error) {
      await this.fs.rm(part, { force: true }).catch(() => {});
      this.out.warn(CACHE_WRITE_WARNING, error);
    }
  }

  /** Removes leftovers, then the oldest-written PDFs beyond 200 entries or 512 MiB. Never fails. */
  async pruneCache(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.pdfCacheDir);
    } catch {
      return;
    }
    const pdfs: { path: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      const path = join(this.pdfCacheDir, name);
      try {
        if (name.startsWith("tmp-")) {
          await this.fs.rm(path, { recursive: true, force: true });
        } else if (name.endsWith(".part")) {
          await this.fs.rm(path, { force: true });
        } else if (name.endsWith(".pdf")) {
          const facts = await this.fs.lstat(path);
          if (facts.isFile()) pdfs.push({ path, size: facts.size, mtimeMs: facts.mtimeMs });
        }
      } catch {
        // an entry that cannot be looked at or removed stays
      }
    }
    pdfs.sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = pdfs.reduce((sum, entry) => sum + entry.size, 0);
    let index = 0;
    while (pdfs.length - index > CACHE_MAX_ENTRIES || total > CACHE_MAX_BYTES) {
      const oldest = pdfs[index++]!;
      total -= oldest.size;
      await this.fs.rm(oldest.path, { force: true }).catch(() => {});
    }
  }

  private async examine(
    documentPath: string,
  ): Promise<DocumentFacts | { available: false; reason: OfficeConvertReason }> {
    if (typeof documentPath !== "string" || documentPath === "") return fail("invalid_path");
    let facts: Awaited<ReturnType<OfficeConverterFs["stat"]>>;
    try {
      facts = await this.fs.stat(documentPath);
    } catch {
      return fail("file_not_found");
    }
    if (!facts.isFile()) return fail("file_not_found");
    if (facts.size > MAX_OFFICE_CONVERT_BYTES) return fail("too_large");
    return { mtimeMs: facts.mtimeMs, size: facts.size };
  }

  /** The size of a regular, non-empty file written in this run; null otherwise. */
  private async freshPdfSize(path: string, startTime: number): Promise<number | null> {
    try {
      const facts = await this.fs.stat(path);
      if (!facts.isFile() || facts.size === 0) return null;
      return facts.mtimeMs >= startTime - MTIME_SKEW_EPSILON_MS ? facts.size : null;
    } catch {
      return null;
    }
  }

  private start(command: string, args: string[]): SofficeRun {
    let markSettled: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      markSettled = resolve;
    });
    let child: ChildProcess;
    try {
      child = this.spawn(command, args, {
        stdio: "ignore",
        // Its own process group, so that the helpers it starts can be killed with it.
        detached: this.platform !== "win32",
        windowsHide: true,
      });
    } catch (error) {
      return {
        child: null,
        startFailure: error instanceof Error ? error : new Error(String(error)),
        status: null,
        endedAt: null,
        settled: Promise.resolve(),
      };
    }
    const run: SofficeRun = { child, startFailure: null, status: null, endedAt: null, settled };
    child.on("error", (error) => {
      if (child.pid === undefined) run.startFailure = error;
      markSettled();
    });
    child.on("exit", (code) => {
      run.status = code ?? 1;
      run.endedAt = this.now();
      markSettled();
    });
    this.previousRun = run;
    return run;
  }

  /** Whether the program or anything it started still runs. */
  private treeAlive(run: SofficeRun): boolean {
    const pid = run.child?.pid;
    if (pid === undefined) return false;
    if (run.status === null && !run.startFailure) return true;
    // Windows gives no group to look at; the launcher's end is all there is to see.
    if (this.platform === "win32") return false;
    return processGroupWorking(pid, this.platform);
  }

  /**
   * A second `soffice` on the same profile ends at once without output, so the previous program's helpers
   * get a grace to finish and are then killed.
   */
  private async settlePreviousRun(): Promise<void> {
    const previous = this.previousRun;
    if (!previous) return;
    // A group id seen gone long ago may belong to someone else by now.
    if (previous.endedAt !== null && this.now() - previous.endedAt > CONVERT_TIMEOUT_MS) {
      this.previousRun = null;
      return;
    }
    const deadline = this.now() + KILL_EXIT_GRACE_MS;
    while (this.treeAlive(previous) && this.now() < deadline) await this.delay(GROUP_POLL_MS);
    if (this.treeAlive(previous)) await this.killTreeAndAwaitExit(previous);
    this.previousRun = null;
  }
}
