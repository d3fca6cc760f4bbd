// An in-process shell, one file per facet: it keeps what the app asks of it as state, records it, and lets a
// test drive events. `node dist/main/index.js` runs the whole app on it, without windows.
import type { Shell, ShellUtilityProcesses, ShellVersions } from "../shell/index.js";
import { HeadlessApp, type HeadlessAppOptions } from "./app.js";
import { HeadlessPower } from "./power.js";
import { HeadlessProtocol } from "./protocol.js";
import { HeadlessPageIpc } from "./page-ipc.js";
import { HeadlessScreen, HeadlessTheme } from "./screen.js";
import { HeadlessWindows } from "./windows.js";
import { HeadlessUtilityProcesses } from "./utility-process.js";
import { HeadlessDialogs } from "./dialogs.js";
import { HeadlessMessageBox } from "./message-box.js";
import { HeadlessLoginItems } from "./login-items.js";
import { HeadlessOpener } from "./opener.js";
import { HeadlessNotifications } from "./notifications.js";
import { HeadlessTrays } from "./tray.js";
import { HeadlessGlobalShortcuts } from "./global-shortcuts.js";
import { HeadlessMenu } from "./menu.js";
import { HeadlessClipboard } from "./clipboard.js";
import { HeadlessBrowserEngine } from "./browser-engine.js";
import { HeadlessContextMenu } from "./context-menu.js";

export interface HeadlessCall {
  method: string;
  args: unknown[];
}

export interface HeadlessShellOptions extends HeadlessAppOptions {
  /** Quit in order on SIGINT and SIGTERM (for shell-less runs). */
  handleSignals?: boolean;
  /** What starts utility processes; real Node child processes by default. */
  utilityProcess?: ShellUtilityProcesses;
  /** The chromium that runs the desktop browser's tabs; found on PATH when absent. */
  chromiumPath?: string;
}

export class HeadlessShell implements Shell {
  readonly kind = "headless" as const;
  readonly calls: HeadlessCall[] = [];
  readonly app: HeadlessApp;
  readonly power = new HeadlessPower();
  readonly protocol: HeadlessProtocol;
  readonly screen = new HeadlessScreen();
  readonly theme = new HeadlessTheme();
  readonly windows = new HeadlessWindows(this, this.screen);
  readonly pageIpc = new HeadlessPageIpc();
  readonly utilityProcess: ShellUtilityProcesses;
  readonly dialogs = new HeadlessDialogs(this);
  readonly messageBox = new HeadlessMessageBox(this);
  readonly loginItems = new HeadlessLoginItems(this);
  readonly opener = new HeadlessOpener(this);
  readonly notifications = new HeadlessNotifications(this);
  readonly tray = new HeadlessTrays(this);
  readonly menu = new HeadlessMenu(this);
  readonly globalShortcuts = new HeadlessGlobalShortcuts(this);
  readonly clipboard = new HeadlessClipboard(this);
  // No shell around this process: only the script runtime has a version.
  readonly versions: ShellVersions = { electron: "", chrome: "", node: process.versions.node };
  readonly browserEngine: HeadlessBrowserEngine;
  readonly contextMenu = new HeadlessContextMenu(this);

  constructor(options: HeadlessShellOptions = {}) {
    this.browserEngine = new HeadlessBrowserEngine(
      options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {},
      (listener) => this.windows.createdListeners.add(listener),
    );
    this.utilityProcess = options.utilityProcess ?? new HeadlessUtilityProcesses();
    const onExit = options.onExit ?? ((code: number) => process.exit(code));
    this.app = new HeadlessApp(this, {
      ...options,
      // Chromium must not outlive the app; an exit that follows at once kills it by pid.
      onExit: (code) => {
        void this.browserEngine.dispose();
        onExit(code);
      },
    });
    this.protocol = new HeadlessProtocol(this, this.app);
    this.windows.onAllClosed(() => this.app.windowsAllClosed());
    if (options.handleSignals) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.app.quit());
    }
  }

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The names of the recorded calls, in order; handy for asserting phase order. */
  callNames(): string[] {
    return this.calls.map((call) => call.method);
  }
}
