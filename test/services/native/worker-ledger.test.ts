import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { NativeWorkerRecord } from "../../../src/common/native-worker-record.js";
import { readProcessIdentity, type ProcessIdentity } from "../../../src/services/native/process-identity.js";
import {
  NativeWorkerLifecycle,
  nodeLedgerFileSystem,
  type LedgerFileSystem,
  type NativeWorkerLifecycleOptions,
} from "../../../src/services/native/worker-ledger.js";
import { tempDir } from "../../helpers/temp.js";
import {
  exitedPid,
  isRunning,
  linuxOnly,
  spawnDetachedSleep,
  spawnGroupWithGrandchild,
  waitFor,
} from "./processes.js";

const NOW = 1_700_000_000_000;
const INSTANCE_A = "aaaaaaaa-1111-4111-8111-aaaaaaaaaaaa";
const INSTANCE_B = "bbbbbbbb-2222-4222-8222-bbbbbbbbbbbb";

function ledgerIn(t: TestContext, options: Partial<NativeWorkerLifecycleOptions> = {}) {
  const dir = tempDir(t);
  const ledgerPath = join(dir, "state", "workers-ledger.json");
  const events: [string, NativeWorkerRecord][] = [];
  const lifecycle = new NativeWorkerLifecycle({
    ledgerPath,
    registered: (record) => void events.push(["registered", record]),
    unregistered: (record) => void events.push(["unregistered", record]),
    now: () => NOW,
    ...options,
  });
  const stored = (): NativeWorkerRecord[] =>
    JSON.parse(readFileSync(ledgerPath, "utf8")) as NativeWorkerRecord[];
  const write = (content: unknown): void => {
    mkdirSync(join(dir, "state"), { recursive: true });
    writeFileSync(ledgerPath, typeof content === "string" ? content : JSON.stringify(content, null, 2));
  };
  const siblings = (): string[] => readdirSync(join(dir, "state")).sort();
  return { dir, ledgerPath, lifecycle, events, stored, write, siblings };
}

async function identityOf(pid: number): Promise<ProcessIdentity> {
  const identity = await readProcessIdentity(pid);
  assert.ok(identity, `process ${pid} is running`);
  return identity;
}

function recordFor(worker: ProcessIdentity, owner: ProcessIdentity, projectId: number, instanceId: string) {
  return {
    ...worker,
    instanceId,
    projectId,
    leaseId: `lease-${projectId}`,
    executor: "pelliwen_builtin",
    owner,
    startTime: NOW - 1000,
  } satisfies NativeWorkerRecord;
}

/** An identity whose process has ended: the owner of an orphan. */
async function deadIdentity(): Promise<ProcessIdentity> {
  return { pid: await exitedPid(), birth: "gone:1", processGroup: 1 };
}

function failingOnce(method: keyof LedgerFileSystem, error: NodeJS.ErrnoException): LedgerFileSystem {
  let failed = false;
  return {
    ...nodeLedgerFileSystem,
    [method]: async (...args: never[]) => {
      if (!failed) {
        failed = true;
        throw error;
      }
      return (nodeLedgerFileSystem[method] as (...a: never[]) => Promise<unknown>)(...args);
    },
  };
}

describe("NativeWorkerLifecycle registration", { skip: linuxOnly }, () => {
  it("records the worker with its owner in an owner-only file, then reports it", async (t) => {
    const { ledgerPath, lifecycle, events, stored } = ledgerIn(t);
    const sleep = spawnDetachedSleep(t);
    const record = await lifecycle.register(sleep.pid, {
      instanceId: INSTANCE_A,
      projectId: 12,
      leaseId: "lease-1",
      executor: "codex_cli",
    });
    const worker = await identityOf(sleep.pid);
    const owner = await identityOf(process.pid);
    assert.deepEqual(Object.keys(record), [
      "pid",
      "birth",
      "processGroup",
      "instanceId",
      "projectId",
      "leaseId",
      "executor",
      "owner",
      "startTime",
    ]);
    assert.deepEqual(record, {
      ...worker,
      instanceId: INSTANCE_A,
      projectId: 12,
      leaseId: "lease-1",
      executor: "codex_cli",
      owner,
      startTime: NOW,
    });
    assert.equal(
      readFileSync(ledgerPath, "utf8"),
      JSON.stringify([record], null, 2),
      "two spaces, no line end",
    );
    assert.equal(statSync(ledgerPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(ledgerPath, "..")).mode & 0o777, 0o700);
    assert.deepEqual(events, [["registered", record]]);

    await lifecycle.unregister(record);
    assert.deepEqual(stored(), []);
    assert.deepEqual(events[1], ["unregistered", record]);
  });

  it("replaces a dead record of the same project and keeps the others", async (t) => {
    const { lifecycle, write, stored } = ledgerIn(t);
    const owner = await identityOf(process.pid);
    const other = spawnDetachedSleep(t);
    const otherRecord = recordFor(await identityOf(other.pid), owner, 8, INSTANCE_B);
    write([recordFor({ pid: await exitedPid(), birth: "gone:1" }, owner, 7, INSTANCE_B), otherRecord]);
    // the ledger's own owner is alive, so recovery keeps the live record of project 8 and drops the dead one
    const sleep = spawnDetachedSleep(t);
    const record = await lifecycle.register(sleep.pid, {
      instanceId: INSTANCE_A,
      projectId: 7,
      leaseId: "l",
      executor: "pelliwen_builtin",
    });
    assert.deepEqual(stored(), [otherRecord, record]);
    assert.equal(stored().filter((entry) => entry.projectId === 7).length, 1);
  });

  it("refuses a project that another live process owns, leaving the ledger unchanged", async (t) => {
    const { ledgerPath, lifecycle, write, events } = ledgerIn(t);
    const otherHost = spawnDetachedSleep(t);
    const theirWorker = spawnDetachedSleep(t);
    write([recordFor(await identityOf(theirWorker.pid), await identityOf(otherHost.pid), 5, INSTANCE_B)]);
    const before = readFileSync(ledgerPath, "utf8");
    const ours = spawnDetachedSleep(t);
    await assert.rejects(
      lifecycle.register(ours.pid, { instanceId: INSTANCE_A, projectId: 5, leaseId: "l", executor: "e" }),
      {
        message: `Unresolved worker ownership for project 5: live worker pid ${theirWorker.pid} is not managed by this host`,
      },
    );
    assert.equal(readFileSync(ledgerPath, "utf8"), before);
    assert.deepEqual(events, []);
    assert.ok(isRunning(theirWorker.pid), "the other host's worker is left alone");
  });

  it("keeps a record it cannot verify through recovery, and refuses its project", async (t) => {
    const { lifecycle, write, stored } = ledgerIn(t);
    const holder = spawnDetachedSleep(t);
    const unverifiable = { pid: holder.pid, projectId: 9, instanceId: INSTANCE_B };
    write([unverifiable]);
    await lifecycle.recover();
    assert.deepEqual(stored(), [unverifiable]);
    const sleep = spawnDetachedSleep(t);
    await assert.rejects(
      lifecycle.register(sleep.pid, { instanceId: INSTANCE_A, projectId: 9, leaseId: "l", executor: "e" }),
      {
        message: `Unresolved worker ownership for project 9: worker pid ${holder.pid} state could not be verified`,
      },
    );
  });

  it("refuses a worker that ended before registration", async (t) => {
    const { lifecycle, events } = ledgerIn(t);
    await assert.rejects(
      lifecycle.register(await exitedPid(), {
        instanceId: INSTANCE_A,
        projectId: 1,
        leaseId: "l",
        executor: "e",
      }),
      { message: "Worker exited before registration" },
    );
    assert.deepEqual(events, []);
  });

  it("takes the record out again when the registered hook fails", async (t) => {
    const calls: string[] = [];
    const { lifecycle, stored } = ledgerIn(t, {
      registered: () => {
        throw new Error("host channel closed");
      },
      unregistered: (record) => void calls.push(record.instanceId),
    });
    const sleep = spawnDetachedSleep(t);
    await assert.rejects(
      lifecycle.register(sleep.pid, { instanceId: INSTANCE_A, projectId: 3, leaseId: "l", executor: "e" }),
      { message: "host channel closed" },
    );
    assert.deepEqual(stored(), []);
    assert.deepEqual(calls, [INSTANCE_A]);
  });

  it("records concurrent registrations of different projects without losing one", async (t) => {
    const { lifecycle, stored } = ledgerIn(t);
    const workers = [spawnDetachedSleep(t), spawnDetachedSleep(t), spawnDetachedSleep(t)];
    await Promise.all(
      workers.map((worker, index) =>
        lifecycle.register(worker.pid, {
          instanceId: `${INSTANCE_A.slice(0, -1)}${index}`,
          projectId: index + 1,
          leaseId: "l",
          executor: "e",
        }),
      ),
    );
    assert.deepEqual(
      stored()
        .map((entry) => entry.projectId)
        .sort(),
      [1, 2, 3],
    );
  });

  it("unregisters by instance id only and reports even when the write fails", async (t) => {
    const disk = { fail: false };
    const fileSystem: LedgerFileSystem = {
      ...nodeLedgerFileSystem,
      writeNew: async (path, text) => {
        if (disk.fail) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        return nodeLedgerFileSystem.writeNew(path, text);
      },
    };
    const { lifecycle, events, stored } = ledgerIn(t, { fileSystem });
    const sleep = spawnDetachedSleep(t);
    const record = await lifecycle.register(sleep.pid, {
      instanceId: INSTANCE_A,
      projectId: 4,
      leaseId: "l",
      executor: "e",
    });
    await lifecycle.unregister({ ...record, instanceId: INSTANCE_B });
    assert.deepEqual(stored(), [record], "another launch's record is not touched");
    disk.fail = true;
    await assert.rejects(lifecycle.unregister(record), { message: /ENOSPC/ });
    assert.deepEqual(
      events.map(([kind]) => kind),
      ["registered", "unregistered", "unregistered"],
    );
  });
});

describe("NativeWorkerLifecycle on macOS", () => {
  it("accepts only a worker whose birth carries the launch's instance id", async (t) => {
    const identities = new Map<number, ProcessIdentity>([
      [process.pid, { pid: process.pid, birth: "Mon Jan  1 00:00:00 2024:", processGroup: 1 }],
      [500, { pid: 500, birth: "Mon Jan  1 00:00:01 2024:", processGroup: 500 }],
      [501, { pid: 501, birth: `Mon Jan  1 00:00:02 2024:${INSTANCE_A}`, processGroup: 501 }],
    ]);
    const { lifecycle } = ledgerIn(t, {
      processes: {
        platform: "darwin",
        readProcessIdentity: async (pid) => identities.get(pid) ?? null,
        verifyLedgerEntry: async () => "dead",
      },
    });
    const details = { instanceId: INSTANCE_A, projectId: 1, leaseId: "l", executor: "e" };
    await assert.rejects(lifecycle.register(500, details), {
      message: "Worker launch identity could not be verified",
    });
    const record = await lifecycle.register(501, details);
    assert.equal(record.birth.endsWith(`:${INSTANCE_A}`), true);
  });
});

describe("NativeWorkerLifecycle damaged ledgers", () => {
  const damaged: { name: string; content: string; suffix: string }[] = [
    { name: "an object", content: '{"pid": 1}', suffix: "invalid-structure" },
    { name: "text that is no JSON", content: "[{", suffix: "corrupt-json" },
    { name: "an empty element", content: "[{}]", suffix: "invalid-structure" },
    { name: "a null element", content: "[null]", suffix: "invalid-structure" },
    { name: "a pid as text", content: '[{"pid":"12","projectId":1}]', suffix: "invalid-structure" },
    { name: "a fractional project id", content: '[{"pid":12,"projectId":1.5}]', suffix: "invalid-structure" },
  ];
  for (const { name, content, suffix } of damaged) {
    it(`moves a ledger holding ${name} aside and starts from empty`, async (t) => {
      const { lifecycle, write, siblings, dir, ledgerPath } = ledgerIn(t, {
        processes: { readProcessIdentity: async () => null },
      });
      write(content);
      const warnings = t.mock.method(console, "warn", () => undefined);
      assert.deepEqual(await lifecycle.read(), []);
      const moved = `workers-ledger.json.${suffix}-${NOW}`;
      assert.deepEqual(siblings(), [moved]);
      assert.equal(readFileSync(join(dir, "state", moved), "utf8"), content, "kept for inspection");
      assert.equal(
        warnings.mock.calls[0]?.arguments[0],
        `[NativeWorkerLedger] unreadable ledger quarantined (${suffix}) as ${ledgerPath}.${suffix}-${NOW}; rebuilding from empty`,
      );
    });
  }

  it("names a read error by its code", async (t) => {
    const { lifecycle, ledgerPath } = ledgerIn(t);
    mkdirSync(ledgerPath, { recursive: true }); // a folder where the file should be
    t.mock.method(console, "warn", () => undefined);
    assert.deepEqual(await lifecycle.read(), []);
    assert.ok(statSync(`${ledgerPath}.fs-error-EISDIR-${NOW}`).isDirectory());
  });

  it("fails closed when the damaged ledger cannot be moved", async (t) => {
    const fileSystem = failingOnce(
      "rename",
      Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" }),
    );
    const { lifecycle, write, ledgerPath } = ledgerIn(t, { fileSystem });
    write("not json");
    const warnings = t.mock.method(console, "warn", () => undefined);
    await assert.rejects(lifecycle.recover(), {
      message: "Native worker ledger is unreadable (corrupt-json) and could not be quarantined",
    });
    assert.equal(readFileSync(ledgerPath, "utf8"), "not json");
    assert.equal(
      warnings.mock.calls[0]?.arguments[0],
      "[NativeWorkerLedger] quarantine failed (corrupt-json): EBUSY: resource busy; failing closed",
    );
  });

  it("reads an absent ledger as empty without writing anything", async (t) => {
    const { lifecycle, dir } = ledgerIn(t);
    assert.deepEqual(await lifecycle.read(), []);
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe("NativeWorkerLifecycle updates", () => {
  it("fails the update that hits a full disk, keeps the old file whole, and runs the next one", async (t) => {
    t.mock.method(console, "warn", () => {});
    const fileSystem = failingOnce(
      "writeNew",
      Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" }),
    );
    const { lifecycle, write, stored, siblings } = ledgerIn(t, { fileSystem });
    const old = [{ pid: 10, projectId: 1, instanceId: "a" }];
    write(old);
    const entry = { pid: 11, projectId: 2, instanceId: "b" } as unknown as NativeWorkerRecord;
    const failed = lifecycle.update((records) => [...records, entry]);
    const next = lifecycle.update((records) => [...records, entry]);
    await assert.rejects(failed, { message: /ENOSPC/ });
    await next;
    assert.deepEqual(stored(), [...old, entry]);
    assert.deepEqual(siblings(), ["workers-ledger.json"], "no temporary file is left behind");
  });

  it("runs updates one after another, each on the result of the one before", async (t) => {
    const { lifecycle, stored } = ledgerIn(t);
    const add = (pid: number) =>
      lifecycle.update(async (records) => {
        await new Promise((resolve) => setTimeout(resolve, 5 - pid));
        return [...records, { pid, projectId: pid } as unknown as NativeWorkerRecord];
      });
    await Promise.all([add(1), add(2), add(3)]);
    assert.deepEqual(
      stored().map((entry) => entry.pid),
      [1, 2, 3],
    );
  });
});

describe("NativeWorkerLifecycle recovery", { skip: linuxOnly }, () => {
  it("drops the gone, reaps orphans with their group, and keeps what it cannot tell or others own", async (t) => {
    const { lifecycle, write, stored } = ledgerIn(t);
    const deadOwner = await deadIdentity();
    const liveOwner = await identityOf(spawnDetachedSleep(t).pid);

    const orphan = await spawnGroupWithGrandchild(t);
    const orphanRecord = recordFor(await identityOf(orphan.leader), deadOwner, 1, "orphan");
    const reused = spawnDetachedSleep(t);
    const reusedRecord = recordFor(
      { ...(await identityOf(reused.pid)), birth: "older:1" },
      deadOwner,
      2,
      "reused",
    );
    const goneRecord = recordFor({ pid: await exitedPid(), birth: "x:1" }, deadOwner, 3, "gone");
    const owned = spawnDetachedSleep(t);
    const ownedRecord = recordFor(await identityOf(owned.pid), liveOwner, 4, "owned");
    const ownerless = spawnDetachedSleep(t);
    const ownerlessRecord = {
      ...recordFor(await identityOf(ownerless.pid), liveOwner, 5, "ownerless"),
      owner: {},
    };
    write([orphanRecord, reusedRecord, goneRecord, ownedRecord, ownerlessRecord]);

    await lifecycle.recover();

    assert.deepEqual(stored(), [ownedRecord, ownerlessRecord]);
    assert.equal(isRunning(orphan.leader), false, "the orphan is killed");
    await waitFor(() => !isRunning(orphan.grandchild));
    assert.ok(isRunning(reused.pid), "a reused pid gets no signal");
    assert.ok(isRunning(owned.pid));
    assert.ok(isRunning(ownerless.pid));
  });

  it("keeps an orphan that will not die, so the next recovery tries again", async (t) => {
    const { lifecycle, write, stored } = ledgerIn(t, { processes: { reapWorker: async () => false } });
    const worker = spawnDetachedSleep(t);
    const record = recordFor(await identityOf(worker.pid), await deadIdentity(), 1, "stubborn");
    write([record]);
    await lifecycle.recover();
    assert.deepEqual(stored(), [record]);
  });

  it("runs once for recoveries started together, and again afterwards", async (t) => {
    let readings = 0;
    const { lifecycle, write } = ledgerIn(t, {
      processes: {
        readProcessIdentity: async (pid) => {
          readings += 1;
          return readProcessIdentity(pid);
        },
      },
    });
    write([{ pid: await exitedPid(), projectId: 1 }]);
    const first = lifecycle.recover();
    const second = lifecycle.recover();
    assert.equal(first, second);
    await Promise.all([first, second]);
    assert.equal(readings, 1);
    await lifecycle.recover();
    assert.equal(readings, 1, "the dead record left with the first recovery");
    write([{ pid: await exitedPid(), projectId: 2 }]);
    await lifecycle.recover();
    assert.equal(readings, 2, "a settled recovery is not handed out again");
  });

  it("retries the owner identity after a failed read", async (t) => {
    let attempts = 0;
    const { lifecycle } = ledgerIn(t, {
      processes: {
        readProcessIdentity: async (pid) => {
          if (pid === process.pid && (attempts += 1) === 1) return null;
          return readProcessIdentity(pid);
        },
      },
    });
    await assert.rejects(lifecycle.currentOwnerIdentity(), {
      message: "Worker owner identity is unavailable",
    });
    assert.deepEqual(await lifecycle.currentOwnerIdentity(), await identityOf(process.pid));
    await lifecycle.currentOwnerIdentity();
    assert.equal(attempts, 2, "a good reading is cached");
  });
});
