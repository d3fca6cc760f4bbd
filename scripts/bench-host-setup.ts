// What the benchmarks through a real host process share: the host in a scratch state root, a cached office PDF
// planted in its cache, and the bare child-process floor that answers over the same kind of channel.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcessManager } from "../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../src/platform/headless/utility-process.js";
import { CACHE_SUBDIR, officeCacheKey } from "../src/services/office/converter.js";

const HOST_SCRIPT = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));

/** A supervisor of the built host whose HOME and state root are folders under `base`, never the user's. */
export function benchHost(base: string): {
  host: HostProcessManager;
  stateRoot: string;
  env: NodeJS.ProcessEnv;
} {
  if (!existsSync(HOST_SCRIPT)) throw new Error(`Build first: ${HOST_SCRIPT} is missing`);
  const stateRoot = join(base, "state");
  mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
  const env = { PATH: process.env.PATH, HOME: base, PELLIWEN_LOCAL_STATE_DIR: stateRoot };
  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    pages: { push: () => {}, hostEvent: () => {} },
    hostScript: HOST_SCRIPT,
    env,
    console: { log: () => {}, warn: () => {}, error: console.error },
  });
  return { host, stateRoot, env };
}

/** Writes `document` and, as the converter's cached PDF of it, `pdfBytes`; returns the PDF's path. */
export function plantCachedPdf(stateRoot: string, document: string, pdfBytes: Buffer): string {
  writeFileSync(document, "cached");
  const facts = statSync(document);
  const pdfDir = join(stateRoot, "cache", CACHE_SUBDIR);
  mkdirSync(pdfDir, { recursive: true, mode: 0o700 });
  const pdf = join(pdfDir, `${officeCacheKey(document, facts.mtimeMs, facts.size)}.pdf`);
  writeFileSync(pdf, pdfBytes);
  return pdf;
}

/**
 * A child that answers each request in the host's response shape: for "office:convert" the PDF at `pdf`, read
 * and encoded afresh each time, as the host's cache hit does, else a small acknowledgement.
 */
export function startBareChild(dir: string, document: string, pdf: string): ChildProcess {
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
export function bareInvoker(child: ChildProcess): (action: string, payload: unknown) => Promise<unknown> {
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
