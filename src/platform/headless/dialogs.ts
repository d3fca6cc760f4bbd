// Native dialogs kept as records: a test answers them as the user would, and they cancel by default.
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export interface ShownOpenDialog {
  parent: ShellWindow;
  options: OpenDialogOptions;
}

export type OpenDialogAnswer = (dialog: ShownOpenDialog) => OpenDialogResult | Promise<OpenDialogResult>;

export interface ShownSaveDialog {
  parent: ShellWindow | null;
  options: SaveDialogOptions;
}

export type SaveDialogAnswer = (dialog: ShownSaveDialog) => SaveDialogResult | Promise<SaveDialogResult>;

export class HeadlessDialogs implements ShellDialogs {
  /** Every open dialog shown, in order. */
  readonly shown: ShownOpenDialog[] = [];
  /** What the user does with the next dialogs. */
  answerOpen: OpenDialogAnswer = () => ({ canceled: true, filePaths: [] });
  /** Every save dialog shown, in order. */
  readonly shownSave: ShownSaveDialog[] = [];
  answerSave: SaveDialogAnswer = () => ({ canceled: true });

  constructor(private readonly recorder: HeadlessRecorder) {}

  async showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.recorder.record("dialog.showOpenDialog", parent.id, options);
    // A chooser never outlives its window: with the window gone there is nothing to choose for.
    if (parent.isDestroyed()) return { canceled: true, filePaths: [] };
    const dialog = { parent, options };
    this.shown.push(dialog);
    return await this.answerOpen(dialog);
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.recorder.record("dialog.showSaveDialog", parent?.id ?? null, options);
    const dialog = { parent: parent && !parent.isDestroyed() ? parent : null, options };
    this.shownSave.push(dialog);
    return await this.answerSave(dialog);
  }
}
