// Displays and the system theme of the real shell. The screen module is usable only once the shell is ready,
// so it is reached on each call, not at start.
import type * as Electron from "electron";
import type { Display, Point, ShellScreen, ShellTheme } from "../shell/index.js";

type ElectronModule = typeof Electron;

function toDisplay(display: Electron.Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export class ElectronScreen implements ShellScreen {
  constructor(private readonly electron: ElectronModule) {}
  getCursorScreenPoint(): Point {
    return this.electron.screen.getCursorScreenPoint();
  }
  getDisplayNearestPoint(point: Point): Display {
    return toDisplay(this.electron.screen.getDisplayNearestPoint(point));
  }
  getAllDisplays(): Display[] {
    return this.electron.screen.getAllDisplays().map(toDisplay);
  }
}

export class ElectronTheme implements ShellTheme {
  constructor(private readonly electron: ElectronModule) {}
  get shouldUseDarkColors(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors;
  }
}
