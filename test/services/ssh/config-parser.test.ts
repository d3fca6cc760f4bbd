// The ssh-config alias reader over real files in a temporary home folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { SSHConfigAlias } from "../../../src/common/ssh.js";
import { PROXY_WARNING, SSHConfigParser } from "../../../src/services/ssh/config-parser.js";
import { requireProgram } from "../../helpers/programs.js";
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
        "Host * !neg a?b",
        "  User nobody",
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
      { alias: "jump", supported: false, warning: PROXY_WARNING, hostName: "jump.example", user: "nobody" },
    ]);
  });

  it("follows includes in place: relative names in ~/.ssh, wildcards in lexical order, loops once", (t) => {
    const home = homeWith(t, {
      ".ssh/config": "Include conf.d/*.conf\nHost top\n  HostName top.example\nInclude ~/other/loop\n",
      ".ssh/conf.d/b.conf": "Host shared\n  HostName from-b\n",
      ".ssh/conf.d/a.conf": "Include inner\nHost shared\n  HostName from-a\n",
      ".ssh/conf.d/.hidden.conf": "Host hidden\n",
      ".ssh/inner": "Host inner\n  User from-ssh-folder\n",
      ".ssh/conf.d/inner": "Host inner\n  User from-conf-d\n",
      "other/loop": 'Host loop\nInclude "~/other/back"\n',
      "other/back": "Host back\nInclude ~/other/loop\n",
    });
    assert.deepEqual(
      parse(home).map((alias) => [alias.alias, alias.hostName ?? alias.user]),
      [
        ["inner", "from-ssh-folder"],
        ["shared", "from-a"],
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

  it("matches a pattern of many stars in linear time", (t) => {
    const name = "a".repeat(60);
    const home = homeWith(t, {
      ".ssh/config": `Host ${name}\nHost ${"*a".repeat(30)}*b\n  User never\nHost a*a?*\n  User stars\n`,
    });
    const started = performance.now();
    assert.deepEqual(parse(home), [{ alias: name, supported: true, user: "stars" }]);
    assert.ok(performance.now() - started < 1000);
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

/** What `ssh <alias>` would use, as OpenSSH's client reports it. */
interface SshView {
  hostName: string;
  user: string;
  port: number;
  proxied: boolean;
  /** The first key ssh would load, or null when it falls back on its default keys (or has none). */
  key: string | null;
}

/**
 * `ssh -G` gives the resolved settings; the keys' paths, with their tokens expanded, only a run that gets as
 * far as loading them shows, so a second run starts `true` as its proxy and reads its debug lines. ssh takes
 * "~" and %d from the user database, the parser from HOME: the database's home is read as HOME.
 */
function sshView(file: string, alias: string, env: NodeJS.ProcessEnv): SshView {
  const resolved = spawnSync("ssh", ["-G", "-F", file, alias], { env, encoding: "utf8", timeout: 10_000 });
  assert.equal(resolved.status, 0, `ssh -G ${alias}: ${resolved.stderr}`);
  const values = (keyword: string): string[] =>
    resolved.stdout
      .split("\n")
      .filter((line) => line.startsWith(`${keyword} `))
      .map((line) => line.slice(keyword.length + 1));
  const loading = spawnSync(
    "ssh",
    ["-v", "-T", "-F", file, "-o", "ProxyCommand=true", "-o", "BatchMode=yes", alias],
    { env, encoding: "utf8", timeout: 10_000 },
  );
  const database = userInfo().homedir;
  const fromHome = (path: string): string =>
    path.startsWith(`${database}/`) ? env.HOME + path.slice(database.length) : path;
  const loaded = [...loading.stderr.matchAll(/^debug1: identity file (.*) type -?\d+$/gm)]
    .map((match) => match[1] as string)
    .filter((path) => !path.endsWith("-cert"));
  const defaults = loaded.every((path) => path.startsWith(`${database}/.ssh/id_`));
  return {
    hostName: values("hostname")[0] ?? "",
    user: values("user")[0] ?? "",
    port: Number(values("port")[0]),
    proxied: values("proxyjump").length > 0 || values("proxycommand").length > 0,
    key: defaults ? null : fromHome(loaded[0] as string),
  };
}

function parserView(alias: SSHConfigAlias): SshView {
  return {
    hostName: alias.hostName ?? alias.alias.toLowerCase(),
    user: alias.user ?? userInfo().username,
    port: alias.port ?? 22,
    proxied: !alias.supported,
    key: alias.identityFile ?? null,
  };
}

describe("SSHConfigParser beside OpenSSH's own resolution", () => {
  // Each configuration is one ssh accepts; {dir} stands for the test's folder (includes are given whole,
  // since ssh reads relative ones in the user database's home).
  const configurations: [string, string, Record<string, string>?][] = [
    ["a quoted key path with a blank", 'Host a\n  IdentityFile "~/.ssh/my key"\n'],
    ["a blank escaped in a key path", "Host a\n  IdentityFile ~/.ssh/my\\ key\n"],
    [
      "quotes inside a word and escaped quotes",
      `Host a\n  HostName x"y z"w\n  User 'o"q'\nHost b\n  User "x\\"y"\n`,
    ],
    ["a comment after a value, a # inside one", "Host a # the first\n  User u # trailing\n  HostName h#1\n"],
    ["keywords in any case, with = forms", "HOST=a\n  HOSTNAME = Box.Example.COM\n  user=u\n  PORT =2201\n"],
    [
      "%h and %% in the host name",
      "Host web Db\n  HostName %h.Example.org\nHost X\n  HostName %h.%%.Example.org\n",
    ],
    [
      "tokens in a key path",
      "Host a\n  HostName Db.Internal\n  User deploy\n  Port 2202\n  HostKeyAlias hka\n" +
        "  IdentityFile %d/.ssh/%r@%h-%p-%n-%k-%u-%i-%L-%l-%C-%%\nHost b\n  IdentityFile ${KEYS}/%h\n",
    ],
    ["~ alone as a key path", "Host a\n  IdentityFile ~\n"],
    [
      "IdentityFile none, then keys after it",
      "Host a\n  IdentityFile none\nHost b\n  IdentityFile NONE\nHost *\n  IdentityFile ~/.ssh/fallback\n",
    ],
    ["IdentityFile none alone", "Host a\n  IdentityFile none\n"],
    [
      "ProxyJump none exempts from a Host * jump",
      "Host gw\n  ProxyJump none\nHost web\nHost *\n  ProxyJump gw\n",
    ],
    [
      "ProxyCommand none exempts from a Host * command",
      "Host gw\n  ProxyCommand none\nHost web\nHost *\n  ProxyCommand nc %h 22\n",
    ],
    [
      "ProxyJump none leaves room for a later command",
      "Host a\n  ProxyJump none\nHost *\n  ProxyCommand nc %h 22\n",
    ],
    ["a command first keeps a later jump out", "Host a\n  ProxyCommand none\nHost *\n  ProxyJump gw\n"],
    ["a command ssh runs as written", "Host a\n  ProxyCommand none # not a comment here\n"],
    ["a negated name keeps a jump away", "Host * !gw\n  ProxyJump gw\nHost web gw\n  User u\n"],
    ["a negation anywhere on the line", "Host !b a b\n  User first\nHost *\n  User second\n  Port 2200\n"],
    [
      "wildcard blocks reach the names they match",
      "Host web1 web2 db\nHost web*\n  Port 2203\n  User w\nHost ?b\n  User q\nHost *\n  IdentityFile ~/.ssh/all\n",
    ],
    ["settings before any host line apply to all", "User everyone\nPort 2204\nHost a\n  User mine\nHost b\n"],
    [
      "the first value wins across blocks",
      "Host a\n  HostName first\nHost a b\n  HostName second\n  User b\nHost a\n  User third\n",
    ],
    ["names are matched with their case", "Host Web\n  User cap\nHost web\n  User low\n"],
    ["a port with leading zeros", "Host a\n  Port 022\n"],
    [
      "match blocks that do not apply",
      "Host a\n  User u\nMatch host nomatch\n  User m\n  Port 1000\nHost b\n",
    ],
    [
      "an include in and out of a block",
      "Host a\n  Include {dir}/in-a\n  User after\nHost b\nInclude {dir}/top\n",
      {
        "in-a": "Port 2205\nHost zzz\n  Port 1\n",
        top: "User from-top\nHost b\n  Port 2206\n",
      },
    ],
    [
      "an included file's block under one that does not apply",
      "Host other\n  Include {dir}/inner\nHost b\n",
      { inner: "Host b\n  User never\n" },
    ],
  ];
  for (const [label, text, includes] of configurations) {
    it(label, (t) => {
      if (!requireProgram(t, "ssh", "openssh-client")) return;
      const dir = tempDir(t);
      const home = join(dir, "home");
      mkdirSync(join(home, ".ssh"), { recursive: true });
      for (const [name, content] of Object.entries(includes ?? {})) writeFileSync(join(dir, name), content);
      const file = join(dir, "config");
      writeFileSync(file, text.replaceAll("{dir}", dir));
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, KEYS: "/srv/keys" };
      const aliases = new SSHConfigParser(file, { env }).parse();
      assert.ok(aliases.length > 0);
      for (const alias of aliases)
        assert.deepEqual(parserView(alias), sshView(file, alias.alias, env), alias.alias);
    });
  }

  it("leaves out what ssh refuses instead of letting it hold a later value back", (t) => {
    const home = homeWith(t, {
      ".ssh/config": [
        "Host a",
        "  HostName",
        '  User ""',
        "  Port 70000",
        "  Port 0",
        '  IdentityFile "~/.ssh/open',
        "Host *",
        "  HostName later.example",
        "  User later",
        "  Port 65535",
        "  IdentityFile ~/.ssh/later",
        'Host "two names" *x? !y',
      ].join("\n"),
    });
    assert.deepEqual(parse(home), [
      {
        alias: "a",
        supported: true,
        hostName: "later.example",
        user: "later",
        port: 65535,
        identityFile: join(home, ".ssh/later"),
      },
    ]);
  });
});
