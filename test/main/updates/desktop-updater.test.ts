import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DEFAULT_CONFIG, type DesktopConfig } from "../../../src/common/desktop-config.js";
import type { UpdateStatus } from "../../../src/common/updates.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  PARTIAL_DOWNLOAD_SUFFIX,
  PENDING_UPDATE_MANIFEST,
  hashFileSha256,
  isInsideUpdatesDir,
  isUpdaterArtifactName,
  planUpdatesDirCleanup,
} from "../../../src/main/updates/artifacts.js";
import {
  DOWNLOAD_CUT_OFF,
  DesktopUpdater,
  type DesktopUpdaterOptions,
} from "../../../src/main/updates/desktop-updater.js";
import { candidatePlatformKeys } from "../../../src/main/updates/release-feed.js";
import { ManualClock, settle } from "../../helpers/manual-clock.js";
import { tempDir } from "../../helpers/temp.js";
import { release, sha256, startReleaseFeed, type ReleaseFeed } from "../../fixtures/release-feed.js";

const ARTIFACT = Buffer.from("pelliwen desktop 1.2.0 build\n".repeat(2000));

interface Rig {
  feed: ReleaseFeed;
  updater: DesktopUpdater;
  updatesDir: string;
  log: DiagnosticLog;
  statuses: UpdateStatus[];
  config: DesktopConfig;
  clock: ManualClock;
}

async function rig(
  t: TestContext,
  options: Omit<Partial<DesktopUpdaterOptions>, "config"> & {
    config?: Partial<DesktopConfig>;
    feed?: ReleaseFeed;
  } = {},
): Promise<Rig> {
  const { config: overrides, feed: given, ...rest } = options;
  const feed = given ?? (await startReleaseFeed(t));
  const updatesDir = rest.updatesDir ?? join(tempDir(t), "updates");
  const log = new DiagnosticLog();
  const config: DesktopConfig = { ...DEFAULT_CONFIG, serverUrl: `${feed.origin}/`, ...overrides };
  const clock = new ManualClock();
  const updater = new DesktopUpdater({
    config: { get: () => ({ ...config }) },
    log,
    updatesDir,
    appVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    env: {},
    clock,
    ...rest,
  });
  const statuses: UpdateStatus[] = [];
  updater.subscribe((status) => statuses.push(status));
  return { feed, updater, updatesDir, log, statuses, config, clock };
}

function offer(
  feed: ReleaseFeed,
  version = "1.2.0",
  path = "/dl/Pelliwen-1.2.0.AppImage?sig=abc",
  bytes = ARTIFACT,
) {
  feed.serve(path.split("?")[0]!, { bytes });
  feed.setFeed("desktop", "linux-amd64", release(version, path, bytes));
}

async function downloaded(r: Rig): Promise<string> {
  offer(r.feed);
  assert.equal((await r.updater.checkForUpdates(true)).state, "available");
  await r.updater.downloadUpdate();
  const status = r.updater.getStatus();
  assert.equal(status.state, "downloaded", JSON.stringify(status));
  return status.state === "downloaded" ? status.downloadedFile : "";
}

describe("the desktop updater's feed check", () => {
  it("tries the platform keys in order and stops at the first failure", () => {
    const table: [NodeJS.Platform, string, string[]][] = [
      ["darwin", "arm64", ["darwin-arm64", "darwin-arm64-dmg"]],
      ["darwin", "x64", ["darwin-amd64", "darwin-amd64-dmg"]],
      ["win32", "arm64", ["windows-amd64"]],
      ["linux", "arm64", ["linux-arm64"]],
      ["freebsd", "x64", ["linux-amd64"]],
    ];
    for (const [platform, arch, keys] of table) assert.deepEqual(candidatePlatformKeys(platform, arch), keys);
  });

  it("falls through a 404 to the disk-image key on macOS, and ends on a 500 without trying it", async (t) => {
    const r = await rig(t, { platform: "darwin", arch: "arm64" });
    r.feed.setFeed("desktop", "darwin-arm64-dmg", release("1.1.0", "/dl/P.dmg", ARTIFACT));
    const found = await r.updater.checkForUpdates();
    assert.equal(found.state, "available");
    assert.deepEqual(
      r.feed.feedRequests().map((request) => request.query.get("platform")),
      ["darwin-arm64", "darwin-arm64-dmg"],
    );
    const [first] = r.feed.feedRequests();
    assert.equal(first!.headers["x-client-version"], "1.0.0");
    assert.equal(first!.headers.accept, "application/json");

    r.feed.setFeed("desktop", "darwin-arm64", { status: 500 });
    const failed = await r.updater.checkForUpdates();
    assert.deepEqual(failed, { state: "error", error: "Server returned HTTP 500" });
    assert.equal(r.feed.feedRequests().length, 3);
  });

  it("reads versions, checksums and URLs of the feed as the rules say", async (t) => {
    const feed = await startReleaseFeed(t);
    const good = sha256(ARTIFACT);
    const cases: [string, Record<string, unknown>, (status: UpdateStatus) => void][] = [
      [
        "leading v",
        { version: "v1.3.0", download_url: "https://cdn.example/a.AppImage", checksum: good },
        (s) => {
          assert.equal(s.state, "available");
          if (s.state === "available") {
            assert.deepEqual(s.info, {
              version: "1.3.0",
              channel: "stable",
              releaseNotes: "",
              mandatory: false,
              minVersion: "",
              downloadUrl: "https://cdn.example/a.AppImage",
              checksum: good,
              size: 0,
              publishedAt: "",
            });
          }
        },
      ],
      [
        "blanks around the version",
        { version: " 1.3.0\n", download_url: "/x", checksum: good },
        (s) => assert.equal(s.state === "available" && s.info.version, "1.3.0"),
      ],
      [
        "running version",
        { version: "1.0.0", download_url: "/x", checksum: good },
        (s) => assert.deepEqual(s, { state: "not-available", currentVersion: "1.0.0" }),
      ],
      [
        "pre-release of the running version",
        { version: "1.0.0-beta.1", download_url: "/x", checksum: good },
        (s) => assert.equal(s.state, "not-available"),
      ],
      [
        "unparsable version",
        { version: "one point two", download_url: "/x", checksum: good },
        (s) => assert.equal(s.state, "error"),
      ],
      [
        "63-digit checksum",
        { version: "1.3.0", download_url: "/x", checksum: good.slice(1) },
        (s) =>
          assert.deepEqual(s, {
            state: "error",
            error: "Release metadata is missing a valid SHA256 checksum",
          }),
      ],
      [
        "another scheme",
        { version: "1.3.0", download_url: "ftp://cdn.example/a", checksum: good },
        (s) =>
          assert.deepEqual(s, { state: "error", error: "Release metadata contains an invalid download URL" }),
      ],
      [
        "server path",
        {
          version: "1.3.0",
          download_url: "/dl/a.AppImage",
          checksum: good.toUpperCase(),
          channel: "beta",
          size: 9,
        },
        (s) => {
          assert.equal(s.state, "available");
          if (s.state === "available") {
            assert.equal(s.info.downloadUrl, `${feed.origin}/dl/a.AppImage`);
            assert.equal(s.info.channel, "beta");
            assert.equal(s.info.size, 9);
          }
        },
      ],
      ["no data", {}, (s) => assert.equal(s.state, "not-available")],
    ];
    for (const [name, data, check] of cases) {
      const r = await rig(t, { feed });
      feed.setFeed("desktop", "linux-amd64", { json: Object.keys(data).length ? { data } : {} });
      await t.test(name, async () => check(await r.updater.checkForUpdates()));
    }
  });

  it("sends the channel encoded, so a setting cannot add parameters", async (t) => {
    const r = await rig(t, { config: { channel: "beta&platform=windows-amd64" } });
    await r.updater.checkForUpdates();
    const [request] = r.feed.feedRequests();
    assert.equal(request!.query.get("channel"), "beta&platform=windows-amd64");
    assert.deepEqual(request!.query.getAll("platform"), ["linux-amd64"]);
  });

  it("gives up a lookup after 20 seconds", async (t) => {
    const r = await rig(t);
    r.feed.setFeed("desktop", "linux-amd64", { hang: true });
    const check = r.updater.checkForUpdates();
    while (r.feed.feedRequests().length === 0) await settle();
    await r.clock.advance(20_000);
    assert.deepEqual(await check, { state: "error", error: "Update check timed out after 20s" });
  });

  it("shares one feed check between overlapping callers and starts a UI bundle check for each", async (t) => {
    const r = await rig(t);
    offer(r.feed);
    const flags: boolean[] = [];
    const warned = t.mock.method(console, "warn", () => undefined);
    r.updater.setRendererUpdateCheck(async (manual) => {
      flags.push(manual);
      throw new Error("a failing UI bundle check is only logged");
    });
    const [first, second] = await Promise.all([
      r.updater.checkForUpdates(false),
      r.updater.checkForUpdates(true),
    ]);
    assert.equal(first, second);
    assert.equal(r.feed.feedRequests().length, 1);
    assert.deepEqual(flags, [false, true]);
    await settle();
    assert.equal(warned.mock.callCount(), 2);
    assert.ok(
      r.log
        .snapshot()
        .some((entry) => entry.scope === "updater" && entry.message === "state=available version=1.2.0"),
    );
  });
});

describe("the desktop updater's download", () => {
  it("streams, verifies and records the artifact under its version's name", async (t) => {
    const r = await rig(t);
    const file = await downloaded(r);
    assert.equal(file, join(r.updatesDir, "1.2.0-Pelliwen-1.2.0.AppImage"));
    assert.deepEqual(readFileSync(file), ARTIFACT);
    const manifestPath = join(r.updatesDir, PENDING_UPDATE_MANIFEST);
    const text = readFileSync(manifestPath, "utf8");
    assert.equal(
      text,
      JSON.stringify({
        version: "1.2.0",
        checksum: sha256(ARTIFACT),
        file,
        size: ARTIFACT.byteLength,
        publishedAt: "",
      }),
    );
    assert.equal(statSync(manifestPath).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(r.updatesDir).sort(), [
      "1.2.0-Pelliwen-1.2.0.AppImage",
      PENDING_UPDATE_MANIFEST,
    ]);
  });

  it("downloads into a fresh file, never through a link left where the partial download goes", async (t) => {
    const r = await rig(t);
    const outside = join(tempDir(t), "outside");
    writeFileSync(outside, "someone else's file");
    mkdirSync(r.updatesDir, { recursive: true });
    symlinkSync(outside, join(r.updatesDir, `1.2.0-Pelliwen-1.2.0.AppImage${PARTIAL_DOWNLOAD_SUFFIX}`));
    const file = await downloaded(r);
    assert.equal(readFileSync(outside, "utf8"), "someone else's file");
    assert.ok(lstatSync(file).isFile());
    assert.deepEqual(readFileSync(file), ARTIFACT);
  });

  it("names a URL without a last segment after the version", async (t) => {
    const r = await rig(t);
    r.feed.serve("/dl/", { bytes: ARTIFACT });
    r.feed.setFeed("desktop", "linux-amd64", release("1.2.0", "/dl/", ARTIFACT));
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    const status = r.updater.getStatus();
    assert.equal(
      status.state === "downloaded" && status.downloadedFile,
      join(r.updatesDir, "1.2.0-pelliwen-desktop-1.2.0"),
    );
  });

  it("paces progress to 400 ms and reports the end of a known length; without a length it stays at 0", async (t) => {
    for (const omitLength of [false, true]) {
      const r = await rig(t);
      const bytes = Buffer.alloc(64 * 1024, 7);
      r.feed.serve("/dl/p.AppImage", { bytes, chunkSize: 4096, omitLength });
      r.feed.setFeed("desktop", "linux-amd64", release("1.2.0", "/dl/p.AppImage", bytes));
      await r.updater.checkForUpdates();
      // Every reading of the clock moves it 150 ms.
      let now = 0;
      (r.clock as { now: () => number }).now = () => (now += 150);
      await r.updater.downloadUpdate();
      const progress = r.statuses.filter((s) => s.state === "downloading");
      assert.ok(progress.length >= 2, "a first status and at least one update");
      assert.deepEqual(progress[0], { state: "downloading", progress: 0, bytesPerSecond: 0 });
      const updates = progress.slice(1) as { progress: number; bytesPerSecond: number }[];
      if (omitLength) {
        assert.ok(updates.every((u) => u.progress === 0));
      } else {
        assert.equal(updates.at(-1)!.progress, 100);
        assert.ok(updates.every((u, i) => i === 0 || u.progress >= updates[i - 1]!.progress));
      }
      assert.ok(updates.every((u) => u.bytesPerSecond > 0));
      assert.ok(updates.length < 64 / 4, "fewer pushes than chunks");
      assert.equal(r.updater.getStatus().state, "downloaded");
    }
  });

  it("never touches the verified download when a later download fails or is cancelled", async (t) => {
    const r = await rig(t);
    const file = await downloaded(r);
    const manifest = readFileSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST), "utf8");

    // The same version again, served with other bytes.
    r.feed.serve("/dl/Pelliwen-1.2.0.AppImage", { bytes: Buffer.from("tampered") });
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    const failed = r.updater.getStatus();
    assert.equal(failed.state, "error");
    assert.match(
      failed.state === "error" ? failed.error : "",
      /^Checksum verification failed: expected [0-9a-f]{64}, got [0-9a-f]{64}$/,
    );

    // A newer version, cancelled half-way.
    const newer = Buffer.alloc(200_000, 3);
    r.feed.serve("/dl/Pelliwen-1.3.0.AppImage", { bytes: newer, holdAfter: 50_000 });
    r.feed.setFeed("desktop", "linux-amd64", release("1.3.0", "/dl/Pelliwen-1.3.0.AppImage", newer));
    const available = await r.updater.checkForUpdates();
    assert.equal(available.state, "available");
    const download = r.updater.downloadUpdate();
    await r.feed.whenHeld();
    while (r.updater.getStatus().state !== "downloading") await settle();
    const requestsBefore = r.feed.feedRequests().length;
    assert.equal(
      (await r.updater.checkForUpdates()).state,
      "downloading",
      "a check while downloading asks nothing",
    );
    assert.equal(r.feed.feedRequests().length, requestsBefore);
    r.updater.cancelUpdateDownload();
    await download;
    assert.deepEqual(r.updater.getStatus(), available);

    assert.deepEqual(readFileSync(file), ARTIFACT);
    assert.equal(readFileSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST), "utf8"), manifest);
    assert.deepEqual(readdirSync(r.updatesDir).sort(), [
      "1.2.0-Pelliwen-1.2.0.AppImage",
      PENDING_UPDATE_MANIFEST,
    ]);
  });

  it("reports refusals and transfer failures in the updater's own words, and follows a download's redirect", async (t) => {
    const r = await rig(t);
    await assert.rejects(r.updater.downloadUpdate(), { message: "No update available for download" });
    r.feed.setFeed("desktop", "linux-amd64", release("1.2.0", "/dl/missing.AppImage", ARTIFACT));
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    assert.deepEqual(r.updater.getStatus(), { state: "error", error: "Failed to download binary: HTTP 404" });

    r.feed.serve("/dl/cut.AppImage", { bytes: ARTIFACT, cutAfter: 1000 });
    r.feed.setFeed("desktop", "linux-amd64", release("1.2.0", "/dl/cut.AppImage", ARTIFACT));
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    assert.deepEqual(r.updater.getStatus(), { state: "error", error: DOWNLOAD_CUT_OFF });

    // Release hosts hand downloads to another address; the checksum, not the address, vouches for the bytes.
    r.feed.serve("/dl/moved.AppImage", { bytes: ARTIFACT, status: 302, location: "/dl/elsewhere.AppImage" });
    r.feed.serve("/dl/elsewhere.AppImage", { bytes: ARTIFACT });
    r.feed.setFeed("desktop", "linux-amd64", release("1.2.0", "/dl/moved.AppImage", ARTIFACT));
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    assert.equal(r.updater.getStatus().state, "downloaded");
    assert.equal(r.feed.requests.filter((request) => request.path === "/dl/elsewhere.AppImage").length, 1);

    r.feed.serve("/dl/elsewhere.AppImage", { bytes: Buffer.from("not the release") });
    r.feed.setFeed("desktop", "linux-amd64", release("1.3.0", "/dl/moved.AppImage", ARTIFACT));
    await r.updater.checkForUpdates();
    await r.updater.downloadUpdate();
    const status = r.updater.getStatus();
    assert.equal(status.state, "error");
    assert.match(status.state === "error" ? status.error : "", /^Checksum verification failed/);
  });

  it("keeps a download across a same-version check and offers a newer release instead", async (t) => {
    const r = await rig(t);
    const file = await downloaded(r);
    const again = await r.updater.checkForUpdates();
    assert.equal(again.state === "downloaded" && again.downloadedFile, file);
    r.feed.setFeed("desktop", "linux-amd64", release("1.4.0", "/dl/b.AppImage", Buffer.from("b")));
    const newer = await r.updater.checkForUpdates();
    assert.equal(newer.state === "available" && newer.info.version, "1.4.0");
  });
});

describe("the desktop updater's restore and sweep", () => {
  async function restoredRig(t: TestContext, appVersion = "1.0.0"): Promise<Rig & { file: string }> {
    const first = await rig(t);
    const file = await downloaded(first);
    const second = await rig(t, { feed: first.feed, updatesDir: first.updatesDir, appVersion });
    return { ...second, file };
  }

  it("offers a verified download again without the network", async (t) => {
    const r = await restoredRig(t);
    const requests = r.feed.requests.length;
    const status = await r.updater.restoreDownloadedUpdate();
    assert.equal(status.state, "downloaded");
    assert.equal(r.feed.requests.length, requests);
    if (status.state === "downloaded") {
      assert.equal(status.downloadedFile, r.file);
      assert.deepEqual(status.info, {
        version: "1.2.0",
        channel: "stable",
        downloadUrl: "",
        checksum: sha256(ARTIFACT),
        size: ARTIFACT.byteLength,
        publishedAt: "",
      });
    }
    await assert.rejects(r.updater.downloadUpdate(), { message: "No update available for download" });
    assert.equal(
      (await r.updater.checkForUpdates()).state,
      "downloaded",
      "the feed still offers these bytes",
    );
  });

  it("offers the release again when the feed's checksum for the restored version differs", async (t) => {
    const r = await restoredRig(t);
    await r.updater.restoreDownloadedUpdate();
    r.feed.setFeed(
      "desktop",
      "linux-amd64",
      release("1.2.0", "/dl/Pelliwen-1.2.0.AppImage", Buffer.from("rebuilt")),
    );
    assert.equal((await r.updater.checkForUpdates()).state, "available");
  });

  it("discards a tampered, missing, stale or misplaced download", async (t) => {
    const cases: [
      string,
      (r: Rig & { file: string }) => void,
      { manifest: boolean; artifact: boolean },
      string?,
    ][] = [
      ["tampered", (r) => writeFileSync(r.file, "evil"), { manifest: false, artifact: false }],
      ["missing", (r) => rmSync(r.file), { manifest: false, artifact: false }],
      ["not newer", () => {}, { manifest: false, artifact: false }, "1.2.0"],
      [
        "outside the updates folder",
        (r) => {
          const outside = join(r.updatesDir, "..", "elsewhere.AppImage");
          writeFileSync(outside, ARTIFACT);
          const manifestPath = join(r.updatesDir, PENDING_UPDATE_MANIFEST);
          writeFileSync(
            manifestPath,
            JSON.stringify({ ...JSON.parse(readFileSync(manifestPath, "utf8")), file: outside }),
          );
          r.file = outside;
        },
        { manifest: false, artifact: true },
      ],
      [
        "a link to a file outside, with the same bytes",
        (r) => {
          const outside = join(r.updatesDir, "..", "elsewhere.AppImage");
          writeFileSync(outside, ARTIFACT);
          rmSync(r.file);
          symlinkSync(outside, r.file);
          r.file = outside;
        },
        { manifest: false, artifact: true },
      ],
      [
        "in a folder of the updates folder that is a link to one outside",
        (r) => {
          const outside = join(r.updatesDir, "..", "elsewhere");
          mkdirSync(outside);
          writeFileSync(join(outside, basename(r.file)), ARTIFACT);
          symlinkSync(outside, join(r.updatesDir, "sub"));
          const manifestPath = join(r.updatesDir, PENDING_UPDATE_MANIFEST);
          const file = join(r.updatesDir, "sub", basename(r.file));
          writeFileSync(
            manifestPath,
            JSON.stringify({ ...JSON.parse(readFileSync(manifestPath, "utf8")), file }),
          );
          r.file = join(outside, basename(r.file));
        },
        { manifest: false, artifact: true },
      ],
      [
        "not JSON",
        (r) => writeFileSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST), "{"),
        { manifest: false, artifact: true },
      ],
    ];
    for (const [name, spoil, left, appVersion] of cases) {
      await t.test(name, async (t2) => {
        const r = await restoredRig(t2, appVersion);
        spoil(r);
        const status = await r.updater.restoreDownloadedUpdate();
        assert.equal(status.state, "idle");
        assert.equal(existsSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST)), left.manifest);
        assert.equal(existsSync(r.file), left.artifact);
      });
    }
  });

  it("shares one restore between callers, and checks wait for it", async (t) => {
    const r = await restoredRig(t);
    const a = r.updater.restoreDownloadedUpdate();
    const b = r.updater.restoreDownloadedUpdate();
    assert.equal(a, b);
    const check = await r.updater.checkForUpdates();
    assert.equal(check.state, "downloaded");
  });

  it("sweeps only aged, unprotected artifact files", async (t) => {
    const r = await restoredRig(t);
    const dir = r.updatesDir;
    const old = join(dir, "0.9.0-Pelliwen-0.9.0.AppImage");
    const exact = join(dir, "0.9.1-Pelliwen.AppImage.partial");
    const young = join(dir, "0.9.2+build-Pelliwen.AppImage");
    for (const path of [old, exact, young, join(dir, "notes.txt")]) writeFileSync(path, "x");
    mkdirSync(join(dir, "1.0.0-folder"));
    symlinkSync(old, join(dir, "1.0.1-link"));
    const day = 24 * 60 * 60 * 1000;
    const now = Math.floor(r.clock.now() / 1000) * 1000;
    const at = (ms: number) => new Date(ms);
    for (const path of [
      old,
      join(dir, "notes.txt"),
      join(dir, "1.0.0-folder"),
      r.file,
      join(dir, PENDING_UPDATE_MANIFEST),
    ]) {
      utimesSync(path, at(now - 2 * day), at(now - 2 * day));
    }
    utimesSync(exact, at(now - day), at(now - day));
    (r.clock as { now: () => number }).now = () => now;
    await r.updater.restoreDownloadedUpdate();
    assert.deepEqual(readdirSync(dir).sort(), [
      "0.9.1-Pelliwen.AppImage.partial",
      "0.9.2+build-Pelliwen.AppImage",
      "1.0.0-folder",
      "1.0.1-link",
      "1.2.0-Pelliwen-1.2.0.AppImage",
      "notes.txt",
      PENDING_UPDATE_MANIFEST,
    ]);
    assert.ok(lstatSync(join(dir, "1.0.1-link")).isSymbolicLink());
    assert.ok(
      r.log
        .snapshot()
        .some((e) => e.message === "gc reclaimed orphaned update artifact: 0.9.0-Pelliwen-0.9.0.AppImage"),
    );
  });

  it("plans and tests names and paths", async (t) => {
    assert.deepEqual(
      planUpdatesDirCleanup(
        [
          { name: "1.2.3-a", isFile: true, isSymbolicLink: false, mtimeMs: 0 },
          { name: "1.2.3+a", isFile: true, isSymbolicLink: false, mtimeMs: 1 },
          { name: "1.2-a", isFile: true, isSymbolicLink: false, mtimeMs: 0 },
        ],
        new Set(["1.2.3+a"]),
        10,
        5,
      ),
      ["1.2.3-a"],
    );
    assert.deepEqual(["1.2.3-x", "10.20.30+y", "1.2.3", "v1.2.3-x", "1.2.3x"].map(isUpdaterArtifactName), [
      true,
      true,
      false,
      false,
      false,
    ]);
    const dir = tempDir(t);
    assert.deepEqual(
      [join(dir, "a"), dir, join(dir, "..", "a"), join(dir, "a", "..", "..", "b")].map((p) =>
        isInsideUpdatesDir(dir, p),
      ),
      [true, false, false, false],
    );
    writeFileSync(join(dir, "f"), "abc");
    assert.equal(await hashFileSha256(join(dir, "f")), sha256(Buffer.from("abc")));
  });
});
