// The clipboard of the real shell.
import type * as Electron from "electron";
import type { ShellClipboard } from "../shell/index.js";

type ElectronModule = typeof Electron;

export class ElectronClipboard implements ShellClipboard {
  constructor(private readonly electron: ElectronModule) {}

  writeText(text: string): void {
    this.electron.clipboard.writeText(text);
  }

  writeImageFromDataURL(dataUrl: string): boolean {
    const image = this.electron.nativeImage.createFromDataURL(dataUrl);
    if (image.isEmpty()) return false;
    this.electron.clipboard.writeImage(image);
    return true;
  }
}
