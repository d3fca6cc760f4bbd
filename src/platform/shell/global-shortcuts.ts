// System-wide hotkeys.

export interface ShellGlobalShortcuts {
  /** False when the system refused it (typically held by another program); may throw on a malformed text. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  /** Releases every hotkey of the app. */
  unregisterAll(): void;
}
