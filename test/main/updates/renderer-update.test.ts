import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { zipSync, type Zippable } from "fflate";
import { DEFAULT_CONFIG, type DesktopConfig } from "../../../src/common/desktop-config.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  currentShellInfo,
  isSafeRendererZipEntry,
  readActiveHotRenderer,
  readRollbackLedger,
  rendererHotUpdateEnabled,
  validateRendererManifest,
  type RendererCache,
} from "../../../src/main/updates/renderer-bundle.js";
import { RendererUpdateManager } from "../../../src/main/updates/renderer-update-manager.js";
import { release, startReleaseFeed, type ReleaseFeed, type ServedFile } from "../../fixtures/release-feed.js";
import { tempDir } from "../../helpers/temp.js";

const SHELL = currentShellInfo("1.0.0");

function bundle(version: string, manifest: Record<string, unknown> = {}, extra: Zippable = {}): Uint8Array {
  return zipSync({
    "index.html": Buffer.from(`<title>${version}</title>`),
    "renderer-manifest.json": Buffer.from(
      JSON.stringify({ version, minShellVersion: "1.0.0", contractVersion: 1, ...manifest }),
    ),
    "assets/app.js": Buffer.from("console.log(1)"),
    ...extra,
  });
}

interface Rig {
  feed: ReleaseFeed;
  manager: RendererUpdateManager;
  cache: RendererCache;
  log: DiagnosticLog;
  config: DesktopConfig;
  running: { root: string | undefined };
}

async function rig(
  t: TestContext,
  options: { feed?: ReleaseFeed; maxBytes?: number; dir?: string } = {},
): Promise<Rig> {
  t.mock.method(console, "warn", () => undefined);
  const feed = options.feed ?? (await startReleaseFeed(t));
  const dir = options.dir ?? join(tempDir(t), "renderer-cache");
  const log = new DiagnosticLog();
  const config: DesktopConfig = { ...DEFAULT_CONFIG, serverUrl: feed.origin };
  const running = { root: undefined as string | undefined };
  const manager = new RendererUpdateManager({
    config: { get: () => ({ ...config }) },
    getActiveRendererRoot: () => running.root,
    log,
    cacheDir: dir,
    appVersion: "1.0.0",
    isPackaged: true,
    env: {},
    ...(options.maxBytes ? { maxBytes: options.maxBytes } : {}),
  });
  return { feed, manager, cache: manager.cache, log, config, running };
}

function offerBundle(
  feed: ReleaseFeed,
  version: string,
  bytes: Uint8Array,
  serve: Partial<ServedFile> = {},
): void {
  feed.serve(`/web/${version}.zip`, { bytes, ...serve });
  feed.setFeed("desktop-web", "web", release(version, `/web/${version}.zip`, bytes));
}

function pointer(cache: RendererCache): string | undefined {
  const path = join(cache.dir, "current");
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

function warnings(log: DiagnosticLog): string[] {
  return log
    .snapshot()
    .filter((e) => e.level === "warn" && e.scope === "renderer-updater")
    .map((e) => e.message);
}

describe("the UI bundle rules", () => {
  it("accepts only entry paths strictly below the folder", () => {
    const table: [string, boolean][] = [
      ["index.html", true],
      ["assets/app.js", true],
      ["a..b/c", true],
      ["", false],
      ["assets/", false],
      ["/etc/passwd", false],
      ["\\x", false],
      ["C:/x", false],
      ["c:x", false],
      ["a\\b", false],
      ["a//b", false],
      ["./a", false],
      ["a/../../b", false],
      ["..", false],
    ];
    for (const [path, safe] of table) assert.equal(isSafeRendererZipEntry(path), safe, path);
  });

  it("switches hot updates from the variable, else from packaging", () => {
    const table: [string | undefined, boolean, boolean][] = [
      [" OFF ", true, false],
      ["0", true, false],
      ["false", true, false],
      ["On", false, true],
      ["1", false, true],
      ["true", false, true],
      ["maybe", false, false],
      ["maybe", true, true],
      [undefined, true, true],
    ];
    for (const [value, packaged, enabled] of table) {
      const env = value === undefined ? {} : { PELLIWEN_RENDERER_HOT_UPDATE: value };
      assert.equal(rendererHotUpdateEnabled(env, packaged), enabled, String(value));
    }
  });

  it("gates manifests on versions and the contract", () => {
    const ok = { version: "1.0.0", minShellVersion: "0.9.0", contractVersion: 1 };
    const table: [unknown, boolean][] = [
      [ok, true],
      [{ ...ok, version: "0.9.9" }, false],
      [{ ...ok, version: "nope" }, false],
      [{ ...ok, minShellVersion: "1.0.1" }, false],
      [{ ...ok, minShellVersion: 1 }, false],
      [{ ...ok, contractVersion: 2 }, false],
      [[ok], false],
      [null, false],
    ];
    for (const [manifest, accepted] of table)
      assert.equal(validateRendererManifest(manifest, SHELL), accepted, JSON.stringify(manifest));
  });
});

describe("a UI bundle check", () => {
  it("stages a newer bundle behind the pointer and reports it until it runs", async (t) => {
    const r = await rig(t);
    const seen: unknown[] = [];
    r.manager.subscribe((status) => seen.push(status));
    offerBundle(r.feed, "v1.1.0", bundle("1.1.0"));
    assert.deepEqual(await r.manager.check(true), { state: "staged", version: "1.1.0", manual: true });
    assert.deepEqual(seen, [
      { state: "checking", manual: true },
      { state: "staged", version: "1.1.0", manual: true },
    ]);
    assert.equal(pointer(r.cache), "1.1.0\n");
    assert.equal(statSync(join(r.cache.dir, "current")).mode & 0o777, 0o644);
    const active = readActiveHotRenderer(r.cache);
    assert.deepEqual(active, { root: join(r.cache.dir, "1.1.0"), version: "1.1.0" });
    assert.equal(readFileSync(join(active!.root, "assets", "app.js"), "utf8"), "console.log(1)");
    const [request] = r.feed.feedRequests();
    assert.equal(request!.headers["x-client-version"], "1.0.0");

    // Nothing newer: the waiting bundle is still reported; once it runs, nothing is pending.
    assert.deepEqual(await r.manager.check(false), { state: "staged", version: "1.1.0" });
    r.running.root = active!.root;
    assert.deepEqual(r.manager.getStatus(), { state: "not-available" });
    assert.deepEqual(r.manager.getRendererInfo(), { source: "hot", version: "1.1.0" });
    assert.ok(
      r.log
        .snapshot()
        .some((e) => e.message === "renderer bundle activated version=1.1.0 (effective next launch)"),
    );
  });

  it("gives not-available for a 404 and disabled when switched off", async (t) => {
    const r = await rig(t);
    assert.deepEqual(await r.manager.check(), { state: "not-available" });
    const off = new RendererUpdateManager({
      config: { get: () => r.config },
      getActiveRendererRoot: () => undefined,
      log: r.log,
      cacheDir: r.cache.dir,
      appVersion: "1.0.0",
      isPackaged: false,
      env: { PELLIWEN_RENDERER_HOT_UPDATE: "off" },
    });
    assert.deepEqual(await off.check(), { state: "disabled" });
  });

  it("refuses bundles that fail the gate, the entry rules, the cap or the checksum, leaving what was staged", async (t) => {
    const feed = await startReleaseFeed(t);
    const cases: [string, (r: Rig) => void, string][] = [
      [
        "another version",
        (r) => offerBundle(r.feed, "1.3.0", bundle("1.3.1")),
        "bundle v1.3.0 failed the manifest gate; staying on v1.2.0",
      ],
      [
        "contract 2",
        (r) => offerBundle(r.feed, "1.3.0", bundle("1.3.0", { contractVersion: 2 })),
        "failed the manifest gate",
      ],
      [
        "shell too old",
        (r) => offerBundle(r.feed, "1.3.0", bundle("1.3.0", { minShellVersion: "1.1.0" })),
        "failed the manifest gate",
      ],
      [
        "no index",
        (r) =>
          offerBundle(
            r.feed,
            "1.3.0",
            zipSync({
              "renderer-manifest.json": Buffer.from(
                JSON.stringify({ version: "1.3.0", minShellVersion: "1.0.0", contractVersion: 1 }),
              ),
            }),
          ),
        "bundle has no index.html at its root",
      ],
      ...["../evil.js", "assets//a.js", "C:/evil.js", "a\\evil.js", "/abs.js", "assets/"].map(
        (entry): [string, (r: Rig) => void, string] => [
          `entry ${entry}`,
          (r) => offerBundle(r.feed, "1.3.0", bundle("1.3.0", {}, { [entry]: new Uint8Array(0) })),
          `renderer bundle has an unsafe entry path: ${entry}`,
        ],
      ),
      [
        "a symbolic link",
        (r) =>
          offerBundle(
            r.feed,
            "1.3.0",
            bundle(
              "1.3.0",
              {},
              { "assets/link": [Buffer.from("/etc/passwd"), { os: 3, attrs: (0o120777 << 16) >>> 0 }] },
            ),
          ),
        "renderer bundle has an unsafe entry path: assets/link",
      ],
      [
        "declared length over the cap",
        (r) => offerBundle(r.feed, "1.3.0", Buffer.alloc(5000)),
        "renderer bundle exceeds size cap",
      ],
      [
        "streamed length over the cap",
        (r) => offerBundle(r.feed, "1.3.0", Buffer.alloc(5000), { omitLength: true }),
        "renderer bundle exceeds size cap",
      ],
      [
        "checksum",
        (r) => {
          r.feed.serve("/web/x.zip", { bytes: bundle("1.3.0") });
          r.feed.setFeed("desktop-web", "web", release("1.3.0", "/web/x.zip", Buffer.from("other")));
        },
        "renderer bundle checksum mismatch (expected ",
      ],
      [
        "not a zip",
        (r) => offerBundle(r.feed, "1.3.0", Buffer.from("PK? not really")),
        "renderer bundle is not a readable zip: ",
      ],
      [
        "entries that claim one place",
        (r) =>
          offerBundle(r.feed, "1.3.0", bundle("1.3.0", {}, { "assets/app.js/more.js": Buffer.from("x") })),
        "renderer bundle entry assets/app.js/more.js could not be unpacked: something of that name is already there (EEXIST)",
      ],
      [
        "a download cut off",
        (r) => offerBundle(r.feed, "1.3.0", bundle("1.3.0"), { cutAfter: 100 }),
        "renderer bundle download was cut off",
      ],
      [
        "metadata",
        (r) => r.feed.setFeed("desktop-web", "web", { json: { data: { version: "1.3.0" } } }),
        "renderer release metadata is incomplete",
      ],
      [
        "feed failure",
        (r) => r.feed.setFeed("desktop-web", "web", { status: 502 }),
        "renderer release lookup failed: HTTP 502",
      ],
    ];
    for (const [name, arrange, message] of cases) {
      await t.test(name, async (t2) => {
        const r = await rig(t2, { feed, maxBytes: 4096 });
        offerBundle(feed, "1.2.0", bundle("1.2.0"));
        assert.equal((await r.manager.check(true)).state, "staged");
        const before = readdirSync(r.cache.dir).sort();
        arrange(r);
        assert.deepEqual(await r.manager.check(true), {
          state: "error",
          pendingVersion: "1.2.0",
          manual: true,
        });
        assert.ok(
          warnings(r.log).some((w) => w.includes(message)),
          `${warnings(r.log).join("\n")}`,
        );
        assert.ok(!warnings(r.log).join("\n").includes(r.cache.dir), "no failure names the cache's folder");
        assert.equal(pointer(r.cache), "1.2.0\n");
        assert.deepEqual(readdirSync(r.cache.dir).sort(), before, "nothing of the refused bundle stays");
        assert.ok(existsSync(join(r.cache.dir, "1.2.0", "index.html")));
      });
    }
  });

  it("bans a rolled-back bundle, keeps ten ledger entries and resets a corrupt ledger", async (t) => {
    const r = await rig(t);
    offerBundle(r.feed, "1.1.0", bundle("1.1.0"));
    await r.manager.check(true);
    assert.equal(r.manager.rollbackActiveHotRenderer("crashed"), false, "nothing hot is being served");
    r.running.root = join(r.cache.dir, "1.1.0");
    assert.equal(r.manager.rollbackActiveHotRenderer("crashed"), true);
    assert.equal(pointer(r.cache), undefined);
    assert.deepEqual(
      readRollbackLedger(r.cache).map((e) => [e.version, e.reason]),
      [["1.1.0", "crashed"]],
    );
    assert.match(readRollbackLedger(r.cache)[0]!.rolledBackAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    r.running.root = undefined;
    assert.deepEqual(await r.manager.check(true), { state: "error", manual: true });
    assert.ok(warnings(r.log).includes("refusing ledgered version 1.1.0; bundle was previously rolled back"));
    assert.equal(pointer(r.cache), undefined);
    assert.equal(r.feed.requests.filter((q) => q.path === "/web/1.1.0.zip").length, 2, "downloaded again");

    const ledger = join(r.cache.dir, "rollback-ledger.json");
    writeFileSync(
      ledger,
      JSON.stringify(
        Array.from({ length: 10 }, (_, i) => ({ version: `0.0.${i}`, rolledBackAt: "x", reason: "oom" })),
      ),
    );
    writeFileSync(join(r.cache.dir, "current"), "1.1.0\n");
    r.running.root = join(r.cache.dir, "1.1.0");
    r.manager.rollbackActiveHotRenderer("load-failed");
    const kept = readRollbackLedger(r.cache);
    assert.equal(kept.length, 10);
    assert.deepEqual([kept[0]!.version, kept[9]!.version], ["0.0.1", "1.1.0"]);
    assert.match(readFileSync(ledger, "utf8"), /^\[\n {2}\{\n {4}"version"/);

    for (const corrupt of [`{"version":"1.1.0"}`, `[{"reason":"oom"}]`, "[oops"]) {
      writeFileSync(ledger, corrupt);
      assert.deepEqual(readRollbackLedger(r.cache), []);
      assert.equal(existsSync(ledger), false);
    }
  });

  it("removes an invalid pointer at its next reading", async (t) => {
    const r = await rig(t);
    mkdirSync(r.cache.dir, { recursive: true });
    for (const value of ["", "../1.1.0", "a/b", "a\\b", ".hidden", "9.9.9"]) {
      writeFileSync(join(r.cache.dir, "current"), `${value}\n`);
      assert.equal(readActiveHotRenderer(r.cache), undefined, value);
      assert.equal(pointer(r.cache), undefined, value);
    }
  });

  it("serves no bundle folder, manifest or index.html that is a link to one elsewhere", async (t) => {
    const cases: [what: string, plant: (folder: string, outside: string) => void][] = [
      ["the folder", (folder, outside) => symlinkSync(outside, folder)],
      [
        "the manifest",
        (folder, outside) => {
          mkdirSync(folder);
          writeFileSync(join(folder, "index.html"), "ui");
          symlinkSync(join(outside, "renderer-manifest.json"), join(folder, "renderer-manifest.json"));
        },
      ],
      [
        "index.html",
        (folder, outside) => {
          mkdirSync(folder);
          writeFileSync(
            join(folder, "renderer-manifest.json"),
            readFileSync(join(outside, "renderer-manifest.json")),
          );
          symlinkSync(join(outside, "index.html"), join(folder, "index.html"));
        },
      ],
    ];
    for (const [what, plant] of cases) {
      const r = await rig(t);
      const outside = join(r.cache.dir, "..", "outside");
      mkdirSync(outside);
      writeFileSync(join(outside, "index.html"), "not ours");
      writeFileSync(
        join(outside, "renderer-manifest.json"),
        JSON.stringify({ version: "1.1.0", minShellVersion: "1.0.0", contractVersion: 1 }),
      );
      mkdirSync(r.cache.dir);
      const folder = join(r.cache.dir, "1.1.0");
      plant(folder, outside);
      writeFileSync(join(r.cache.dir, "current"), "1.1.0\n");
      assert.equal(readActiveHotRenderer(r.cache), undefined, what);
      assert.equal(pointer(r.cache), undefined, `${what}: the pointer is removed`);
      if (what !== "index.html") {
        // Nor is a folder served meanwhile reported as a downloaded bundle.
        r.running.root = folder;
        assert.deepEqual(r.manager.getRendererInfo(), { source: "packaged", version: "1.0.0" }, what);
      }
    }
  });

  it("names folders and the pointer by the version as semver reads it, so the cleaning finds them", async (t) => {
    const r = await rig(t);
    const offer = (feedVersion: string, version: string) => {
      const bytes = bundle(version);
      r.feed.serve(`/web/${version}.zip`, { bytes });
      r.feed.setFeed("desktop-web", "web", release(feedVersion, `/web/${version}.zip`, bytes));
    };
    offer("vv1.1.0", "1.1.0");
    assert.deepEqual(await r.manager.check(true), { state: "staged", version: "1.1.0", manual: true });
    offer(" 1.2.0", "1.2.0");
    assert.deepEqual(await r.manager.check(true), { state: "staged", version: "1.2.0", manual: true });
    assert.equal(pointer(r.cache), "1.2.0\n");
    offer("1.3.0 ", "1.3.0");
    assert.deepEqual(await r.manager.check(true), { state: "staged", version: "1.3.0", manual: true });
    assert.deepEqual(readdirSync(r.cache.dir).sort(), ["1.2.0", "1.3.0", "current"]);
  });

  it("cleans the cache but keeps the new, previous and running versions and other names", async (t) => {
    const r = await rig(t);
    offerBundle(r.feed, "1.1.0", bundle("1.1.0"));
    await r.manager.check(true);
    r.running.root = join(r.cache.dir, "1.1.0");
    offerBundle(r.feed, "1.2.0", bundle("1.2.0"));
    await r.manager.check(true);
    for (const name of ["0.9.0", "1.0.5-beta.1", "notes", "1.0.0-x"]) mkdirSync(join(r.cache.dir, name));
    // What an unpacking cut short by a crash left behind.
    mkdirSync(join(r.cache.dir, ".incoming-1.2.5-99999", "assets"), { recursive: true });
    writeFileSync(join(r.cache.dir, "0.8.0"), "a file");
    r.running.root = join(r.cache.dir, "1.1.0");
    offerBundle(r.feed, "1.3.0", bundle("1.3.0"));
    assert.deepEqual(await r.manager.check(true), { state: "staged", version: "1.3.0", manual: true });
    assert.deepEqual(readdirSync(r.cache.dir).sort(), [
      "0.8.0",
      "1.1.0",
      "1.2.0",
      "1.3.0",
      "current",
      "notes",
    ]);
  });

  it("skips an automatic check when downloads are off, but runs a manual one; joiners share the run", async (t) => {
    const r = await rig(t);
    offerBundle(r.feed, "1.1.0", bundle("1.1.0"));
    r.config.autoDownloadUpdates = false;
    assert.deepEqual(await r.manager.check(false), { state: "idle" });
    assert.equal(r.feed.requests.length, 0);
    const first = r.manager.check(true);
    const joined = r.manager.check(false);
    assert.equal(first, joined);
    assert.deepEqual(await first, { state: "staged", version: "1.1.0", manual: true });
    assert.equal(r.feed.feedRequests().length, 1);
  });
});
