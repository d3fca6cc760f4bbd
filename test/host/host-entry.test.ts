import assert from "node:assert/strict";
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { before, describe, it } from "node:test";
import { once } from "node:events";
import { ensureBuilt, repoRoot } from "../helpers/dist.js";
import { tempDir } from "../helpers/temp.js";

const HOST_BUNDLE = join(repoRoot, "dist/host/index.js");

function answers(child: ChildProcess, count: number): Promise<Record<string, unknown>[]> {
  const received: Record<string, unknown>[] = [];
  return new Promise((resolve) => {
    child.on("message", (message) => {
      received.push(message as Record<string, unknown>);
      if (received.length === count) resolve(received);
    });
  });
}

describe("the built host entry under a plain Node parent", () => {
  before(() => ensureBuilt());

  it("answers request envelopes sent as soon as it is forked, and exits when its parent lets go", async (t) => {
    const home = tempDir(t);
    const child = fork(HOST_BUNDLE, [], {
      env: { PATH: process.env.PATH, HOME: home, PELLIWEN_HOST_GENERATION: "3" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    t.after(() => child.kill("SIGKILL"));
    const replies = answers(child, 3);
    child.send({ id: "3-1-a", generation: 3, type: "request", action: "host:shutdown" });
    child.send({ id: "3-2-b", generation: 3, type: "request", action: "files:nothing", payload: {} });
    child.send({
      id: "3-3-c",
      generation: 3,
      type: "request",
      action: "mirror:set-config",
      payload: { workspaceId: 1, knowledgeBaseId: 2, directory: join(home, "notes") },
    });
    const byId = Object.fromEntries((await replies).map((reply) => [reply.id, reply]));
    assert.deepEqual(byId["3-1-a"], {
      id: "3-1-a",
      generation: 3,
      type: "response",
      success: true,
      data: { ok: true },
    });
    assert.deepEqual(byId["3-2-b"], {
      id: "3-2-b",
      generation: 3,
      type: "response",
      success: false,
      error: "Unknown host action: files:nothing",
    });
    assert.deepEqual(byId["3-3-c"], {
      id: "3-3-c",
      generation: 3,
      type: "response",
      success: true,
      data: { ok: true },
    });

    const exited = once(child, "exit");
    child.disconnect();
    assert.deepEqual(await exited, [0, null]);
  });

  it("stays up after a malformed envelope and answers it as failed", async (t) => {
    let exited = false;
    // Registered first, so that the host is gone before its home folder goes: it writes there.
    t.after(async () => {
      if (exited) return;
      const gone = once(child, "exit");
      child.kill("SIGKILL");
      await gone;
    });
    const child = fork(HOST_BUNDLE, [], {
      env: { PATH: process.env.PATH, HOME: tempDir(t), PELLIWEN_HOST_GENERATION: "1" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    child.on("exit", () => (exited = true));
    const replies = answers(child, 2);
    child.send({ type: "request", id: "x", generation: 1, action: { toString: null } });
    child.send({ type: "request", id: "y", generation: 1, action: "host:shutdown" });
    assert.deepEqual(
      (await replies).map((reply) => [reply.id, reply.success]),
      [
        ["x", false],
        ["y", true],
      ],
    );
    assert.equal(exited, false);
  });

  it("logs an unhandled rejection and keeps running, under plain Node as under the shell", () => {
    const module = pathToFileURL(join(repoRoot, "src/host/rejections.ts")).href;
    const script = [
      `const { keepServingOnUnhandledRejection } = await import(${JSON.stringify(module)});`,
      "keepServingOnUnhandledRejection();",
      'void Promise.reject(new Error("lost work"));',
      'setTimeout(() => console.log("still serving"), 50);',
    ].join("\n");
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      encoding: "utf8",
      timeout: 10_000,
    });
    assert.deepEqual(
      [result.status, result.stdout, result.stderr],
      [0, "still serving\n", "[HostServer] Unhandled rejection: lost work\n"],
    );
  });

  it("stops with the variable's message when the state root override is invalid", (t) => {
    const home = tempDir(t);
    const result = spawnSync(process.execPath, [HOST_BUNDLE], {
      env: { PATH: process.env.PATH, HOME: home, PELLIWEN_LOCAL_STATE_DIR: "relative/state" },
      encoding: "utf8",
      timeout: 10_000,
    });
    assert.equal(result.status, 1);
    assert.equal(result.stderr, "PELLIWEN_LOCAL_STATE_DIR must be an absolute existing directory\n");
  });

  it("does nothing and ends when started without a parent channel", (t) => {
    const result = spawnSync(process.execPath, [HOST_BUNDLE], {
      env: { PATH: process.env.PATH, HOME: tempDir(t) },
      encoding: "utf8",
      timeout: 10_000,
    });
    assert.deepEqual([result.status, result.stdout, result.stderr], [0, "", ""]);
  });
});
