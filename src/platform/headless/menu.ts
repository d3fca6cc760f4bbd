// The application menu kept as state.
import type { MenuItemSpec, ShellMenu } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessMenu implements ShellMenu {
  /** The menu as last set; null when none is shown (also before any was set). */
  applicationMenu: MenuItemSpec[] | null = null;
  constructor(private readonly recorder: HeadlessRecorder) {}
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.recorder.record("menu.setApplicationMenu", items);
    this.applicationMenu = items;
  }
}
