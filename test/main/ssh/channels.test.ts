// Saved secrets completing SSH options in the main process: only for the saved connection's own target.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SSHConnectOptions } from "../../../src/common/ssh.js";
import { enrichPageSSHOptions, enrichSSHOptions } from "../../../src/services/ssh/saved-target.js";
import { saveLocalSSHConnection } from "../../../src/services/ssh/connections-store.js";
import { tempDir } from "../../helpers/temp.js";

describe("enrichSSHOptions", () => {
  it("fills the gaps only for the saved connection's host, user and port", async (t) => {
    const store = { home: tempDir(t) };
    await saveLocalSSHConnection({ id: "pw", destination: "alice@Box.Example", password: "saved-pw" }, store);
    await saveLocalSSHConnection(
      { id: "key", destination: "box.example", port: 2200, keyMaterial: "  KEY\n" },
      store,
    );
    const base = { host: "box.example", username: "alice" };
    const cases: [string, SSHConnectOptions, SSHConnectOptions][] = [
      [
        "password filled, host case ignored",
        { ...base, connectionId: "pw" },
        { ...base, connectionId: "pw", password: "saved-pw" },
      ],
      [
        "port 0 is 22",
        { ...base, port: 0, connectionId: "pw" },
        { ...base, port: 0, connectionId: "pw", password: "saved-pw" },
      ],
      [
        "a typed password wins",
        { ...base, password: "typed", connectionId: "pw" },
        { ...base, password: "typed", connectionId: "pw" },
      ],
      [
        "another host",
        { ...base, host: "evil.example", connectionId: "pw" },
        { ...base, host: "evil.example", connectionId: "pw" },
      ],
      [
        "another user",
        { ...base, username: "bob", connectionId: "pw" },
        { ...base, username: "bob", connectionId: "pw" },
      ],
      [
        "another port",
        { ...base, port: 2222, connectionId: "pw" },
        { ...base, port: 2222, connectionId: "pw" },
      ],
      [
        "a destination without user takes any",
        { ...base, username: "bob", port: 2200, connectionId: "key" },
        { ...base, username: "bob", port: 2200, connectionId: "key", privateKey: "KEY" },
      ],
      ["the saved port, not 22", { ...base, connectionId: "key" }, { ...base, connectionId: "key" }],
      [
        "a key path wins over the managed key",
        { ...base, port: 2200, privateKeyPath: "/k", connectionId: "key" },
        { ...base, port: 2200, privateKeyPath: "/k", connectionId: "key" },
      ],
      ["an unknown id", { ...base, connectionId: "nope" }, { ...base, connectionId: "nope" }],
      ["no id", base, base],
    ];
    for (const [what, options, expected] of cases)
      assert.deepEqual(enrichSSHOptions(options, store), expected, what);
    assert.throws(() => enrichPageSSHOptions({ host: 1, username: "x" }, store), {
      message: "Invalid SSH host.",
    });
  });
});
