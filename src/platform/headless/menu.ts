// The application menu and the clipboard kept as state.
import type { MenuItemSpec, ShellClipboard, ShellMenu } from "../shell/index.js";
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

export class HeadlessClipboard implements ShellClipboard {
  text = "";
  constructor(private readonly recorder: HeadlessRecorder) {}
  writeText(text: string): void {
    this.recorder.record("clipboard.writeText", text);
    this.text = text;
  }
}
