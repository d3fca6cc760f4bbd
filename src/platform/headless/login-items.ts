// The open-at-login entry kept as state.
import type { LoginItem, LoginItemSettings, ShellLoginItems } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessLoginItems implements ShellLoginItems {
  /** The entry as last set; none at first. */
  settings: LoginItemSettings | undefined;
  /** Set by a test: the operating system ignores changes (as Linux does for some desktops). */
  ignoreChanges = false;

  constructor(private readonly recorder: HeadlessRecorder) {}

  /** As on Windows, only the entry with this path and these arguments counts. */
  isOpenAtLogin(item: LoginItem): boolean {
    const settings = this.settings;
    if (!settings?.openAtLogin || settings.path !== item.path) return false;
    return settings.args.length === item.args.length && settings.args.every((arg, i) => arg === item.args[i]);
  }

  set(settings: LoginItemSettings): void {
    this.recorder.record("loginItems.set", settings);
    if (!this.ignoreChanges) this.settings = { ...settings, args: [...settings.args] };
  }
}
