// One home for SSH in both processes: the app started with a HOME of its own saves connections there and
// fills requests from there, and the host guards and sweeps the same place, while the process's own home
// stays untouched.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { HostServer } from "../../src/host/server.js";
import {
  listLocalSSHConnections,
  managedPasswordPath,
  saveLocalSSHConnection,
} from "../../src/services/ssh/connections-store.js";
import { bundleHostEntryForTests } from "../helpers/host-bundle.js";
import { settle } from "../helpers/manual-clock.js";
import { startPageApp } from "../helpers/page-app.js";
import { tempDir } from "../helpers/temp.js";
import { until } from "../helpers/until.js";
import { FakeForker, recordingConsole } from "./host-supervisor/fake-host.js";

let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

const SAVED = { id: "srv", destination: "deploy@127.0.0.1", password: "s3cret-pw" };

/** The process's own home for the test's length: a fresh folder that must stay empty. */
function processHome(t: TestContext): string {
  const home = tempDir(t);
  const previous = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  t.after(() => {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  return home;
}

describe("one home for SSH in both processes", () => {
  it("saves in the app's home and fills the host's requests from there", async (t) => {
    const ownHome = processHome(t);
    const forker = new FakeForker();
    const { home: appHome, call } = await startPageApp(t, { hostScript, utilityProcess: forker });
    await settle();

    const saved = (await call("pelliwen:ssh-connections-save", SAVED)) as { id: string };
    assert.equal(saved.id, "srv");
    assert.deepEqual(readdirSync(ownHome), [], "the process's own home is untouched");
    const stored = JSON.parse(
      readFileSync(join(appHome, ".config", "pelliwen", "ssh-connections.json"), "utf8"),
    );
    assert.deepEqual(
      stored.map((entry: { id: string }) => entry.id),
      ["srv"],
    );
    assert.equal(readFileSync(managedPasswordPath("srv", { home: appHome }), "utf8"), SAVED.password);
    assert.deepEqual(
      ((await call("pelliwen:ssh-connections-list")) as { id: string }[]).map((entry) => entry.id),
      ["srv"],
    );

    // The saved password goes with requests aimed at the saved destination, read from the same home.
    const target = { host: "127.0.0.1", username: "deploy", connectionId: "srv" };
    const tested = call("pelliwen:ssh-test-connection", target);
    await until(() => forker.current.requests.some((r) => r.action === "ssh:test-connection"), "the test");
    const request = forker.current.last("ssh:test-connection");
    assert.equal((request.payload as { password?: string }).password, SAVED.password);
    forker.current.reply(request, { ok: true, message: "connected" });
    assert.deepEqual(await tested, { ok: true, message: "connected" });

    const connected = call("pelliwen:ssh-connect", target);
    await until(() => forker.current.requests.some((r) => r.action === "ssh:connect"), "the connect");
    const connect = forker.current.last("ssh:connect");
    assert.equal((connect.payload as { password?: string }).password, SAVED.password);
    forker.current.reply(connect, { sessionId: "ssh-1" });
    await connected;

    assert.equal(await call("pelliwen:ssh-connections-delete", "srv"), true);
    assert.deepEqual(readdirSync(ownHome), []);
    assert.equal(existsSync(managedPasswordPath("srv", { home: appHome })), false);
  });

  it("has the real host guard and read the same home", async (t) => {
    processHome(t);
    const { app, home: appHome, call } = await startPageApp(t, { hostScript });
    await until(() => app.host.isRunning(), "the host");
    await call("pelliwen:ssh-connections-save", SAVED);
    const secret = managedPasswordPath("srv", { home: appHome });
    assert.deepEqual(await call("pelliwen:read-preview-file", { path: secret }), { kind: "missing" });

    mkdirSync(join(appHome, ".ssh"));
    writeFileSync(join(appHome, ".ssh", "config"), "Host build-box\n  HostName 127.0.0.1\n  User deploy\n");
    const aliases = (await call("pelliwen:ssh-list-aliases")) as { alias: string }[];
    assert.deepEqual(
      aliases.map((alias) => alias.alias),
      ["build-box"],
    );
  });

  it("guards and sweeps the home of the environment the host is given, not its process's", async (t) => {
    const ownHome = processHome(t);
    const appHome = tempDir(t);
    const host = new HostServer({
      stateRoot: tempDir(t),
      configFilePath: join(tempDir(t), "desktop-config.json"),
      env: { HOME: appHome, PATH: process.env.PATH },
      console: recordingConsole(),
    });
    const store = { home: appHome };
    await saveLocalSSHConnection(SAVED, store);
    const oneUse = "one-use-0123abcd-0123-4567-89ab-0123456789ab";
    await saveLocalSSHConnection({ id: oneUse, destination: "deploy@127.0.0.1", password: "once" }, store);

    const read = await host.dispatchAction("preview:read", { path: managedPasswordPath("srv", store) });
    assert.deepEqual(read, { kind: "missing" });
    await host.services.nativeRuntime.sweepOneUseConnections();
    assert.deepEqual(
      listLocalSSHConnections(store).map((entry) => entry.id),
      ["srv"],
    );
    assert.equal(existsSync(managedPasswordPath(oneUse, store)), false);
    assert.deepEqual(readdirSync(ownHome), []);
  });
});
