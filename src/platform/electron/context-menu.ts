// Context menus of the real shell.
import type * as Electron from "electron";
import type { MenuItemSpec, Point, ShellContextMenu, ShellWindow } from "../shell/index.js";
import { toMenuTemplate } from "./app.js";

type ElectronModule = typeof Electron;

export class ElectronContextMenu implements ShellContextMenu {
  constructor(private readonly electron: ElectronModule) {}

  popup(window: ShellWindow, items: MenuItemSpec[], position: Point): void {
    const target = this.electron.BrowserWindow.fromId(window.id);
    if (!target || target.isDestroyed()) return;
    const menu = this.electron.Menu.buildFromTemplate(toMenuTemplate(items));
    menu.popup({ window: target, x: position.x, y: position.y });
  }
}
