// Message boxes: a question with buttons, modal to a window or on its own.
import type { ShellWindow } from "./windows.js";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter presses. */
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  /** Plain buttons, never command links (Windows). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the button the user chose. */
  response: number;
}

export interface ShellMessageBox {
  /** Modal to `parent` when one is given and still open, else on its own. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}
