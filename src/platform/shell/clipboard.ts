// The system clipboard.

export interface ShellClipboard {
  writeText(text: string): void;
}
