// Measures `invoke` round trips through a real host process (the built dist/host/index.js), for a small and
// a 1 MiB payload, beside a bare Node child-process IPC round trip of the same shape measured in the same run.
// Run with `npm run bench:host`. Not a test: it asserts nothing.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostProcessManager } from "../src/main/host-supervisor/host-process-manager.js";
import { HeadlessUtilityProcesses } from "../src/platform/headless/utility-process.js";
import { measure } from "./bench-measure.js";

const HOST_SCRIPT = fileURLToPath(new URL("../dist/host/index.js", import.meta.url));
const MIB = 1024 * 1024;

interface Case {
  name: string;
  iterations: number;
  payload: { workspaceId: number; knowledgeBaseId: number; directory: string };
}

const CASES: Case[] = [
  {
    name: "small",
    iterations: 2000,
    payload: { workspaceId: 1, knowledgeBaseId: 2, directory: "/bench/notes" },
  },
  // One MiB of text in the request; the answer is the same small acknowledgement in both set-ups.
  {
    name: "1 MiB",
    iterations: 200,
    payload: { workspaceId: 1, knowledgeBaseId: 2, directory: `/${"x".repeat(MIB - 1)}` },
  },
];

/** A child that answers every message at once, over the same kind of channel the host gets. */
function startBareChild(dir: string): ChildProcess {
  const script = join(dir, "bare-echo.mjs");
  writeFileSync(
    script,
    'process.on("message", (m) => process.send({ id: m.id, generation: m.generation, type: "response", success: true, data: { ok: true } }));\n',
  );
  return fork(script, [], { serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function bareRoundTrip(child: ChildProcess): (payload: unknown) => Promise<unknown> {
  let next = 0;
  const waiting = new Map<string, (data: unknown) => void>();
  child.on("message", (message: { id: string; data: unknown }) => {
    waiting.get(message.id)?.(message.data);
    waiting.delete(message.id);
  });
  return (payload) =>
    new Promise((resolve) => {
      const id = String(next++);
      waiting.set(id, resolve);
      child.send({ id, generation: 1, type: "request", action: "mirror:set-config", payload });
    });
}

function format(value: number): string {
  return `${value.toFixed(1)} µs`.padStart(12);
}

async function main(): Promise<void> {
  if (!existsSync(HOST_SCRIPT)) throw new Error(`Build first: ${HOST_SCRIPT} is missing`);
  // The host reads its settings from the state root: keep it away from the real home folder.
  const home = mkdtempSync(join(tmpdir(), "pelliwen-bench-"));
  const quiet = { log: () => {}, warn: () => {}, error: console.error };
  const host = new HostProcessManager({
    forker: new HeadlessUtilityProcesses(),
    pages: { push: () => {}, hostEvent: () => {} },
    hostScript: HOST_SCRIPT,
    env: { PATH: process.env.PATH, HOME: home },
    console: quiet,
  });
  const bare = startBareChild(home);
  const viaBare = bareRoundTrip(bare);
  try {
    await host.start();
    console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
    console.log(
      `${"payload".padEnd(8)} ${"iterations".padStart(10)} ${"host median".padStart(12)} ${"bare median".padStart(12)} ${"ratio".padStart(6)}   host mean / p95, bare mean / p95`,
    );
    for (const c of CASES) {
      const viaHost = await measure(c.iterations, () => host.invoke("mirror:set-config", c.payload));
      const direct = await measure(c.iterations, () => viaBare(c.payload));
      console.log(
        `${c.name.padEnd(8)} ${String(c.iterations).padStart(10)} ${format(viaHost.median)} ${format(direct.median)} ${(viaHost.median / direct.median).toFixed(2).padStart(6)}   ${viaHost.mean.toFixed(1)} / ${viaHost.p95.toFixed(1)} µs, ${direct.mean.toFixed(1)} / ${direct.p95.toFixed(1)} µs`,
      );
    }
  } finally {
    await host.shutdown();
    bare.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
