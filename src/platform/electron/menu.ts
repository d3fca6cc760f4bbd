// Native menus of the real shell: the application menu, and the template every other menu is built from.
import type * as Electron from "electron";
import type { MenuItemSpec, ShellMenu } from "../shell/index.js";

type ElectronModule = typeof Electron;

export function toMenuTemplate(items: MenuItemSpec[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: Electron.MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.type !== undefined) options.type = item.type;
    if (item.role !== undefined) options.role = item.role as Electron.MenuItemConstructorOptions["role"];
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.visible !== undefined) options.visible = item.visible;
    if (item.submenu !== undefined) options.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    if (click) options.click = () => click();
    return options;
  });
}

export class ElectronMenu implements ShellMenu {
  constructor(private readonly electron: ElectronModule) {}
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null);
  }
}
