// What a user meets over SSH, against the real sshd: written once and run both in this process and through a
// real host process.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import type { SSHConnectOptions } from "../../../src/common/ssh.js";
import { KEY_PASSPHRASE, type SshdFixture } from "../../fixtures/sshd.js";
import type { SSHRoad } from "./road.js";

export interface ScenarioSetup {
  sshd: () => SshdFixture;
  /** A road whose process has the fixture's client environment, optionally with the agent. */
  road: (withAgent?: boolean) => SSHRoad;
  /** What the road's process wrote to its output and logs so far (empty in this process). */
  output: () => string;
  /** The exec cap the road runs with. */
  execCapBytes: number;
}

function known(sshd: SshdFixture, lines: string[]): void {
  writeFileSync(sshd.knownHostsFile, lines.map((line) => `${line}\n`).join(""));
  writeFileSync(sshd.globalKnownHostsFile, "");
}

function target(sshd: SshdFixture): string {
  return `[127.0.0.1]:${sshd.port}`;
}

export function sshScenarios(setup: ScenarioSetup): void {
  const secrets: string[] = [];
  const password = (sshd: SshdFixture, role: keyof SshdFixture["users"]): SSHConnectOptions => {
    const user = sshd.users[role];
    secrets.push(user.password);
    return { host: "127.0.0.1", port: sshd.port, username: user.name, password: user.password };
  };

  it("asks to trust an unlisted key before any authentication, and records it once confirmed", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    rmSync(sshd.knownHostsFile, { force: true });
    writeFileSync(sshd.globalKnownHostsFile, "");
    const logBefore = sshd.log().length;
    const first = await road.test(password(sshd, "main"));
    assert.equal(first.ok, false);
    assert.equal(first.message, "Confirm the SSH host fingerprint before connecting.");
    const challenge = first.hostKeyChallenge;
    assert.ok(challenge);
    assert.match(challenge.token, /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { host: challenge.host, port: challenge.port, fingerprint: challenge.fingerprint },
      { host: "127.0.0.1", port: sshd.port, fingerprint: sshd.hostKeys.ed25519.fingerprint },
    );
    assert.doesNotMatch(sshd.log().slice(logBefore), /userauth-request/);
    assert.equal(existsSync(sshd.knownHostsFile), false);

    await road.confirm(challenge.token);
    assert.equal(
      readFileSync(sshd.knownHostsFile, "utf8"),
      `\n${target(sshd)} ${sshd.hostKeys.ed25519.line}\n`,
    );
    assert.equal(statSync(sshd.knownHostsFile).mode & 0o777, 0o600);
    await assert.rejects(road.confirm(challenge.token), {
      message: "SSH host confirmation expired. Test the connection again.",
    });

    const second = await road.test(password(sshd, "main"));
    assert.equal(second.ok, true, second.message);
    assert.match(second.osInfo ?? "", /Linux/);
    assert.equal(typeof second.dockerAvailable, "boolean");
  });

  it("signs in with a password, keyboard-interactive, a key and its passphrase, the agent and a default key", async () => {
    const sshd = setup.sshd();
    known(sshd, [`${target(sshd)} ${sshd.hostKeys.ed25519.line}`]);
    const main = sshd.users.main.name;
    const key = readFileSync(sshd.encryptedKeyPath, "utf8");
    secrets.push(KEY_PASSPHRASE, key.split("\n")[1] as string);
    const base = { host: "127.0.0.1", port: sshd.port, username: main };
    const cases: [string, SSHConnectOptions, boolean, boolean?][] = [
      ["password", password(sshd, "main"), true],
      ["keyboard-interactive", password(sshd, "kbd"), true],
      ["key text and passphrase", { ...base, privateKey: key, passphrase: KEY_PASSPHRASE }, true],
      [
        "key file and passphrase",
        { ...base, privateKeyPath: sshd.encryptedKeyPath, passphrase: KEY_PASSPHRASE },
        true,
      ],
      ["a wrong passphrase", { ...base, privateKey: key, passphrase: "wrong" }, false],
      ["the default key", base, true],
      ["a missing key file: the default key", { ...base, privateKeyPath: `${sshd.dir}/gone` }, true],
      ["the agent", base, true, true],
    ];
    for (const [what, options, ok, withAgent] of cases) {
      const result = await setup.road(withAgent).test(options);
      assert.equal(result.ok, ok, `${what}: ${result.message ?? ""}`);
      if (!ok) assert.equal(typeof result.message, "string", what);
    }
  });

  it("checks and records the key under a HostKeyAlias, and goes where ssh resolved the alias", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    known(sshd, []);
    const options = { ...password(sshd, "main"), host: "aliased" };
    const first = await road.test(options);
    assert.equal(first.hostKeyChallenge?.host, "aliased");
    await road.confirm(first.hostKeyChallenge?.token ?? "");
    assert.equal(
      readFileSync(sshd.knownHostsFile, "utf8"),
      `\npelliwen-alias ${sshd.hostKeys.ed25519.line}\n`,
    );
    const second = await road.test(options);
    assert.equal(second.ok, true, second.message);
  });

  it("refuses a changed or revoked key and takes a host known only by its RSA key", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    const cases: [string, string[], Partial<{ ok: boolean; message: string }>][] = [
      [
        "changed",
        [`${target(sshd)} ${sshd.otherKeyLine}`],
        {
          ok: false,
          message:
            "The SSH host key differs from known_hosts. Verify the host replacement before connecting.",
        },
      ],
      [
        "revoked",
        [
          `${target(sshd)} ${sshd.hostKeys.ed25519.line}`,
          `@revoked ${target(sshd)} ${sshd.hostKeys.ed25519.line}`,
        ],
        { ok: false, message: "The SSH host key is revoked. Verify the host before connecting." },
      ],
      ["known by RSA only", [`${target(sshd)} ${sshd.hostKeys.rsa.line}`], { ok: true }],
    ];
    for (const [what, lines, expected] of cases) {
      known(sshd, lines);
      const result = await road.test(password(sshd, "main"));
      assert.deepEqual({ ok: result.ok, message: result.message }, { message: undefined, ...expected }, what);
    }
  });

  it("needs a user known_hosts file to record a key, and trusts a global one", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    const options = { ...password(sshd, "main"), host: "nouserfile" };
    known(sshd, []);
    const unlisted = await road.test(options);
    assert.deepEqual(unlisted, {
      ok: false,
      message: "Configure a writable SSH UserKnownHostsFile before connecting.",
    });
    writeFileSync(sshd.globalKnownHostsFile, `${target(sshd)} ${sshd.hostKeys.ed25519.line}\n`);
    assert.equal((await road.test(options)).ok, true);
  });

  it("succeeds without a command channel, and reads the probes' answers", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    known(sshd, [`${target(sshd)} ${sshd.hostKeys.ed25519.line}`]);
    assert.deepEqual(await road.test(password(sshd, "nochan")), {
      ok: true,
      osInfo: "Connected (command exec unavailable)",
    });
    sshd.setProbeMode("normal");
    assert.deepEqual(await road.test(password(sshd, "probe")), {
      ok: true,
      osInfo: "Probe OS 1.0",
      dockerAvailable: true,
    });
  });

  it("connects, runs commands, lists, stops a flood at the cap and disconnects", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    known(sshd, [`${target(sshd)} ${sshd.hostKeys.ed25519.line}`]);
    const options = password(sshd, "main");
    const { sessionId } = await road.connect(options);
    assert.match(sessionId, /^ssh-\d+-\d+$/);
    assert.deepEqual(await road.list(), [
      { id: sessionId, host: "127.0.0.1", port: sshd.port, username: options.username, status: "connected" },
    ]);
    assert.deepEqual(await road.exec(sessionId, "printf out; printf err >&2; exit 3"), {
      code: 3,
      stdout: "out",
      stderr: "err",
    });
    await assert.rejects(road.exec(sessionId, `head -c ${setup.execCapBytes + 1} /dev/zero`), {
      message: "SSH command output exceeds 16 MiB",
    });
    assert.equal((await road.exec(sessionId, "echo still here")).stdout, "still here\n");
    await road.disconnect(sessionId);
    assert.deepEqual(await road.list(), []);
    await assert.rejects(road.exec(sessionId, "true"), {
      message: `SSH Session ${sessionId} is not connected`,
    });

    known(sshd, []);
    await assert.rejects(road.connect(options), {
      message: "Test the SSH connection and confirm its host fingerprint before connecting.",
    });
    for (let i = 0; i < 40 && (await road.list()).length > 0; i += 1) await delay(25);
    assert.deepEqual(await road.list(), [], "a failed session leaves once its connection closed");
  });

  it("refuses bad hosts and users before any program runs", async () => {
    const sshd = setup.sshd();
    const road = setup.road();
    const calls = sshd.sshCalls().length;
    const user = sshd.users.main.name;
    const cases: [Partial<SSHConnectOptions>, string][] = [
      ...[
        "",
        "-oProxyCommand=touch",
        " host",
        "a b",
        "a\nb",
        "a\x01b",
        "a;b",
        "$(id)",
        "a`id`",
        "a\\b",
        "{a}",
      ].map((host): [Partial<SSHConnectOptions>, string] => [{ host }, "Invalid SSH host."]),
      ...["", "-l", "a -o", "a'b", "a\nb", "a|b", "a\\", "(a)"].map(
        (username): [Partial<SSHConnectOptions>, string] => [{ username }, "Invalid SSH user."],
      ),
    ];
    for (const [change, message] of cases) {
      const options = { host: "127.0.0.1", port: sshd.port, username: user, ...change };
      assert.deepEqual(await road.test(options), { ok: false, message }, JSON.stringify(change));
      await assert.rejects(road.connect(options), { message }, JSON.stringify(change));
    }
    assert.equal(sshd.sshCalls().length, calls, "the ssh wrapper was never called");
    assert.deepEqual(
      (await road.list()).filter((session) => session.status !== "error"),
      [],
    );
  });

  it("never shows a password, passphrase or key", () => {
    const output = setup.output();
    for (const secret of secrets) assert.equal(output.includes(secret), false, "a secret reached the output");
  });
}
