// The clipboard of the real shell, whose writes are asynchronous: a write that fails is logged, not thrown into
// the menu item or dialog button that asked for it.
import type * as Electron from "electron";
import type { ShellClipboard } from "../shell/index.js";

type ElectronModule = typeof Electron;

function logFailure(error: unknown): void {
  console.error("[Clipboard] write failed:", error instanceof Error ? error.message : String(error));
}

export class ElectronClipboard implements ShellClipboard {
  constructor(private readonly electron: ElectronModule) {}

  writeText(text: string): void {
    this.electron.clipboard.writeText(text).catch(logFailure);
  }

  writeImageFromDataURL(dataUrl: string): boolean {
    const image = this.electron.nativeImage.createFromDataURL(dataUrl);
    if (image.isEmpty()) return false;
    const png = new Blob([new Uint8Array(image.toPNG())], { type: "image/png" });
    this.electron.clipboard.write([new this.electron.ClipboardItem({ "image/png": png })]).catch(logFailure);
    return true;
  }
}
