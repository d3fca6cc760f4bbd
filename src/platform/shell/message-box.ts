// Message boxes: a question or notice with a row of buttons, modal to a window when one is given.
import type { ShellWindow } from "./windows.js";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** In the order shown. */
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId?: number;
  /** The button that Escape, or closing the box, chooses. */
  cancelId?: number;
  /** Plain buttons, never shown as command links (Windows). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
}

export interface ShellMessageBox {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}
