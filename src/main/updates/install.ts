// Putting a verified artifact in place, each platform in its own way, and leaving the app.
import { execFile, spawn } from "node:child_process";
import { copyFile, chmod, lstat, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import { errorMessage } from "../../common/files.js";
import { buildMacInstallScript } from "./mac-script.js";

export { buildMacInstallScript, shellQuote } from "./mac-script.js";

export type InstallStrategy = "nsis" | "mac-zip" | "mac-dmg" | "appimage-replace" | "open";

/** What installing needs of the platform; tests stand in for the outside programs. */
export interface InstallEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The app's code path (inside the bundle on macOS). */
  appPath: string;
  /** The reverse-domain application id; it names the macOS cache folder. */
  appId: string;
  homeDir: string;
  tempDir: string;
  pid: number;
  /** Runs an outside program to its end; rejects when it cannot start or exits with a failure. */
  run(command: string, args: readonly string[]): Promise<void>;
  /** Starts a program that outlives the app. */
  spawnDetached(command: string, args: readonly string[]): Promise<void>;
  /** The default application opener; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  quit(): void;
  /** Starts the app again once this one has quit; `execPath` names another executable. */
  relaunch(options?: { execPath?: string }): void;
}

export interface InstallRequest {
  file: string;
  version: string | undefined;
  log: DiagnosticSink;
  /** Retires the pending manifest, and the artifact too when asked. */
  retire(removeArtifact: boolean): Promise<void>;
}

export function resolveInstallStrategy(
  platform: NodeJS.Platform,
  file: string,
  env: NodeJS.ProcessEnv,
): InstallStrategy {
  const extension = extname(file).toLowerCase();
  if (platform === "win32" && extension === ".exe") return "nsis";
  if (platform === "darwin" && extension === ".zip") return "mac-zip";
  if (platform === "darwin" && extension === ".dmg") return "mac-dmg";
  if (platform === "linux" && extension === ".appimage" && env.APPIMAGE) return "appimage-replace";
  return "open";
}

/** Output kept of an outside program, enough for its error message. */
const RUN_OUTPUT_CAP = 64 * 1024;
const RUN_TIMEOUT_MS = 10 * 60 * 1000;

export function runCommand(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: RUN_TIMEOUT_MS, maxBuffer: RUN_OUTPUT_CAP },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const detail = String(stderr).trim();
        reject(new Error(`${command} failed: ${error.message}${detail ? ` (${detail.slice(0, 500)})` : ""}`));
      },
    );
  });
}

/** Starts a program detached from the app with every standard stream ignored. */
export function spawnDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export async function installArtifact(
  request: InstallRequest,
  environment: InstallEnvironment,
): Promise<void> {
  switch (resolveInstallStrategy(environment.platform, request.file, environment.env)) {
    case "nsis":
      return installWindowsNsisUpdate(request, environment);
    case "mac-zip":
      return installMacZipUpdate(request, environment);
    case "mac-dmg":
      return installMacDmgUpdate(request, environment);
    case "appimage-replace":
      return installLinuxAppImageUpdate(request, environment);
    case "open":
      return openDownloadedArtifact(request, environment);
  }
}

export async function installWindowsNsisUpdate(
  request: InstallRequest,
  environment: InstallEnvironment,
): Promise<void> {
  // The installer stays until the sweep: it may still be running when the app is gone.
  await request.retire(false);
  try {
    await environment.spawnDetached(request.file, ["/S", "--updated", "--force-run"]);
  } catch (error) {
    console.error("[DesktopUpdater] nsis installer spawn failed:", error);
    request.log.append("error", "updater", `nsis installer spawn failed: ${errorMessage(error)}`);
  }
  environment.quit();
}

/** Opens the artifact for a manual installation after a silent path failed; the app stays. */
async function fallBackToOpener(request: InstallRequest, environment: InstallEnvironment): Promise<void> {
  const failure = await environment.openPath(request.file);
  if (failure) console.warn("[DesktopUpdater] Opening the downloaded update failed:", failure);
}

export async function openDownloadedArtifact(
  request: InstallRequest,
  environment: InstallEnvironment,
): Promise<void> {
  const failure = await environment.openPath(request.file);
  // Quitting after an opener that opened nothing would leave the user with neither app nor installer.
  if (failure) throw new Error(`Failed to open the downloaded update: ${failure}`);
  environment.quit();
}

export function sanitizeVersionForPath(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, "_");
}

export interface MacStaging {
  root: string;
  stagingDir: string;
  scriptPath: string;
}

export function macUpdatesRoots(
  environment: Pick<InstallEnvironment, "homeDir" | "tempDir" | "appId">,
): string[] {
  return [
    join(environment.homeDir, "Library", "Caches", environment.appId, "updates"),
    join(environment.tempDir, "pelliwen-updates", "mac"),
  ];
}

/**
 * Refuses a folder that another user could change: the install script written there is run as this user, and
 * the fallback root lies in the shared temporary folder, where anyone may have made it first.
 */
async function assertPrivateFolder(path: string): Promise<void> {
  const entry = await lstat(path);
  const uid = process.getuid?.();
  if (!entry.isDirectory() || (uid !== undefined && entry.uid !== uid) || (entry.mode & 0o022) !== 0) {
    throw new Error(`${path} is not a folder of this user's alone`);
  }
}

export async function prepareMacStaging(version: string, roots: readonly string[]): Promise<MacStaging> {
  const safe = sanitizeVersionForPath(version);
  let lastError: unknown;
  for (const root of roots) {
    const stagingDir = join(root, safe);
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      // The root and the folder holding it: whoever owns that one can swap the root for another.
      await assertPrivateFolder(dirname(root));
      await assertPrivateFolder(root);
      await rm(stagingDir, { recursive: true, force: true });
      await mkdir(stagingDir);
      return { root, stagingDir, scriptPath: join(root, `apply-update-${safe}.sh`) };
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`Unable to create a mac update staging directory: ${errorMessage(lastError)}`);
}

export function resolveMacDmgMountPoint(stagingDir: string): string {
  return join(stagingDir, "mnt");
}

/** The running bundle's root: two levels above the code path lies `Contents`, inside "<name>.app". */
export function resolveMacBundleRoot(appPath: string): string | undefined {
  const contents = dirname(dirname(appPath));
  if (basename(contents) !== "Contents") return undefined;
  const root = dirname(contents);
  return root.toLowerCase().endsWith(".app") ? root : undefined;
}

/** The first "*.app" folder in `dir` whose Contents/MacOS holds a regular file. */
export async function findStagedAppBundle(dir: string): Promise<string | undefined> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.toLowerCase().endsWith(".app")) continue;
    const macos = join(dir, entry.name, "Contents", "MacOS");
    try {
      const inner = await readdir(macos, { withFileTypes: true });
      if (inner.some((item) => item.isFile())) return join(dir, entry.name);
    } catch {
      // Not a bundle with an executable.
    }
  }
  return undefined;
}

export type StageBundle = (stagingDir: string) => Promise<string | undefined>;

/** Stages the new bundle and starts the script that swaps it in once the app has gone. */
export async function installMacBundleSwap(
  version: string | undefined,
  stageBundle: StageBundle,
  request: Pick<InstallRequest, "log">,
  environment: InstallEnvironment,
): Promise<void> {
  const bundleRoot = resolveMacBundleRoot(environment.appPath);
  if (!bundleRoot) {
    throw new Error(`Running app is not packaged inside a mac bundle (appPath=${environment.appPath})`);
  }
  const staging = await prepareMacStaging(version || "update", macUpdatesRoots(environment));
  const staged = await stageBundle(staging.stagingDir);
  if (!staged) {
    throw new Error(`Staged update has no *.app/Contents/MacOS executable under ${staging.stagingDir}`);
  }
  const script = buildMacInstallScript({
    pid: environment.pid,
    stagedBundle: staged,
    bundleRoot,
    newBundlePath: join(dirname(bundleRoot), basename(staged)),
  });
  await writeFile(staging.scriptPath, script, { mode: 0o755 });
  await chmod(staging.scriptPath, 0o755);
  try {
    await environment.spawnDetached("/bin/bash", [staging.scriptPath]);
  } catch (error) {
    console.error("[DesktopUpdater] mac bundle swap spawn failed:", error);
    request.log.append("error", "updater", `mac bundle swap spawn failed: ${errorMessage(error)}`);
  }
}

/** The bundle swap with a given stage; on failure the artifact is opened by hand and the app stays. */
async function installMacBundle(
  kind: "zip" | "dmg",
  stageBundle: StageBundle,
  request: InstallRequest,
  environment: InstallEnvironment,
): Promise<void> {
  try {
    await installMacBundleSwap(request.version, stageBundle, request, environment);
  } catch (error) {
    console.warn(
      `[DesktopUpdater] Silent mac ${kind} install failed, falling back to manual install:`,
      error,
    );
    return fallBackToOpener(request, environment);
  }
  await request.retire(true);
  environment.quit();
}

export function installMacZipUpdate(request: InstallRequest, environment: InstallEnvironment): Promise<void> {
  return installMacBundle(
    "zip",
    async (stagingDir) => {
      await environment.run("unzip", ["-q", request.file, "-d", stagingDir]);
      return findStagedAppBundle(stagingDir);
    },
    request,
    environment,
  );
}

export async function stageMacAppBundleFromDmg(
  dmgPath: string,
  stagingRoot: string,
  environment: Pick<InstallEnvironment, "run">,
): Promise<string | undefined> {
  const mountPoint = resolveMacDmgMountPoint(stagingRoot);
  await mkdir(mountPoint, { recursive: true });
  await environment.run("hdiutil", ["attach", dmgPath, "-nobrowse", "-readonly", "-mountpoint", mountPoint]);
  try {
    const bundle = await findStagedAppBundle(mountPoint);
    if (!bundle) return undefined;
    const target = join(stagingRoot, basename(bundle));
    await environment.run("ditto", [bundle, target]);
    return target;
  } finally {
    try {
      await environment.run("hdiutil", ["detach", mountPoint]);
    } catch (error) {
      console.warn("[DesktopUpdater] Detaching the update dmg failed (continuing):", error);
    }
  }
}

export function installMacDmgUpdate(request: InstallRequest, environment: InstallEnvironment): Promise<void> {
  return installMacBundle(
    "dmg",
    (stagingDir) => stageMacAppBundleFromDmg(request.file, stagingDir, environment),
    request,
    environment,
  );
}

export async function installLinuxAppImageUpdate(
  request: InstallRequest,
  environment: InstallEnvironment,
): Promise<void> {
  const appImage = environment.env.APPIMAGE ?? "";
  const copy = `${appImage}.new`;
  try {
    if (!appImage) throw new Error("APPIMAGE is not set");
    await copyFile(request.file, copy);
    let mode = 0o755;
    try {
      mode = (await stat(appImage)).mode & 0o777;
    } catch {
      // The running image cannot be read: an executable default.
    }
    await chmod(copy, mode);
    await rename(copy, appImage);
  } catch (error) {
    console.warn("[DesktopUpdater] Silent AppImage replace failed, falling back to manual install:", error);
    if (appImage) await rm(copy, { force: true }).catch(() => undefined);
    return fallBackToOpener(request, environment);
  }
  await request.retire(true);
  // The running executable lies inside the old image's mount; the new image is what starts again.
  environment.relaunch({ execPath: appImage });
  environment.quit();
}
