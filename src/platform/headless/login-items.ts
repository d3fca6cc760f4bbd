// The open-at-login entry kept as state.
import type { LoginItemSettings, ShellLoginItems } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessLoginItems implements ShellLoginItems {
  /** The entry as last set; none at first. */
  settings: LoginItemSettings | undefined;
  /** Set by a test: the operating system ignores changes (as Linux does for some desktops). */
  ignoreChanges = false;

  constructor(private readonly recorder: HeadlessRecorder) {}

  isOpenAtLogin(): boolean {
    return this.settings?.openAtLogin ?? false;
  }

  set(settings: LoginItemSettings): void {
    this.recorder.record("loginItems.set", settings);
    if (!this.ignoreChanges) this.settings = { ...settings, args: [...settings.args] };
  }
}
