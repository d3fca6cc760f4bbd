// Native dialogs of the real shell.
import type * as Electron from "electron";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronDialogs implements ShellDialogs {
  constructor(private readonly electron: ElectronModule) {}

  async showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const window = this.electron.BrowserWindow.fromId(parent.id);
    if (!window || window.isDestroyed()) return { canceled: true, filePaths: [] };
    const shown: Electron.OpenDialogOptions = { properties: [...options.properties] };
    if (options.title !== undefined) shown.title = options.title;
    if (options.defaultPath !== undefined) shown.defaultPath = options.defaultPath;
    if (options.filters !== undefined) shown.filters = options.filters;
    const result = await this.electron.dialog.showOpenDialog(window, shown);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const shown: Electron.SaveDialogOptions = {};
    if (options.title !== undefined) shown.title = options.title;
    if (options.defaultPath !== undefined) shown.defaultPath = options.defaultPath;
    if (options.filters !== undefined) shown.filters = options.filters;
    const window = parent ? this.electron.BrowserWindow.fromId(parent.id) : null;
    const result =
      window && !window.isDestroyed()
        ? await this.electron.dialog.showSaveDialog(window, shown)
        : await this.electron.dialog.showSaveDialog(shown);
    return { canceled: result.canceled, ...(result.filePath ? { filePath: result.filePath } : {}) };
  }
}
