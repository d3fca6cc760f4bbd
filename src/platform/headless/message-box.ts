// Message boxes kept as records: a test answers them as the user would; unanswered, they are cancelled.
import type { MessageBoxOptions, MessageBoxResult, ShellMessageBox, ShellWindow } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export interface ShownMessageBox {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
}

export type MessageBoxAnswer = (box: ShownMessageBox) => MessageBoxResult | Promise<MessageBoxResult>;

export class HeadlessMessageBox implements ShellMessageBox {
  /** Every box shown, in order. */
  readonly shown: ShownMessageBox[] = [];
  /** What the user does with the next boxes. */
  answer: MessageBoxAnswer = ({ options }) => ({ response: options.cancelId ?? 0 });

  constructor(private readonly recorder: HeadlessRecorder) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.recorder.record("dialog.showMessageBox", parent?.id ?? null, options);
    if (parent?.isDestroyed()) throw new Error("Object has been destroyed");
    const box = { parent, options };
    this.shown.push(box);
    return await this.answer(box);
  }
}
