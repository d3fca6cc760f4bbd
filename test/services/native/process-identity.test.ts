import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { BoundedRunOptions, BoundedRunResult } from "../../../src/services/process/bounded-run.js";
import {
  isProcessIdentity,
  parseMacProcessStatus,
  readProcessIdentity,
  reapWorker,
  signalWorker,
  verifyLedgerEntry,
  windowsSystemTool,
  type ProcessTable,
} from "../../../src/services/native/process-identity.js";
import { tempDir } from "../../helpers/temp.js";
import {
  exitedPid,
  isRunning,
  linuxOnly,
  spawnDetachedSleep,
  spawnGroupWithGrandchild,
  spawnZombie,
  waitFor,
} from "./processes.js";

const INSTANCE = "0f8c7a52-3b1e-4d6a-9c2f-5e4b3a2d1c0b";

interface RecordedRun {
  file: string;
  args: readonly string[];
  options: BoundedRunOptions;
}

function fakeRun(stdout: string, code = 0, calls: RecordedRun[] = []): ProcessTable["run"] {
  return async (file, args, options): Promise<BoundedRunResult> => {
    calls.push({ file, args, options });
    return { code, signal: null, stdout, stderr: "" };
  };
}

const exists: ProcessTable["kill"] = () => undefined;
const noSuchProcess: ProcessTable["kill"] = () => {
  throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
};

describe("readProcessIdentity on Linux", { skip: linuxOnly }, () => {
  it("reads boot id, start time and process group of a detached sleep, the same on every reading", async (t) => {
    const sleep = spawnDetachedSleep(t);
    {
      const first = await readProcessIdentity(sleep.pid);
      const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
      assert.ok(first);
      assert.equal(first.pid, sleep.pid);
      assert.equal(first.processGroup, sleep.pid, "a detached child leads its own group");
      assert.match(first.birth, new RegExp(`^${bootId}:\\d+$`));
      assert.deepEqual(await readProcessIdentity(sleep.pid), first);
      const self = await readProcessIdentity(process.pid);
      assert.notEqual(self?.birth, first.birth);
      assert.notEqual(self?.processGroup, sleep.pid);
    }
  });

  it("reads a command name holding a parenthesis and a state letter", async (t) => {
    // The stat line is "pid (comm) state …"; a name like "z) Z (" must not be taken for the fields.
    const dir = tempDir(t);
    const program = join(dir, "z) Z (");
    copyFileSync("/bin/sleep", program);
    const child = spawn(program, ["600"], { detached: true, stdio: "ignore" });
    t.after(() => child.kill("SIGKILL"));
    await waitFor(() => readFileSync(`/proc/${child.pid}/stat`, "utf8").includes("z) Z ("));
    const identity = await readProcessIdentity(child.pid as number);
    assert.ok(identity);
    assert.equal(identity.processGroup, child.pid);
  });

  it("answers null for a zombie and for a pid that has gone", async (t) => {
    assert.equal(await readProcessIdentity(await spawnZombie(t)), null);
    assert.equal(await readProcessIdentity(await exitedPid()), null);
  });

  it("refuses a pid that is not a safe integer above 0", async () => {
    for (const pid of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
      await assert.rejects(readProcessIdentity(pid), { message: "Invalid worker PID" }, String(pid));
    }
  });
});

describe("readProcessIdentity on macOS and Windows", () => {
  const STARTED = "Tue Mar  5 09:07:41 2024";

  it("takes the start time, group and launch marker from ps", () => {
    const cases: { output: string; birth: string | null }[] = [
      {
        output: `${STARTED}   812 Ss   /app/pelliwen local worker /p PATH=/usr/bin PELLIWEN_DESKTOP_WORKER_INSTANCE=${INSTANCE} HOME=/u\n`,
        birth: `${STARTED}:${INSTANCE}`,
      },
      // no marker in the environment: the birth ends with the colon
      { output: `${STARTED} 812 S /bin/sleep 600 HOME=/u`, birth: `${STARTED}:` },
      // a marker glued to another word is not the marker
      {
        output: `${STARTED} 812 S /bin/x XPELLIWEN_DESKTOP_WORKER_INSTANCE=${INSTANCE}`,
        birth: `${STARTED}:`,
      },
      { output: `${STARTED} 812 Z+ (pelliwen)`, birth: null },
    ];
    for (const { output, birth } of cases) {
      const identity = parseMacProcessStatus(812, output);
      assert.equal(identity?.birth ?? null, birth, output);
      if (identity) assert.equal(identity.processGroup, 812);
    }
    for (const bad of ["", "812 S /bin/sleep", `${STARTED} x S /bin/sleep`]) {
      assert.throws(() => parseMacProcessStatus(812, bad), { message: "Invalid process status" }, bad);
    }
  });

  it("runs ps in the C locale with a time-out, and answers null once the process has gone", async () => {
    const calls: RecordedRun[] = [];
    const os = {
      platform: "darwin" as const,
      run: fakeRun(`${STARTED} 40 S /bin/sleep`, 0, calls),
      kill: exists,
    };
    assert.deepEqual(await readProcessIdentity(40, os), { pid: 40, birth: `${STARTED}:`, processGroup: 40 });
    assert.equal(calls[0]?.file, "/bin/ps");
    assert.deepEqual(calls[0]?.args, [
      "-Eww",
      "-p",
      "40",
      "-o",
      "lstart=",
      "-o",
      "pgid=",
      "-o",
      "state=",
      "-o",
      "command=",
    ]);
    assert.equal(calls[0]?.options.env?.LC_ALL, "C");
    assert.equal(calls[0]?.options.timeoutMs, 3_000);
    // ps fails for a pid it cannot find; the probe then tells "gone" from "broken"
    assert.equal(await readProcessIdentity(40, { ...os, run: fakeRun("", 1), kill: noSuchProcess }), null);
    await assert.rejects(readProcessIdentity(40, { ...os, run: fakeRun("garbage") }), {
      message: "Invalid process status",
    });
  });

  it("reads the creation ticks through PowerShell", async () => {
    const calls: RecordedRun[] = [];
    const os = { platform: "win32" as const, run: fakeRun("638452345678901234\r\n", 0, calls), kill: exists };
    assert.deepEqual(await readProcessIdentity(77, os), { pid: 77, birth: "638452345678901234" });
    assert.equal(calls[0]?.file, windowsSystemTool("WindowsPowerShell", "v1.0", "powershell.exe"));
    assert.deepEqual(calls[0]?.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
    assert.match(String(calls[0]?.args[3]), /GetProcessById\(77\)/);
    await assert.rejects(readProcessIdentity(77, { ...os, run: fakeRun("Access denied") }), {
      message: "Invalid process creation time",
    });
  });

  it("refuses other platforms while the process exists", async () => {
    await assert.rejects(readProcessIdentity(5, { platform: "freebsd", kill: exists }), {
      message: "Unsupported worker platform: freebsd",
    });
  });

  it("finds the Windows system tools under SystemRoot, else WINDIR, else C:\\Windows", (t) => {
    const saved = { SystemRoot: process.env.SystemRoot, WINDIR: process.env.WINDIR };
    t.after(() => Object.assign(process.env, saved));
    const set = (name: "SystemRoot" | "WINDIR", value: string | undefined): void => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    set("SystemRoot", "D:\\Win");
    set("WINDIR", "E:\\Other");
    assert.equal(windowsSystemTool("taskkill.exe"), "D:\\Win\\System32\\taskkill.exe");
    set("SystemRoot", undefined);
    assert.equal(windowsSystemTool("taskkill.exe"), "E:\\Other\\System32\\taskkill.exe");
    set("WINDIR", undefined);
    assert.equal(windowsSystemTool("a", "b.exe"), "C:\\Windows\\System32\\a\\b.exe");
  });
});

describe("signalWorker", () => {
  it("signals the whole group of a worker that leads one", { skip: linuxOnly }, async (t) => {
    const { leader, grandchild } = await spawnGroupWithGrandchild(t);
    const identity = await readProcessIdentity(leader);
    assert.ok(identity);
    await signalWorker(identity, "SIGKILL");
    await waitFor(() => !isRunning(leader) && !isRunning(grandchild));
  });

  it("signals only the process when it does not lead its group", { skip: linuxOnly }, async (t) => {
    const { leader, grandchild } = await spawnGroupWithGrandchild(t);
    const identity = await readProcessIdentity(grandchild);
    assert.ok(identity);
    assert.equal(identity.processGroup, leader);
    await signalWorker(identity, "SIGKILL");
    await waitFor(() => !isRunning(grandchild));
    assert.ok(isRunning(leader), "the group's leader is not touched");
  });

  it("sends nothing when the pid now belongs to another process", { skip: linuxOnly }, async (t) => {
    const sleep = spawnDetachedSleep(t);
    const identity = await readProcessIdentity(sleep.pid);
    assert.ok(identity);
    await signalWorker({ ...identity, birth: `${identity.birth}0` }, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(isRunning(sleep.pid));
  });

  it("does nothing for a process that has gone", { skip: linuxOnly }, async () => {
    await signalWorker({ pid: await exitedPid(), birth: "x:1", processGroup: 1 }, "SIGINT");
  });

  it("refuses the running process itself and invalid identities", async () => {
    const own = (await readProcessIdentity(process.pid).catch(() => null)) ?? {
      pid: process.pid,
      birth: "b",
    };
    for (const identity of [own, { pid: 0, birth: "b" }, { pid: 5, birth: "" }, null]) {
      await assert.rejects(signalWorker(identity as never, "SIGKILL"), {
        message: "Invalid worker identity",
      });
    }
  });

  it("on Windows ends the whole tree at once, whatever the signal", async () => {
    const calls: RecordedRun[] = [];
    const run: ProcessTable["run"] = async (file, args, options) => {
      calls.push({ file, args, options });
      return { code: 0, signal: null, stdout: file.endsWith("powershell.exe") ? "123\n" : "", stderr: "" };
    };
    await signalWorker({ pid: 900, birth: "123" }, "SIGINT", { platform: "win32", run, kill: exists });
    const kill = calls[1];
    assert.equal(kill?.file, windowsSystemTool("taskkill.exe"));
    assert.deepEqual(kill?.args, ["/F", "/T", "/PID", "900"]);
    assert.equal(kill?.options.timeoutMs, 5_000);
  });
});

describe("reapWorker", () => {
  it(
    "kills a matching worker with its group and answers true once it is gone",
    { skip: linuxOnly },
    async (t) => {
      const { leader, grandchild } = await spawnGroupWithGrandchild(t);
      const identity = await readProcessIdentity(leader);
      assert.ok(identity);
      assert.equal(await reapWorker(identity), true);
      assert.equal(isRunning(leader), false);
      await waitFor(() => !isRunning(grandchild));
    },
  );

  it("answers true without a signal for a gone or reused pid", { skip: linuxOnly }, async (t) => {
    assert.equal(await reapWorker({ pid: await exitedPid(), birth: "x:1" }), true);
    const sleep = spawnDetachedSleep(t);
    const identity = await readProcessIdentity(sleep.pid);
    assert.ok(identity);
    assert.equal(await reapWorker({ ...identity, birth: "another:1" }), true);
    assert.ok(isRunning(sleep.pid), "a reused pid is never killed");
  });

  it("answers false when the process is still there after the last reading, or a step fails", async () => {
    let readings = 0;
    const signals: unknown[] = [];
    const stubborn: Partial<ProcessTable> = {
      platform: "linux",
      readText: async (path) => {
        if (path.endsWith("boot_id")) return "boot\n";
        readings += 1;
        return "4242 (worker) S 1 4242 4242 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 777 0 0";
      },
      kill: (pid, signal) => void signals.push([pid, signal]),
      sleep: async () => undefined,
    };
    assert.equal(await reapWorker({ pid: 4242, birth: "boot:777", processGroup: 4242 }, stubborn), false);
    assert.deepEqual(signals, [[-4242, "SIGKILL"]]);
    assert.equal(readings, 22, "one reading before the kill, one inside it, then twenty");

    const broken: Partial<ProcessTable> = { platform: "darwin", run: fakeRun("odd output"), kill: exists };
    assert.equal(await reapWorker({ pid: 4242, birth: "b" }, broken), false);
    assert.equal(await reapWorker({ pid: -1, birth: "b" }), false, "never rejects");
  });
});

describe("verifyLedgerEntry", () => {
  it("tells alive, dead and unverifiable apart", { skip: linuxOnly }, async (t) => {
    const sleep = spawnDetachedSleep(t);
    const identity = await readProcessIdentity(sleep.pid);
    assert.ok(identity);
    const cases: [unknown, string][] = [
      [identity, "alive"],
      [{ ...identity, birth: "reused:1" }, "dead"],
      [{ pid: await exitedPid(), birth: "x:1" }, "dead"],
      [{ pid: sleep.pid }, "unverifiable"],
      [{ pid: "12", birth: "x" }, "unverifiable"],
    ];
    for (const [entry, state] of cases)
      assert.equal(await verifyLedgerEntry(entry), state, JSON.stringify(entry));
    const broken = { platform: "darwin" as const, run: fakeRun("odd"), kill: exists };
    assert.equal(await verifyLedgerEntry({ pid: 7, birth: "b" }, broken), "unverifiable");
    assert.equal(isProcessIdentity({ pid: 7, birth: "b" }), true);
  });
});
