// The built app as a process: its binding endpoint listens on the loopback interface only and refuses what
// the endpoint refuses. The port is found from the process's listening sockets, as an outsider would.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { send } from "../helpers/http.js";
import { tempDir } from "../helpers/temp.js";

/** The TCP ports `pid` listens on, with their local address in the kernel's hex form. */
function listeningSockets(pid: number): { address: string; port: number }[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // A descriptor closed meanwhile.
    }
  }
  const sockets: { address: string; port: number }[] = [];
  for (const table of ["tcp", "tcp6"]) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, "utf8");
    } catch {
      continue;
    }
    for (const line of text.trim().split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [address, port] = fields[1]!.split(":");
      if (fields[3] === "0A" && inodes.has(fields[9]!))
        sockets.push({ address: address!, port: parseInt(port!, 16) });
    }
  }
  return sockets;
}

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the built app's binding endpoint", { skip: process.platform !== "linux" && "needs /proc" }, () => {
  it("listens on 127.0.0.1 only and refuses origins, hosts and tokens", async (t) => {
    ensureBuilt();
    const base = tempDir(t);
    const state = join(base, "state");
    mkdirSync(state, { mode: 0o700 });
    const child = spawn(process.execPath, [join(repoRoot, "dist/main/index.js"), "--hidden"], {
      env: {
        ...process.env,
        HOME: base,
        XDG_CONFIG_HOME: join(base, "config"),
        PELLIWEN_LOCAL_STATE_DIR: state,
      },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    t.after(async () => {
      child.kill("SIGTERM");
      await exited;
    });

    const sockets = await until(() => {
      const found = listeningSockets(child.pid!);
      return found.length > 0 ? found : undefined;
    }, "the endpoint to listen");
    assert.deepEqual(
      sockets.map((socket) => socket.address),
      ["0100007F"],
      "only 127.0.0.1, and nothing else listening",
    );
    const port = sockets[0]!.port;

    const origin = "https://app.pelliwen.com";
    const cases: [label: string, headers: Record<string, string>, status: number][] = [
      ["no origin", { Host: `127.0.0.1:${port}`, Authorization: "Bearer x" }, 403],
      ["a foreign origin", { Host: `127.0.0.1:${port}`, Origin: "https://evil.test" }, 403],
      ["a foreign host", { Host: `evil.test:${port}`, Origin: origin }, 403],
      [
        "a guessed token",
        { Host: `127.0.0.1:${port}`, Origin: origin, Authorization: `Bearer ${"0".repeat(48)}` },
        401,
      ],
    ];
    for (const [label, headers, status] of cases) {
      const answer = await send(port, { path: "/v1/presence", headers });
      assert.equal(answer.status, status, label);
    }
    const preflight = await send(port, { method: "OPTIONS", headers: { Origin: origin } });
    assert.equal(preflight.status, 204);
  });
});
