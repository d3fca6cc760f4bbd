// The system opener.

export interface ShellOpener {
  /** Hands a URL to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}
