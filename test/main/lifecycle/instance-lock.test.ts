import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { INSTANCE_LOCK_FILE, takeInstanceLock } from "../../../src/main/lifecycle/instance-lock.js";
import { readProcessIdentity } from "../../../src/services/native/process-identity.js";
import { tempDir } from "../../helpers/temp.js";
import { exitedPid, linuxOnly, spawnDetachedSleep } from "../../services/native/processes.js";

describe("the instance lock in the state root", { skip: linuxOnly }, () => {
  it("is granted when free, held for a live owner, and taken over from one that has gone", async (t) => {
    const owner = spawnDetachedSleep(t);
    const live = await readProcessIdentity(owner.pid);
    assert.ok(live);
    const cases: [string, string | undefined, { granted: boolean; holder?: number }][] = [
      ["no lock", undefined, { granted: true }],
      ["a live owner", JSON.stringify(live), { granted: false, holder: owner.pid }],
      [
        "an owner that has exited",
        JSON.stringify({ pid: await exitedPid(), birth: "b:1" }),
        { granted: true },
      ],
      ["a reused pid", JSON.stringify({ pid: owner.pid, birth: "another:1" }), { granted: true }],
      ["a lock no one can read", "{", { granted: true }],
    ];
    for (const [name, existing, expected] of cases) {
      const stateRoot = tempDir(t);
      const path = join(stateRoot, INSTANCE_LOCK_FILE);
      if (existing !== undefined) writeFileSync(path, existing, { mode: 0o600 });
      const lock = await takeInstanceLock(stateRoot);
      assert.equal(lock.granted, expected.granted, name);
      if (!lock.granted) {
        assert.equal(lock.holder, expected.holder, name);
        assert.equal(readFileSync(path, "utf8"), existing, `${name}: left as it was`);
        continue;
      }
      assert.equal((JSON.parse(readFileSync(path, "utf8")) as { pid: number }).pid, process.pid, name);
      assert.deepEqual(await takeInstanceLock(stateRoot), { granted: false, holder: process.pid }, name);
      lock.release();
      assert.equal(existsSync(path), false, `${name}: released`);
    }
  });

  it("is not taken over from an owner that cannot be verified, alive or gone", async (t) => {
    const owner = spawnDetachedSleep(t);
    const live = await readProcessIdentity(owner.pid);
    assert.ok(live);
    const stateRoot = tempDir(t);
    const path = join(stateRoot, INSTANCE_LOCK_FILE);
    writeFileSync(path, JSON.stringify(live), { mode: 0o600 });
    // The owner's process entry cannot be read, while the process answers to signals.
    const unreadable = async (file: string): Promise<string> => {
      if (file === `/proc/${owner.pid}/stat`) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      return readFile(file, "utf8");
    };
    assert.deepEqual(await takeInstanceLock(stateRoot, { readText: unreadable }), {
      granted: false,
      holder: owner.pid,
    });
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(live));
  });

  it("is not removed on release once another process holds it", async (t) => {
    const stateRoot = tempDir(t);
    const lock = await takeInstanceLock(stateRoot);
    assert.ok(lock.granted);
    const other = JSON.stringify({ pid: 1, birth: "x" });
    writeFileSync(join(stateRoot, INSTANCE_LOCK_FILE), other);
    lock.release();
    assert.equal(readFileSync(join(stateRoot, INSTANCE_LOCK_FILE), "utf8"), other);
  });
});
