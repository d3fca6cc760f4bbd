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

export interface SaveDialogOptions {
  title?: string;
  /** The path the dialog proposes. */
  defaultPath?: string;
  /** Extensions without the dot. */
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent or empty when none was chosen. */
  filePath?: string;
}

export interface ShellDialogs {
  /** A chooser of files or folders, modal to `parent`. */
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A save dialog, modal to `parent` when one is given. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}
