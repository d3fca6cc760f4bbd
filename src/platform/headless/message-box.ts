// Message boxes kept as records: a test answers them as the user would; unanswered, they are dismissed.
import type { MessageBoxOptions, MessageBoxResult, ShellMessageBox, ShellWindow } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export interface ShownMessageBox {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
}

export type MessageBoxAnswer = (box: ShownMessageBox) => MessageBoxResult | Promise<MessageBoxResult>;

export class HeadlessMessageBox implements ShellMessageBox {
  /** Every message box shown, in order. */
  readonly shown: ShownMessageBox[] = [];
  /** What the user does with the next boxes: dismiss them by default. */
  answer: MessageBoxAnswer = ({ options }) => ({ response: options.cancelId ?? 0 });

  constructor(private readonly recorder: HeadlessRecorder) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.recorder.record("dialog.showMessageBox", parent?.id ?? null, options);
    const box = { parent: parent && !parent.isDestroyed() ? parent : null, options };
    this.shown.push(box);
    return await this.answer(box);
  }
}
