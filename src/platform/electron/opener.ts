// The system opener of the real shell.
import type * as Electron from "electron";
import type { ShellOpener } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronOpener implements ShellOpener {
  constructor(private readonly electron: ElectronModule) {}

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }

  showItemInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
}
