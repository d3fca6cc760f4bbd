// The open-at-login entry of the real shell.
import type * as Electron from "electron";
import type { LoginItem, LoginItemSettings, ShellLoginItems } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronLoginItems implements ShellLoginItems {
  constructor(private readonly electron: ElectronModule) {}

  isOpenAtLogin(item: LoginItem): boolean {
    // Read back with what was written: on Windows an entry with other arguments is another entry.
    return this.electron.app.getLoginItemSettings({ path: item.path, args: [...item.args] }).openAtLogin;
  }

  set(settings: LoginItemSettings): void {
    this.electron.app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      path: settings.path,
      args: [...settings.args],
    });
  }
}
