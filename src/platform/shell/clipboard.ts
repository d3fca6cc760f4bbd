// The system clipboard.

export interface ShellClipboard {
  writeText(text: string): void;
  /** Decodes a data address and puts the image on the clipboard; false, and nothing written, when it is empty. */
  writeImageFromDataURL(dataUrl: string): boolean;
}
