// The saved-connections store over real files in a temporary home folder.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  CONNECTIONS_FILE_NAME,
  deleteLocalSSHConnection,
  getLocalSSHKey,
  getLocalSSHPassword,
  listLocalSSHConnections,
  managedKeyPath,
  managedPasswordPath,
  saveLocalSSHConnection,
  STORE_LOCKED,
  type SSHStoreOptions,
} from "../../../src/services/ssh/connections-store.js";
import { readProcessIdentity } from "../../../src/services/native/process-identity.js";
import { tempDir } from "../../helpers/temp.js";

function store(
  t: TestContext,
  at = "2030-01-02T03:04:05.000Z",
): SSHStoreOptions & { file: string; dir: string } {
  const home = tempDir(t);
  const dir = join(home, ".config", "pelliwen");
  return { home, now: () => new Date(at), dir, file: join(dir, "ssh-connections.json") };
}

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function stored(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

describe("saved SSH connections", () => {
  it("manages a password owner-only and keeps it through a later save without one", async (t) => {
    const s = store(t);
    mkdirSync(join(s.dir, "ssh-passwords"), { recursive: true, mode: 0o755 });
    writeFileSync(s.file, "[]", { mode: 0o644 });
    writeFileSync(managedPasswordPath("srv", s), "old", { mode: 0o644 });

    const saved = await saveLocalSSHConnection(
      { id: " srv ", destination: "me@host", password: " p@ss\n" },
      s,
    );
    assert.deepEqual(saved, {
      id: "srv",
      name: "me@host",
      destination: "me@host",
      authType: "password",
      hasManagedPassword: true,
      updatedAt: "2030-01-02T03:04:05.000Z",
    });
    assert.equal(readFileSync(managedPasswordPath("srv", s), "utf8"), " p@ss\n");
    assert.equal(getLocalSSHPassword("srv", s), " p@ss\n");
    for (const path of [s.file, managedPasswordPath("srv", s)]) assert.equal(mode(path), 0o600, path);
    for (const name of ["ssh-keys", "ssh-passwords"]) assert.equal(mode(join(s.dir, name)), 0o700, name);

    const again = await saveLocalSSHConnection(
      { id: "srv", destination: "me@host", name: "Box", authType: "key" },
      s,
    );
    assert.equal(again.hasManagedPassword, true);
    assert.equal(again.authType, "key");
    assert.equal(getLocalSSHPassword("srv", s), " p@ss\n");
    assert.equal(readFileSync(s.file, "utf8"), `${JSON.stringify([again], null, 2)}\n`);
  });

  it("carries over what a save leaves out as the rules say", async (t) => {
    const s = store(t);
    await saveLocalSSHConnection(
      { id: "k", destination: "d", name: "Named", port: 2200, lastRemotePath: "/srv", identityFile: "/id" },
      s,
    );
    const table: [string, Parameters<typeof saveLocalSSHConnection>[0], Record<string, unknown>][] = [
      [
        "a key and an identity file: the key wins",
        { id: "k", destination: "d", keyMaterial: "\n  KEY TEXT\n", identityFile: "/id", port: 22 },
        { name: "Named", authType: "key", hasManagedKey: true, lastRemotePath: "/srv" },
      ],
      [
        "no port and no identity file: none carried",
        { id: "k", destination: "d2", name: "  ", lastRemotePath: " " },
        { name: "Named", destination: "d2", authType: "key", hasManagedKey: true, lastRemotePath: "/srv" },
      ],
    ];
    for (const [what, input, expected] of table) {
      const { id, updatedAt, ...rest } = await saveLocalSSHConnection(input, s);
      assert.equal(id, "k");
      assert.equal(typeof updatedAt, "string");
      assert.deepEqual(rest, { destination: "d", ...expected }, what);
    }
    assert.equal(readFileSync(managedKeyPath("k", s), "utf8"), "KEY TEXT\n");
    assert.equal(getLocalSSHKey("k", s), "KEY TEXT");
    await assert.rejects(
      async () => saveLocalSSHConnection({ id: " ", destination: "d" }, s),
      /^Error: saved SSH connection needs an id and destination$/,
    );
  });

  it("reads legacy keys, keeps what it cannot read, and writes camelCase only", async (t) => {
    const s = store(t);
    mkdirSync(join(s.dir, "ssh-passwords"), { recursive: true });
    writeFileSync(managedPasswordPath("pw", s), "secret");
    const foreign = { note: "no id" };
    writeFileSync(
      s.file,
      JSON.stringify([
        {
          id: "old",
          destination: "o",
          auth_type: "password",
          updated_at: "2020-01-01T00:00:00.000Z",
          extra: 1,
        },
        foreign,
        { id: "pw", destination: "p", has_managed_key: true, hasManagedKey: false },
        "text",
        { id: "new", destination: "n", updatedAt: "2021-01-01T00:00:00.000Z", identity_file: "/f" },
      ]),
    );
    const fresh = {
      id: "new",
      name: "n",
      destination: "n",
      authType: "key",
      identityFile: "/f",
      updatedAt: "2021-01-01T00:00:00.000Z",
    };
    const old = {
      id: "old",
      name: "o",
      destination: "o",
      authType: "password",
      updatedAt: "2020-01-01T00:00:00.000Z",
      extra: 1,
    };
    const pw = { id: "pw", name: "p", destination: "p", authType: "key", hasManagedPassword: true };
    assert.deepEqual(listLocalSSHConnections(s), [fresh, old, pw]);

    const saved = await saveLocalSSHConnection({ id: "fresh", destination: "f" }, s);
    assert.deepEqual(stored(s.file), [saved, old, foreign, pw, "text", fresh]);
  });

  it("refuses an id whose secrets would share another id's files", async (t) => {
    const s = store(t);
    await saveLocalSSHConnection({ id: "srv:1", destination: "a", password: "first" }, s);
    await assert.rejects(
      async () => saveLocalSSHConnection({ id: "srv_1", destination: "b", password: "second" }, s),
      /^Error: saved SSH connection id collides with srv:1$/,
    );
    assert.equal(getLocalSSHPassword("srv:1", s), "first");
    assert.deepEqual(
      listLocalSSHConnections(s).map((entry) => entry.id),
      ["srv:1"],
    );
  });

  it("leaves a store file that is not a list as it is", async (t) => {
    for (const text of ['{"id":"x"}', "[not json", "null"]) {
      const s = store(t);
      mkdirSync(s.dir, { recursive: true });
      writeFileSync(s.file, text);
      assert.deepEqual(listLocalSSHConnections(s), []);
      await assert.rejects(
        async () => saveLocalSSHConnection({ id: "x", destination: "d", password: "pw" }, s),
        /^Error: saved SSH connections file is not a list$/,
      );
      assert.equal(await deleteLocalSSHConnection("x", s), false);
      assert.equal(readFileSync(s.file, "utf8"), text);
      assert.equal(existsSync(managedPasswordPath("x", s)), false, "no secret written either");
    }
  });

  it("deletes an entry with its secrets, and leaves the file alone for an unknown id", async (t) => {
    const s = store(t);
    await saveLocalSSHConnection({ id: "a", destination: "a", password: "pw", keyMaterial: "K" }, s);
    await saveLocalSSHConnection({ id: "b", destination: "b" }, s);
    chmodSync(s.file, 0o640);
    const before = readFileSync(s.file, "utf8");
    assert.equal(await deleteLocalSSHConnection("zzz", s), false);
    assert.equal(readFileSync(s.file, "utf8"), before);
    assert.equal(mode(s.file), 0o640, "not rewritten");

    assert.equal(await deleteLocalSSHConnection("a", s), true);
    assert.deepEqual(
      listLocalSSHConnections(s).map((entry) => entry.id),
      ["b"],
    );
    assert.equal(existsSync(managedPasswordPath("a", s)), false);
    assert.equal(existsSync(managedKeyPath("a", s)), false);
    assert.equal(getLocalSSHKey("a", s), undefined);
  });

  it("keeps both processes' entries when two save at once", async (t) => {
    const s = store(t);
    const fixture = new URL("../../fixtures/ssh-store-writer.ts", import.meta.url).pathname;
    const writers = ["left", "right"].map((prefix) =>
      spawn(process.execPath, ["--import", "tsx", fixture, s.home as string, prefix, "25"], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    const line = (child: (typeof writers)[number], text: string) =>
      new Promise<void>((resolve, reject) => {
        let seen = "";
        child.stdout.on("data", (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes(text)) resolve();
        });
        child.once("exit", (code) => (seen.includes(text) ? resolve() : reject(new Error(`exit ${code}`))));
      });
    await Promise.all(writers.map((child) => line(child, "ready")));
    for (const child of writers) child.stdin.write("go\n");
    await Promise.all(writers.map((child) => line(child, "done")));
    const ids = listLocalSSHConnections(s).map((entry) => entry.id);
    assert.equal(ids.length, 50);
    assert.equal(existsSync(`${s.file}.lock`), false);
  });
});

describe("the store's lock", () => {
  /** A real process's identity, while it runs; `end` kills it as a kill -9 during a save would. */
  async function writerProcess(t: TestContext) {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const exited = once(child, "exit");
    t.after(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    });
    await once(child, "spawn");
    const identity = await readProcessIdentity(child.pid!);
    assert.ok(identity);
    return {
      lock: JSON.stringify({ pid: identity.pid, birth: identity.birth }),
      end: async () => {
        child.kill("SIGKILL");
        await exited;
      },
    };
  }

  function planted(s: ReturnType<typeof store>, text: string): string {
    mkdirSync(s.dir, { recursive: true });
    writeFileSync(`${s.file}.lock`, text);
    return `${s.file}.lock`;
  }

  it("takes over at once a fresh lock whose writer was killed", async (t) => {
    const s = store(t);
    const writer = await writerProcess(t);
    await writer.end();
    const lock = planted(s, writer.lock);
    const started = Date.now();
    await saveLocalSSHConnection({ id: "a", destination: "a" }, s);
    assert.ok(Date.now() - started < 1_000, "no wait for a writer that is gone");
    assert.deepEqual(
      listLocalSSHConnections(s).map((entry) => entry.id),
      ["a"],
    );
    assert.equal(existsSync(lock), false);
  });

  it("waits for a live writer without stopping the event loop, then refuses", async (t) => {
    const s = store(t);
    const writer = await writerProcess(t);
    const lock = planted(s, writer.lock);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 20);
    t.after(() => clearInterval(ticker));
    await assert.rejects(saveLocalSSHConnection({ id: "a", destination: "a" }, s), { message: STORE_LOCKED });
    await assert.rejects(deleteLocalSSHConnection("a", s), { message: STORE_LOCKED });
    clearInterval(ticker);
    assert.ok(ticks > 50, `the event loop ran while the saves waited (${ticks} ticks)`);
    assert.equal(readFileSync(lock, "utf8"), writer.lock, "the live writer's lock stays");
    assert.equal(existsSync(s.file), false);
  });
  it("leaves nothing behind for the next start when a writer is killed while it waits", async (t) => {
    const s = store(t);
    const holder = await writerProcess(t);
    planted(s, holder.lock);
    const fixture = new URL("../../fixtures/ssh-store-writer.ts", import.meta.url).pathname;
    const run = (prefix: string) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, s.home as string, prefix, "1"], {
        stdio: ["pipe", "pipe", "inherit"],
        env: { ...process.env, HOME: s.home as string },
      });
      const exited = once(child, "exit");
      t.after(async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await exited;
      });
      let seen = "";
      child.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
      const until = async (text: string) => {
        while (!seen.includes(text)) {
          if (child.exitCode !== null || child.signalCode !== null)
            assert.fail(`writer ended before ${text}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      return { child, exited, until };
    };
    const waiting = run("killed");
    await waiting.until("ready");
    const before = new Set(readdirSync(s.dir));
    waiting.child.stdin.write("go\n");
    // The writer is waiting for the live holder once its own lock text is staged beside the lock.
    while (!readdirSync(s.dir).some((name) => !before.has(name) && name.includes(".lock"))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    waiting.child.kill("SIGKILL");
    await waiting.exited;
    await holder.end();

    const next = run("next");
    await next.until("ready");
    next.child.stdin.write("go\n");
    await next.until("done");
    assert.deepEqual(readdirSync(s.dir).sort(), [CONNECTIONS_FILE_NAME, "ssh-keys", "ssh-passwords"]);
  });
});

describe("secret folders and files that are links", () => {
  it("refuses to write, chmod or read a secret through a link", async (t) => {
    const cases: [what: string, plant: (s: ReturnType<typeof store>, outside: string) => void][] = [
      ["ssh-passwords is a link", (s, outside) => symlinkSync(outside, join(s.dir, "ssh-passwords"))],
      ["ssh-keys is a link", (s, outside) => symlinkSync(outside, join(s.dir, "ssh-keys"))],
    ];
    for (const [what, plant] of cases) {
      const s = store(t);
      const outside = join(s.home as string, "outside");
      mkdirSync(outside, { mode: 0o755 });
      chmodSync(outside, 0o755);
      mkdirSync(s.dir, { recursive: true });
      plant(s, outside);
      await assert.rejects(
        saveLocalSSHConnection({ id: "a", destination: "a", password: "pw", keyMaterial: "KEY" }, s),
        /is a symbolic link; refusing to use it/,
        what,
      );
      assert.deepEqual(readdirSync(outside), [], `${what}: nothing written through it`);
      assert.equal(mode(outside), 0o755, `${what}: its mode is left alone`);
      // A secret planted behind the link is not read either.
      writeFileSync(join(outside, "b.pwd"), "planted");
      writeFileSync(join(outside, "b.key"), "planted");
      const read = what.startsWith("ssh-passwords") ? getLocalSSHPassword : getLocalSSHKey;
      assert.throws(() => read("b", s), /is a symbolic link; refusing to use it/, what);
    }

    const s = store(t);
    await saveLocalSSHConnection({ id: "a", destination: "a", password: "pw" }, s);
    const outside = join(s.home as string, "secret.txt");
    writeFileSync(outside, "not a saved password");
    symlinkSync(outside, managedPasswordPath("b", s));
    symlinkSync(outside, managedKeyPath("b", s));
    assert.throws(() => getLocalSSHPassword("b", s), /b\.pwd is a symbolic link; refusing to use it/);
    assert.throws(() => getLocalSSHKey("b", s), /b\.key is a symbolic link; refusing to use it/);
    assert.equal(getLocalSSHPassword("a", s), "pw");
  });
});
