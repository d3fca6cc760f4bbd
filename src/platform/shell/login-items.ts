// Open at login.

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The executable the operating system starts. */
  path: string;
  args: string[];
}

/** The operating system's entry that starts the app when the user logs in. */
export interface ShellLoginItems {
  isOpenAtLogin(): boolean;
  set(settings: LoginItemSettings): void;
}
