// The system-wide hotkeys of the real shell.
import type * as Electron from "electron";
import type { ShellGlobalShortcuts } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronGlobalShortcuts implements ShellGlobalShortcuts {
  constructor(private readonly electron: ElectronModule) {}
  register(accelerator: string, callback: () => void): boolean {
    return this.electron.globalShortcut.register(accelerator, callback);
  }
  unregister(accelerator: string): void {
    this.electron.globalShortcut.unregister(accelerator);
  }
  unregisterAll(): void {
    this.electron.globalShortcut.unregisterAll();
  }
}
