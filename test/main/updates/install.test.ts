import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { zipSync } from "fflate";
import { DEFAULT_CONFIG } from "../../../src/common/desktop-config.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import { PENDING_UPDATE_MANIFEST } from "../../../src/main/updates/artifacts.js";
import { DesktopUpdater } from "../../../src/main/updates/desktop-updater.js";
import {
  buildMacInstallScript,
  prepareMacStaging,
  resolveInstallStrategy,
  runCommand,
  shellQuote,
  type InstallEnvironment,
} from "../../../src/main/updates/install.js";
import { skipMissing } from "../../helpers/components.js";
import { tempDir } from "../../helpers/temp.js";
import { recordingInstall as environment } from "./install-rig.js";
import { release, startReleaseFeed } from "../../fixtures/release-feed.js";

/** An updater holding a verified download of `bytes` named `fileName`, installing through `install`. */
async function downloadedUpdater(
  t: TestContext,
  fileName: string,
  bytes: Uint8Array,
  install: InstallEnvironment,
): Promise<{ updater: DesktopUpdater; file: string; updatesDir: string; log: DiagnosticLog }> {
  const feed = await startReleaseFeed(t);
  feed.serve(`/dl/${fileName}`, { bytes });
  feed.setFeed("desktop", "linux-amd64", release("2.0.0", `/dl/${fileName}`, bytes));
  const updatesDir = join(tempDir(t), "updates");
  const log = new DiagnosticLog();
  const updater = new DesktopUpdater({
    config: { get: () => ({ ...DEFAULT_CONFIG, serverUrl: feed.origin }) },
    log,
    updatesDir,
    appVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
    env: {},
    install,
  });
  await updater.checkForUpdates();
  await updater.downloadUpdate();
  const status = updater.getStatus();
  assert.equal(status.state, "downloaded");
  return { updater, file: status.state === "downloaded" ? status.downloadedFile : "", updatesDir, log };
}

/** A fake installed bundle: <dir>/Applications/Pelliwen.app with its code path inside. */
function installedBundle(dir: string, marker: string): { bundle: string; appPath: string } {
  const bundle = join(dir, "Applications", "Pelliwen.app");
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  mkdirSync(join(bundle, "Contents", "Resources"), { recursive: true });
  writeFileSync(join(bundle, "Contents", "MacOS", "Pelliwen"), marker);
  return { bundle, appPath: join(bundle, "Contents", "Resources", "app.asar") };
}

function bundleZip(marker: string): Uint8Array {
  return zipSync({
    "Pelliwen.app/Contents/MacOS/Pelliwen": Buffer.from(marker),
    "Pelliwen.app/Contents/Info.plist": Buffer.from("<plist/>"),
  });
}

/** A directory with a stand-in `open` that appends its arguments to `opened.log`. */
function standInOpen(dir: string): { pathDir: string; log: string } {
  const pathDir = join(dir, "bin");
  mkdirSync(pathDir, { recursive: true });
  const log = join(dir, "opened.log");
  writeFileSync(join(pathDir, "open"), `#!/bin/bash\nprintf '%s\\n' "$*" >> ${shellQuote(log)}\n`);
  chmodSync(join(pathDir, "open"), 0o755);
  return { pathDir, log };
}

function runScript(script: string, pathDir: string): { status: number | null; stderr: string } {
  const result = spawnSync("/bin/bash", [script], {
    env: { PATH: `${pathDir}:/usr/bin:/bin` },
    encoding: "utf8",
    timeout: 10_000,
  });
  return { status: result.status, stderr: result.stderr };
}

/** A process id that is no longer in use. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}

describe("choosing how to install", () => {
  it("picks the strategy from the platform and the extension", () => {
    const table: [NodeJS.Platform, string, NodeJS.ProcessEnv, string][] = [
      ["win32", "2.0.0-Setup.EXE", {}, "nsis"],
      ["win32", "2.0.0-Setup.msi", {}, "open"],
      ["darwin", "2.0.0-P.zip", {}, "mac-zip"],
      ["darwin", "2.0.0-P.DMG", {}, "mac-dmg"],
      ["linux", "2.0.0-P.AppImage", { APPIMAGE: "/a/P.AppImage" }, "appimage-replace"],
      ["linux", "2.0.0-P.AppImage", {}, "open"],
      ["linux", "2.0.0-p.deb", { APPIMAGE: "/a/P.AppImage" }, "open"],
    ];
    for (const [platform, file, env, strategy] of table)
      assert.equal(resolveInstallStrategy(platform, file, env), strategy, file);
  });
});

describe("installing a verified download", () => {
  it("runs the NSIS installer silently, keeps it for the sweep and quits; a spawn failure is logged", async (t) => {
    const { env, rec } = environment({ platform: "win32" });
    const r = await downloadedUpdater(t, "Pelliwen-Setup.exe", Buffer.from("MZ installer"), env);
    await r.updater.installUpdate();
    assert.deepEqual(rec.spawned, [[r.file, "/S", "--updated", "--force-run"]]);
    assert.equal(rec.quits, 1);
    assert.ok(existsSync(r.file));
    assert.equal(existsSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST)), false);

    t.mock.method(console, "error", () => undefined);
    env.spawnDetached = async () => {
      throw new Error("EACCES");
    };
    await r.updater.installUpdate();
    assert.equal(rec.quits, 2);
    assert.ok(
      r.log
        .snapshot()
        .some((e) => e.level === "error" && e.message === "nsis installer spawn failed: EACCES"),
    );
  });

  it("replaces the running AppImage in place, keeps its mode and relaunches the image", async (t) => {
    const dir = tempDir(t);
    const appImage = join(dir, "Pelliwen.AppImage");
    writeFileSync(appImage, "old image");
    chmodSync(appImage, 0o750);
    const { env, rec } = environment({ env: { APPIMAGE: appImage } });
    const r = await downloadedUpdater(t, "Pelliwen-2.0.0.AppImage", Buffer.from("new image"), env);
    await r.updater.installUpdate();
    assert.equal(readFileSync(appImage, "utf8"), "new image");
    assert.equal(statSync(appImage).mode & 0o777, 0o750);
    assert.deepEqual(readdirSync(dir), ["Pelliwen.AppImage"]);
    assert.deepEqual(rec.relaunches, [{ execPath: appImage }]);
    assert.equal(rec.quits, 1);
    assert.deepEqual(readdirSync(r.updatesDir), [], "manifest and artifact retired");
  });

  it("opens the AppImage by hand when it cannot be replaced, and stays", async (t) => {
    t.mock.method(console, "warn", () => undefined);
    const appImage = join(tempDir(t), "gone", "Pelliwen.AppImage");
    const { env, rec } = environment({ env: { APPIMAGE: appImage } });
    const r = await downloadedUpdater(t, "Pelliwen-2.0.0.AppImage", Buffer.from("new image"), env);
    await r.updater.installUpdate();
    assert.deepEqual(rec.opened, [r.file]);
    assert.equal(rec.quits, 0);
    assert.ok(existsSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST)));
  });

  it("hands other artifacts to the opener and quits, but stays when the opener fails", async (t) => {
    const { env, rec } = environment({});
    const r = await downloadedUpdater(t, "pelliwen.deb", Buffer.from("deb"), env);
    await r.updater.installUpdate();
    assert.deepEqual([rec.opened, rec.quits], [[r.file], 1]);
    assert.ok(existsSync(r.file) && existsSync(join(r.updatesDir, PENDING_UPDATE_MANIFEST)));
    env.openPath = async () => "no application";
    await assert.rejects(r.updater.installUpdate(), /no application/);
    assert.equal(rec.quits, 1);
  });

  it("runs one installation when asked twice at once", async (t) => {
    const { env, rec } = environment({ platform: "win32" });
    const r = await downloadedUpdater(t, "Pelliwen-Setup.exe", Buffer.from("MZ installer"), env);
    await Promise.all([r.updater.installUpdate(), r.updater.installUpdate()]);
    assert.deepEqual(rec.spawned, [[r.file, "/S", "--updated", "--force-run"]]);
    assert.equal(rec.quits, 1);
  });

  it("refuses a missing or altered artifact before anything runs", async (t) => {
    const { env, rec } = environment({ platform: "win32" });
    const r = await downloadedUpdater(t, "Setup.exe", Buffer.from("MZ"), env);
    writeFileSync(r.file, "MZ altered");
    await assert.rejects(
      r.updater.installUpdate(),
      /^Error: Checksum verification failed: expected [0-9a-f]{64}, got [0-9a-f]{64}$/,
    );
    assert.deepEqual(rec.spawned, []);
    spawnSync("rm", [r.file]);
    await assert.rejects(r.updater.installUpdate(), { message: "Downloaded update file not found" });
    // The same bytes elsewhere, behind a link in the artifact's place, are not the artifact.
    const elsewhere = join(dirname(r.file), "..", "Setup.exe");
    writeFileSync(elsewhere, "MZ");
    symlinkSync(elsewhere, r.file);
    await assert.rejects(r.updater.installUpdate(), { message: "Downloaded update file not found" });
    assert.deepEqual(rec.spawned, []);
  });
});

describe("the macOS bundle swap", () => {
  it("unzips the bundle with unzip, writes the script, and the script swaps the bundle under bash", async (t) => {
    if (spawnSync("unzip", ["-v"]).error) return skipMissing(t, "unzip", "unzip");
    const dir = tempDir(t);
    const { bundle, appPath } = installedBundle(dir, "old");
    const { env, rec } = environment({
      platform: "darwin",
      appPath,
      homeDir: join(dir, "home"),
      tempDir: dir,
      pid: deadPid(),
      run: runCommand,
    });
    const r = await downloadedUpdater(t, "Pelliwen-2.0.0.zip", bundleZip("new"), env);
    await r.updater.installUpdate();
    const root = join(dir, "home", "Library", "Caches", "com.pelliwen.desktop", "updates");
    const script = join(root, "apply-update-2.0.0.sh");
    assert.deepEqual(rec.spawned, [["/bin/bash", script]]);
    assert.equal(statSync(script).mode & 0o777, 0o755);
    assert.equal(rec.quits, 1);
    assert.deepEqual(readdirSync(r.updatesDir), [], "manifest and zip retired");

    const open = standInOpen(dir);
    const result = runScript(script, open.pathDir);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(readFileSync(join(bundle, "Contents", "MacOS", "Pelliwen"), "utf8"), "new");
    assert.deepEqual(readdirSync(join(dir, "Applications")), ["Pelliwen.app"], "the old bundle is gone");
    assert.equal(readFileSync(open.log, "utf8"), `${bundle}\n`);
  });

  it("falls back to the opener for a zip without a bundle, outside a bundle, and uses the second root", async (t) => {
    const warnings: unknown[][] = [];
    t.mock.method(console, "warn", (...args: unknown[]) => void warnings.push(args));
    const dir = tempDir(t);
    const { appPath } = installedBundle(dir, "old");
    writeFileSync(join(dir, "home-is-a-file"), "");
    const { env, rec } = environment({
      platform: "darwin",
      appPath,
      homeDir: join(dir, "home-is-a-file"),
      tempDir: dir,
      run: runCommand,
    });
    const r = await downloadedUpdater(
      t,
      "Pelliwen.zip",
      zipSync({ "readme.txt": Buffer.from("no app") }),
      env,
    );
    await r.updater.installUpdate();
    const staging = join(dir, "pelliwen-updates", "mac", "2.0.0");
    assert.deepEqual(rec.opened, [r.file]);
    assert.equal(rec.quits, 0);
    assert.equal(
      String(warnings[0]?.[0]),
      "[DesktopUpdater] Silent mac zip install failed, falling back to manual install:",
    );
    assert.equal(
      (warnings[0]?.[1] as Error).message,
      `Staged update has no *.app/Contents/MacOS executable under ${staging}`,
    );

    env.appPath = join(dir, "src", "main");
    await r.updater.installUpdate();
    assert.equal(
      (warnings[1]?.[1] as Error).message,
      `Running app is not packaged inside a mac bundle (appPath=${env.appPath})`,
    );
    assert.equal(rec.opened.length, 2);
  });

  it("stages only in a folder no other user can change, trying the next root otherwise", async (t) => {
    const cases: [string, (root: string) => void][] = [
      ["a link in the root's place", (root) => symlinkSync(tempDir(t), root)],
      ["a root another user owns", (root) => (mkdirSync(root, { mode: 0o700 }), chownSync(root, 4321, 4321))],
      ["a root others may write", (root) => (mkdirSync(root), chmodSync(root, 0o777))],
      ["a parent another user owns", (root) => chownSync(join(root, ".."), 4321, 4321)],
    ];
    for (const [label, plant] of cases) {
      const dir = tempDir(t);
      const shared = join(dir, "shared");
      mkdirSync(shared, { mode: 0o700 });
      const planted = join(shared, "mac");
      const mine = join(dir, "mine", "updates");
      if (process.getuid?.() !== 0 && label.includes("owns")) continue;
      plant(planted);
      const staging = await prepareMacStaging("2.0.0", [planted, mine]);
      assert.deepEqual(staging.stagingDir, join(mine, "2.0.0"), label);
      await assert.rejects(
        prepareMacStaging("2.0.0", [planted]),
        /is not a folder of this user's alone/,
        label,
      );
    }
  });

  it("mounts a disk image read-only, copies the bundle with ditto and always detaches", async (t) => {
    t.mock.method(console, "warn", () => undefined);
    const dir = tempDir(t);
    const { appPath } = installedBundle(dir, "old");
    let imageHoldsBundle = true;
    const { env, rec } = environment({
      platform: "darwin",
      appPath,
      homeDir: join(dir, "home"),
      tempDir: dir,
    });
    env.run = async (command, args) => {
      rec.runs.push([command, ...args]);
      if (command === "hdiutil" && args[0] === "attach" && imageHoldsBundle) {
        installedBundle(join(args[5]!, "x"), "from dmg");
        cpSync(join(args[5]!, "x", "Applications", "Pelliwen.app"), join(args[5]!, "Pelliwen.app"), {
          recursive: true,
        });
      }
      if (command === "ditto") cpSync(args[0]!, args[1]!, { recursive: true });
    };
    const r = await downloadedUpdater(t, "Pelliwen.dmg", Buffer.from("dmg"), env);
    await r.updater.installUpdate();
    const staging = join(dir, "home", "Library", "Caches", "com.pelliwen.desktop", "updates", "2.0.0");
    const mount = join(staging, "mnt");
    assert.deepEqual(rec.runs, [
      ["hdiutil", "attach", r.file, "-nobrowse", "-readonly", "-mountpoint", mount],
      ["ditto", join(mount, "Pelliwen.app"), join(staging, "Pelliwen.app")],
      ["hdiutil", "detach", mount],
    ]);
    assert.equal(rec.spawned.length, 1);
    assert.equal(rec.quits, 1);

    imageHoldsBundle = false;
    rec.runs.length = 0;
    const again = await downloadedUpdater(t, "Pelliwen.dmg", Buffer.from("dmg"), env);
    await again.updater.installUpdate();
    assert.deepEqual(
      rec.runs.map((run) => run.slice(0, 2)),
      [
        ["hdiutil", "attach"],
        ["hdiutil", "detach"],
      ],
    );
    assert.deepEqual(rec.opened, [again.file]);
  });
});

describe("the bundle swap script under bash", () => {
  function fixture(t: TestContext, name: string) {
    const dir = tempDir(t);
    const apps = join(dir, name);
    mkdirSync(join(apps, "Old.app", "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(apps, "Old.app", "Contents", "MacOS", "bin"), "old");
    const staged = join(dir, "staging", "New.app");
    mkdirSync(join(staged, "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(staged, "Contents", "MacOS", "bin"), "new");
    return { dir, apps, staged, open: standInOpen(dir) };
  }

  it("quotes paths with spaces and quotes, and waits for a live process", async (t) => {
    const f = fixture(t, "My 'Apps' $(touch pwned)");
    assert.equal(shellQuote("it's"), `'it'\\''s'`);
    const sleeper = spawn("sleep", ["0.6"]);
    const exited = new Promise<number>((resolve) => sleeper.once("exit", () => resolve(Date.now())));
    const script = join(f.dir, "apply.sh");
    writeFileSync(
      script,
      buildMacInstallScript({
        pid: sleeper.pid!,
        stagedBundle: f.staged,
        bundleRoot: join(f.apps, "Old.app"),
        newBundlePath: join(f.apps, "New.app"),
        sleepSeconds: 0.1,
      }),
    );
    const started = Date.now();
    const result = await new Promise<{ code: number | null; at: number }>((resolve) => {
      const child = spawn("/bin/bash", [script], {
        env: { PATH: `${f.open.pathDir}:/usr/bin:/bin` },
        stdio: "ignore",
      });
      child.once("exit", (code) => resolve({ code, at: Date.now() }));
    });
    const exitAt = await exited;
    assert.equal(result.code, 0);
    assert.ok(result.at >= exitAt, "the swap comes after the process exits");
    assert.ok(exitAt - started >= 400);
    assert.deepEqual(readdirSync(f.apps), ["New.app"]);
    assert.equal(readFileSync(f.open.log, "utf8"), `${join(f.apps, "New.app")}\n`);
    assert.equal(existsSync(join(process.cwd(), "pwned")) || existsSync(join(f.dir, "pwned")), false);
  });

  it("goes on after its last test while the app still runs, and puts the old bundle back when the move fails", (t) => {
    const f = fixture(t, "Applications");
    const script = join(f.dir, "apply.sh");
    const base = {
      pid: process.pid,
      bundleRoot: join(f.apps, "Old.app"),
      newBundlePath: join(f.apps, "New.app"),
      waitTests: 2,
      sleepSeconds: 0.05,
    };
    writeFileSync(
      script,
      buildMacInstallScript({ ...base, stagedBundle: join(f.dir, "staging", "Missing.app") }),
    );
    const failed = runScript(script, f.open.pathDir);
    assert.match(failed.stderr, /failed to install into .*Applications/);
    assert.deepEqual(readdirSync(f.apps), ["Old.app"]);
    assert.equal(readFileSync(join(f.apps, "Old.app", "Contents", "MacOS", "bin"), "utf8"), "old");
    assert.equal(readFileSync(f.open.log, "utf8"), `${join(f.dir, "staging", "Missing.app")}\n`);

    writeFileSync(script, buildMacInstallScript({ ...base, stagedBundle: f.staged }));
    assert.equal(runScript(script, f.open.pathDir).status, 0);
    assert.deepEqual(readdirSync(f.apps), ["New.app"]);
  });

  it("removes what a move that failed half-way left and puts the old bundle back", (t) => {
    const f = fixture(t, "Applications");
    // A move across volumes that copies part of the bundle and then fails.
    writeFileSync(
      join(f.open.pathDir, "mv"),
      `#!/bin/bash\nif [ "$1" = ${shellQuote(f.staged)} ]; then mkdir -p "$2/Contents"; exit 1; fi\nexec /bin/mv "$@"\n`,
    );
    chmodSync(join(f.open.pathDir, "mv"), 0o755);
    const script = join(f.dir, "apply.sh");
    const oldApp = join(f.apps, "Old.app");
    writeFileSync(
      script,
      buildMacInstallScript({
        pid: deadPid(),
        stagedBundle: f.staged,
        bundleRoot: oldApp,
        newBundlePath: oldApp,
        sleepSeconds: 0,
      }),
    );
    const failed = runScript(script, f.open.pathDir);
    assert.match(failed.stderr, /failed to install into/);
    assert.deepEqual(readdirSync(f.apps), ["Old.app"]);
    assert.equal(readFileSync(join(oldApp, "Contents", "MacOS", "bin"), "utf8"), "old");
    assert.equal(readFileSync(f.open.log, "utf8"), `${f.staged}\n`);
  });
});
