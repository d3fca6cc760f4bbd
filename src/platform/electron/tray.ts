// The tray icon of the real shell.
import type * as Electron from "electron";
import type { MenuItemSpec, ShellImage, ShellTray, ShellTrays, TrayEvents } from "../shell/index.js";
import { toNativeImage } from "./images.js";
import { toMenuTemplate } from "./app.js";

type ElectronModule = typeof Electron;

const TRAY_EVENTS: {
  readonly [E in keyof TrayEvents]: (tray: Electron.Tray, listener: TrayEvents[E]) => void;
} = {
  click: (tray, listener) => tray.on("click", () => listener()),
  "double-click": (tray, listener) => tray.on("double-click", () => listener()),
};

class ElectronTray implements ShellTray {
  constructor(
    private readonly electron: ElectronModule,
    private readonly tray: Electron.Tray,
  ) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void {
    if (options?.monospacedDigits) this.tray.setTitle(title, { fontType: "monospacedDigit" });
    else this.tray.setTitle(title);
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(toMenuTemplate(items)));
  }
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): void {
    TRAY_EVENTS[event](this.tray, listener);
  }
}

export class ElectronTrays implements ShellTrays {
  constructor(private readonly electron: ElectronModule) {}
  create(image: ShellImage, options?: { template?: boolean }): ShellTray {
    const icon = toNativeImage(this.electron.nativeImage, image);
    if (options?.template) icon.setTemplateImage(true);
    return new ElectronTray(this.electron, new this.electron.Tray(icon));
  }
}
