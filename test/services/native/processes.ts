// Real processes for the identity and ledger tests, each killed when its test ends.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { TestContext } from "node:test";
import { until } from "../../helpers/until.js";

type After = Pick<TestContext, "after">;

function killQuietly(pid: number | undefined, group = false): void {
  if (pid === undefined) return;
  try {
    process.kill(group ? -pid : pid, "SIGKILL");
  } catch {
    // already gone
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(text.slice(0, newline).trim());
    });
    child.on("error", reject);
    child.on("exit", () => reject(new Error("process ended before printing a line")));
  });
}

/** A `sleep` that leads a process group of its own. */
export function spawnDetachedSleep(t: After): ChildProcess & { pid: number } {
  const child = spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
  t.after(() => killQuietly(child.pid, true));
  return child as ChildProcess & { pid: number };
}

/** A shell that leads its own group and waits on a `sleep` grandchild in that group. */
export async function spawnGroupWithGrandchild(t: After): Promise<{ leader: number; grandchild: number }> {
  const child = spawn("sh", ["-c", "sleep 600 & echo $!; wait; exec sleep 600"], {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  t.after(() => killQuietly(child.pid, true));
  const grandchild = Number(await firstLine(child));
  t.after(() => killQuietly(grandchild));
  return { leader: child.pid as number, grandchild };
}

/** A process that has exited but whose parent (a `sleep` that never waits) has not reaped it. */
export async function spawnZombie(t: After): Promise<number> {
  // The child ends only once its parent has become the `sleep`, so the shell can never reap it first.
  const script = `sh -c 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do sleep 0.01; done' & echo $!; exec sleep 600`;
  const child = spawn("sh", ["-c", script], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  t.after(() => killQuietly(child.pid));
  const zombie = Number(await firstLine(child));
  await waitFor(() => procState(zombie) === "Z");
  return zombie;
}

/** The pid of a process that has exited and been reaped. */
export async function exitedPid(): Promise<number> {
  const child = spawn("true", [], { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid as number;
}

export function procState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

/** Running, not a zombie. */
export function isRunning(pid: number): boolean {
  const state = procState(pid);
  return state !== undefined && state !== "Z" && state !== "X";
}

export function waitFor(test: () => boolean, timeoutMs?: number): Promise<void> {
  return until(test, "the condition", timeoutMs);
}

export const onLinux = process.platform === "linux";
export const linuxOnly = onLinux ? false : "the process table is read through /proc on Linux only";
