// The open-at-login entry of the real shell. On Linux the shell keeps none, so a packaged app writes an XDG
// autostart entry instead (a development run has no executable of its own to start).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type * as Electron from "electron";
import type { LoginItem, LoginItemSettings, ShellLoginItems } from "../shell/index.js";

type ElectronModule = typeof Electron;

const AUTOSTART_FILE = "pelliwen.desktop";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** One argument of a Desktop Entry `Exec=` line: quoted, so blanks and quotes in a path stay one argument. */
export function quoteExecArgument(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // The value is unescaped as a string before the quoting rules apply, and "%" starts a field code.
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

function execLine(item: LoginItem): string {
  return `Exec=${[item.path, ...item.args].map(quoteExecArgument).join(" ")}`;
}

export function xdgAutostartEntry(settings: LoginItemSettings, name: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name.replace(/\\/g, "\\\\").replace(new RegExp(CONTROL_CHARACTER.source, "g"), " ")}`,
    execLine(settings),
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function xdgAutostartDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(base, "autostart");
}

export class ElectronLoginItems implements ShellLoginItems {
  constructor(
    private readonly electron: ElectronModule,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly autostartDir: string = xdgAutostartDir(),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  private get usesAutostartEntry(): boolean {
    return this.platform === "linux" && this.electron.app.isPackaged;
  }

  /** An AppImage runs from a mount that is gone after it quits: the entry starts the image itself. */
  private startedAtLogin(item: LoginItem): LoginItem {
    const image = this.env.APPIMAGE;
    return image ? { path: image, args: item.args } : item;
  }

  isOpenAtLogin(item: LoginItem): boolean {
    if (this.usesAutostartEntry) {
      const file = join(this.autostartDir, AUTOSTART_FILE);
      if (!existsSync(file)) return false;
      const text = readFileSync(file, "utf8");
      // An entry left by a copy of the app elsewhere, or with other arguments, is not this one.
      return (
        text.split(/\r?\n/).includes(execLine(this.startedAtLogin(item))) &&
        !/^Hidden\s*=\s*true\s*$/m.test(text) &&
        !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
      );
    }
    // Read back with what was written: on Windows an entry with other arguments is another entry.
    return this.electron.app.getLoginItemSettings({ path: item.path, args: [...item.args] }).openAtLogin;
  }

  set(settings: LoginItemSettings): void {
    if (this.usesAutostartEntry) {
      const file = join(this.autostartDir, AUTOSTART_FILE);
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const entry = { ...settings, ...this.startedAtLogin(settings) };
      // An Exec= line has no escape for these: the entry would be invalid, or start something else.
      if ([entry.path, ...entry.args].some((part) => CONTROL_CHARACTER.test(part)))
        throw new Error("The executable path or its arguments hold a control character");
      mkdirSync(this.autostartDir, { recursive: true });
      writeFileSync(file, xdgAutostartEntry(entry, this.electron.app.getName()), { mode: 0o644 });
      return;
    }
    this.electron.app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      path: settings.path,
      args: [...settings.args],
    });
  }
}
