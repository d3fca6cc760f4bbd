// Images handed to the shell: an icon file, an embedded data URL, a raw bitmap, or nothing.

export type ShellImage =
  | { kind: "file"; path: string }
  | { kind: "data-url"; dataUrl: string }
  /** Rows from the top, 4 bytes a pixel in the order blue, green, red, alpha. */
  | { kind: "bitmap"; width: number; height: number; bgra: Uint8Array }
  | { kind: "empty" };
