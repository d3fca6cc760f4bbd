// An install environment that records what installing asks of the platform instead of doing it.
import type { InstallEnvironment } from "../../../src/main/updates/install.js";

export interface Recorder {
  runs: string[][];
  spawned: string[][];
  opened: string[];
  quits: number;
  relaunches: unknown[];
}

export function recordingInstall(overrides: Partial<InstallEnvironment>): {
  env: InstallEnvironment;
  rec: Recorder;
} {
  const rec: Recorder = { runs: [], spawned: [], opened: [], quits: 0, relaunches: [] };
  const env: InstallEnvironment = {
    platform: "linux",
    env: {},
    appPath: "/opt/pelliwen/resources/app.asar",
    appId: "com.pelliwen.desktop",
    homeDir: "/nonexistent-home",
    tempDir: "/tmp",
    pid: 4242,
    run: async (command, args) => void rec.runs.push([command, ...args]),
    spawnDetached: async (command, args) => void rec.spawned.push([command, ...args]),
    openPath: async (path) => {
      rec.opened.push(path);
      return "";
    },
    quit: () => void (rec.quits += 1),
    relaunch: (options) => void rec.relaunches.push(options),
    ...overrides,
  };
  return { env, rec };
}
