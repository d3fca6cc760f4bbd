// Native dialogs kept as records: a test answers them as the user would, and they cancel by default.
import type { OpenDialogOptions, OpenDialogResult, ShellDialogs, ShellWindow } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export interface ShownOpenDialog {
  parent: ShellWindow;
  options: OpenDialogOptions;
}

export type OpenDialogAnswer = (dialog: ShownOpenDialog) => OpenDialogResult | Promise<OpenDialogResult>;

export class HeadlessDialogs implements ShellDialogs {
  /** Every open dialog shown, in order. */
  readonly shown: ShownOpenDialog[] = [];
  /** What the user does with the next dialogs. */
  answerOpen: OpenDialogAnswer = () => ({ canceled: true, filePaths: [] });

  constructor(private readonly recorder: HeadlessRecorder) {}

  async showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.recorder.record("dialog.showOpenDialog", parent.id, options);
    if (parent.isDestroyed()) throw new Error("Object has been destroyed");
    const dialog = { parent, options };
    this.shown.push(dialog);
    return await this.answerOpen(dialog);
  }
}
