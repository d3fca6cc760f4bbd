// The whole app on the headless shell with a home folder of its own, started and ready, with a way to send
// requests as its main window's page would; it quits in order when the test ends.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import type { ShellUtilityProcesses } from "../../src/platform/shell/index.js";
import { recordingConsole } from "../main/host-supervisor/fake-host.js";
import { appFolders } from "./temp.js";

export interface PageAppOptions {
  /** The host entry the supervisor starts. */
  hostScript: string;
  /** What starts the host; real child processes by default. */
  utilityProcess?: ShellUtilityProcesses;
  /** More of the app's environment, beside PATH and HOME. */
  env?: NodeJS.ProcessEnv;
}

export async function startPageApp(t: TestContext, options: PageAppOptions) {
  const { base, resources, stateRoot } = appFolders(t);
  const home = join(base, "home");
  mkdirSync(home);
  const shell = new HeadlessShell({
    autoReady: false,
    argv: ["pelliwen"],
    paths: { resources, userData: join(base, "user-data"), home, downloads: join(home, "Downloads") },
    onExit: () => {},
    ...(options.utilityProcess ? { utilityProcess: options.utilityProcess } : {}),
  });
  t.mock.method(console, "log", () => {});
  t.mock.method(console, "warn", () => {});
  t.mock.method(console, "error", () => {});
  const app = startDesktopApp(shell, {
    argv: ["pelliwen"],
    env: { PATH: process.env.PATH, HOME: home, ...options.env },
    stateRoot,
    hostScript: options.hostScript,
    console: recordingConsole(),
  })!;
  shell.app.fireReady();
  await app.ready;
  t.after(async () => {
    shell.app.quit();
    await app.quit.whenDone;
  });
  const main = app.windows.getMainWindow() as HeadlessWindow;
  const call = (channel: string, ...args: unknown[]) => shell.pageIpc.invoke(main.page, channel, ...args);
  return { base, home, shell, app, call };
}
