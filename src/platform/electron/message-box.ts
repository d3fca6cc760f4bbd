// Message boxes of the real shell.
import type * as Electron from "electron";
import type { MessageBoxOptions, MessageBoxResult, ShellMessageBox, ShellWindow } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronMessageBox implements ShellMessageBox {
  constructor(private readonly electron: ElectronModule) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const shown: Electron.MessageBoxOptions = { message: options.message, buttons: [...options.buttons] };
    if (options.type !== undefined) shown.type = options.type;
    if (options.title !== undefined) shown.title = options.title;
    if (options.detail !== undefined) shown.detail = options.detail;
    if (options.defaultId !== undefined) shown.defaultId = options.defaultId;
    if (options.cancelId !== undefined) shown.cancelId = options.cancelId;
    if (options.noLink !== undefined) shown.noLink = options.noLink;
    const window = parent ? this.electron.BrowserWindow.fromId(parent.id) : null;
    const result =
      window && !window.isDestroyed()
        ? await this.electron.dialog.showMessageBox(window, shown)
        : await this.electron.dialog.showMessageBox(shown);
    return { response: result.response };
  }
}
