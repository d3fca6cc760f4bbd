// The real host entry, bundled from the current sources and forked under a plain Node parent, with the
// environment and working folder a test gives it.
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import type { TestContext } from "node:test";
import { bundleHostEntryForTests } from "./host-bundle.js";

let bundle: Promise<string> | undefined;

export interface RealHost {
  child: ChildProcess;
  /** The host's answer envelope. */
  request(action: string, payload?: unknown): Promise<Record<string, unknown>>;
  /** The data of a successful answer; fails the test otherwise. */
  data<T = unknown>(action: string, payload?: unknown): Promise<T>;
}

export async function startRealHost(
  t: Pick<TestContext, "after">,
  options: { env: NodeJS.ProcessEnv; cwd?: string },
): Promise<RealHost> {
  bundle ??= bundleHostEntryForTests("src/host/index.ts");
  const child = fork(await bundle, [], {
    env: options.env,
    execArgv: [],
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const stderr: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
  child.stdout?.resume();
  t.after(() => {
    child.kill("SIGKILL");
  });
  const waiting = new Map<string, (answer: Record<string, unknown>) => void>();
  child.on("message", (message) => {
    const answer = message as Record<string, unknown>;
    if (answer.type !== "response") return;
    waiting.get(answer.id as string)?.(answer);
    waiting.delete(answer.id as string);
  });
  let exited: string | undefined;
  child.on("exit", (code, signal) => {
    exited = `the host exited (${String(code ?? signal)}): ${stderr.join("")}`;
    for (const resolve of waiting.values()) resolve({ success: false, error: exited });
    waiting.clear();
  });
  let next = 0;
  const request = (action: string, payload?: unknown): Promise<Record<string, unknown>> => {
    const id = `0-${(next += 1)}`;
    return new Promise((resolve) => {
      if (exited !== undefined) return resolve({ success: false, error: exited });
      waiting.set(id, resolve);
      child.send({ id, generation: 0, type: "request", action, payload });
    });
  };
  return {
    child,
    request,
    async data<T>(action: string, payload?: unknown): Promise<T> {
      const answer = await request(action, payload);
      assert.equal(answer.success, true, `${JSON.stringify(answer)}\n${stderr.join("")}`);
      return answer.data as T;
    },
  };
}
