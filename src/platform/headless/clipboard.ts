// The clipboard kept in memory.
import type { ShellClipboard } from "../shell/index.js";
import type { HeadlessRecorder } from "./windows.js";

export class HeadlessClipboard implements ShellClipboard {
  text: string | undefined;
  /** The decoded bytes of the last image written. */
  image: Buffer | undefined;

  constructor(private readonly recorder: HeadlessRecorder) {}

  writeText(text: string): void {
    this.recorder.record("clipboard.writeText", text);
    this.text = text;
  }

  writeImageFromDataURL(dataUrl: string): boolean {
    this.recorder.record("clipboard.writeImageFromDataURL", dataUrl);
    const match = /^data:image\/[\w.+-]+;base64,(.*)$/s.exec(dataUrl);
    const bytes = match ? Buffer.from(match[1]!, "base64") : Buffer.alloc(0);
    if (bytes.length === 0) return false;
    this.image = bytes;
    return true;
  }
}
