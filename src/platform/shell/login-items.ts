// Open at login.

/** The entry as the operating system knows it: Windows tells entries apart by path and arguments. */
export interface LoginItem {
  /** The executable the operating system starts. */
  path: string;
  args: string[];
}

export interface LoginItemSettings extends LoginItem {
  openAtLogin: boolean;
}

/** The operating system's entry that starts the app when the user logs in. */
export interface ShellLoginItems {
  /** Whether this entry, with this path and these arguments, starts at login. */
  isOpenAtLogin(item: LoginItem): boolean;
  set(settings: LoginItemSettings): void;
}
