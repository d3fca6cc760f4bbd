// The open-at-login entry of the real shell.
import type * as Electron from "electron";
import type { LoginItemSettings, ShellLoginItems } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronLoginItems implements ShellLoginItems {
  constructor(private readonly electron: ElectronModule) {}

  isOpenAtLogin(): boolean {
    return this.electron.app.getLoginItemSettings().openAtLogin;
  }

  set(settings: LoginItemSettings): void {
    this.electron.app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      path: settings.path,
      args: [...settings.args],
    });
  }
}
