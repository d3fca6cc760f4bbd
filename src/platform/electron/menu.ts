// The application menu of the real shell.
import type * as Electron from "electron";
import type { MenuItemSpec, ShellMenu } from "../shell/index.js";
import { toMenuTemplate } from "./app.js";

type ElectronModule = typeof Electron;

export class ElectronMenu implements ShellMenu {
  constructor(private readonly electron: ElectronModule) {}
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null);
  }
}
