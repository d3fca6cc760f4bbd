// Dialogs.
import type { ShellWindow } from "./windows.js";

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Extensions without the dot. */
  filters?: { name: string; extensions: string[] }[];
  properties: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** In the order the user chose them. */
  filePaths: string[];
}

export interface ShellDialogs {
  /** A chooser of files or folders, modal to `parent`. */
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
