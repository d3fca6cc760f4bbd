// The ssh-config alias reader over real files in a temporary home folder.
import assert from "node:assert/strict";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { PROXY_WARNING, SSHConfigParser } from "../../../src/services/ssh/config-parser.js";
import { tempDir } from "../../helpers/temp.js";

function homeWith(t: TestContext, files: Record<string, string>): string {
  const home = tempDir(t);
  for (const [name, text] of Object.entries(files)) {
    const path = join(home, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return home;
}

function parse(home: string): ReturnType<SSHConfigParser["parse"]> {
  return new SSHConfigParser(undefined, { env: { HOME: home } }).parse();
}

describe("SSHConfigParser", () => {
  it("reads a keyword and its value however the separator is written", (t) => {
    const forms = [
      "HostName a.example",
      "HostName=a.example",
      "HostName =a.example",
      "hostname  =  a.example",
    ];
    for (const form of forms) {
      const home = homeWith(t, { ".ssh/config": `Host box  # a comment\n  ${form}\r\n` });
      assert.deepEqual(parse(home), [{ alias: "box", supported: true, hostName: "a.example" }], form);
    }
  });

  it("gives each plain name its settings, first value winning, and none after a match line", (t) => {
    const home = homeWith(t, {
      ".ssh/config": [
        "Host * !neg a?b",
        "  User nobody",
        'Host one "two"',
        "  User alice",
        "  Port 2222x",
        "  IdentityFile ~/.ssh/id_one",
        "Host one",
        "  HostName one.example",
        "  User bob",
        "  Port 0",
        "Match host one",
        "  HostName elsewhere",
        "Host jump",
        "  ProxyJump gateway",
        "  HostName jump.example",
        "  Port 0",
      ].join("\n"),
    });
    assert.deepEqual(parse(home), [
      {
        alias: "one",
        supported: true,
        user: "alice",
        port: 2222,
        identityFile: join(home, ".ssh/id_one"),
        hostName: "one.example",
      },
      { alias: "two", supported: true, user: "alice", port: 2222, identityFile: join(home, ".ssh/id_one") },
      { alias: "jump", supported: false, warning: PROXY_WARNING, hostName: "jump.example" },
    ]);
  });

  it("follows includes in place: relative names in ~/.ssh, wildcards in lexical order, loops once", (t) => {
    const home = homeWith(t, {
      ".ssh/config": "Include conf.d/*.conf\nHost top\n  HostName top.example\nInclude ~/other/loop\n",
      ".ssh/conf.d/b.conf": "Host shared\n  HostName from-b\n",
      ".ssh/conf.d/a.conf": "Host shared\n  HostName from-a\nInclude inner\n",
      ".ssh/conf.d/.hidden.conf": "Host hidden\n",
      ".ssh/inner": "Host inner\n  User from-ssh-folder\n",
      ".ssh/conf.d/inner": "Host inner\n  User from-conf-d\n",
      "other/loop": 'Host loop\nInclude "~/other/back"\n',
      "other/back": "Host back\nInclude ~/other/loop\n",
    });
    assert.deepEqual(
      parse(home).map((alias) => [alias.alias, alias.hostName ?? alias.user]),
      [
        ["shared", "from-a"],
        ["inner", "from-ssh-folder"],
        ["top", "top.example"],
        ["loop", undefined],
        ["back", undefined],
      ],
    );
  });

  it("reads the top file and eight levels of includes below it", (t) => {
    const files: Record<string, string> = {};
    for (let level = 0; level <= 9; level += 1) {
      const name = level === 0 ? ".ssh/config" : `.ssh/level${level}`;
      files[name] = `Host level${level}\nInclude level${level + 1}\n`;
    }
    const aliases = parse(homeWith(t, files)).map((alias) => alias.alias);
    assert.deepEqual(aliases, [
      "level0",
      "level1",
      "level2",
      "level3",
      "level4",
      "level5",
      "level6",
      "level7",
      "level8",
    ]);
  });

  it("gives an empty list without a file, and caches for 30 s unless the top file changes", (t) => {
    const home = homeWith(t, {});
    let now = 1_000_000;
    const parser = new SSHConfigParser(undefined, { env: { HOME: home }, now: () => now });
    assert.deepEqual(parser.parse(), []);
    const top = join(home, ".ssh/config");
    mkdirSync(dirname(top));
    writeFileSync(top, "Include extra\nHost a\n");
    utimesSync(top, 1000, 1000);
    writeFileSync(join(home, ".ssh/extra"), "Host x\n");
    assert.deepEqual(
      parser.parse().map((alias) => alias.alias),
      ["x", "a"],
    );

    writeFileSync(join(home, ".ssh/extra"), "Host y\n");
    now += 29_000;
    assert.deepEqual(
      parser.parse().map((alias) => alias.alias),
      ["x", "a"],
      "an included file's change waits for the cache",
    );
    now += 1_000;
    assert.deepEqual(
      parser.parse().map((alias) => alias.alias),
      ["y", "a"],
    );

    writeFileSync(top, "Host b\n");
    utimesSync(top, 2000, 2000);
    assert.deepEqual(
      parser.parse().map((alias) => alias.alias),
      ["b"],
      "the top file's change is seen at once",
    );
  });
});
