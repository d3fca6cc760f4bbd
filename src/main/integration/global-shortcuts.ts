// System-wide hotkeys: one shows or hides the main window, two open the quick launcher in search or command
// mode. Each is validated, registered, reported to the settings page and synchronised on every settings change.
import type {
  QuickLauncherMode,
  QuickLauncherShortcutStatus,
  ShortcutStatus,
} from "../../common/channels.js";
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { ShellGlobalShortcuts, ShellWindow } from "../../platform/shell/index.js";
import type { TrayManager } from "./tray.js";

export const ACCELERATOR_MODIFIERS = [
  "command",
  "cmd",
  "commandorcontrol",
  "cmdorctrl",
  "control",
  "ctrl",
  "alt",
  "option",
  "altgr",
  "alternative",
  "shift",
  "super",
  "meta",
] as const;

export const ACCELERATOR_NAMED_KEYS = [
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
] as const;

export const DEFAULT_QUICK_LAUNCHER_SHORTCUT = "CommandOrControl+Alt+K";
export const DEFAULT_QUICK_LAUNCHER_COMMAND_SHORTCUT = "CommandOrControl+Alt+P";

const MODIFIERS: ReadonlySet<string> = new Set(ACCELERATOR_MODIFIERS);
const NAMED_KEYS: ReadonlySet<string> = new Set(ACCELERATOR_NAMED_KEYS);

export function isValidAcceleratorKey(key: string): boolean {
  const lower = key.toLowerCase();
  // One character, counted by code point so an accented or astral letter is one key.
  if ([...key].length === 1) return true;
  const fn = /^f([0-9]{1,2})$/.exec(lower);
  if (fn) return Number(fn[1]) >= 1 && Number(fn[1]) <= 24;
  return /^(num[0-9]|key[a-z]|digit[0-9])$/.test(lower) || NAMED_KEYS.has(lower);
}

export function isValidAccelerator(text: unknown): boolean {
  if (typeof text !== "string" || text.trim() === "") return false;
  const parts = text.split("+").map((part) => part.trim());
  if (parts.some((part) => part === "")) return false;
  const key = parts[parts.length - 1]!;
  const modifiers = parts.slice(0, -1).map((part) => part.toLowerCase());
  if (modifiers.length > 0 && MODIFIERS.has(key.toLowerCase())) return false;
  if (!isValidAcceleratorKey(key)) return false;
  if (!modifiers.every((modifier) => MODIFIERS.has(modifier))) return false;
  return new Set(modifiers).size === modifiers.length;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function resolveToggleShortcut(config: DesktopConfig): string | null {
  return config.enableGlobalShortcut === true ? trimmedText(config.globalToggleShortcut) : null;
}

function launcherShortcut(config: DesktopConfig, value: unknown, fallback: string): string | null {
  if (config.enableQuickLauncherShortcut !== true) return null;
  return trimmedText(value === undefined || value === null ? fallback : value);
}

export function resolveQuickLauncherShortcut(config: DesktopConfig): {
  search: string | null;
  command: string | null;
} {
  return {
    search: launcherShortcut(config, config.quickLauncherShortcut, DEFAULT_QUICK_LAUNCHER_SHORTCUT),
    command: launcherShortcut(
      config,
      config.quickLauncherCommandShortcut,
      DEFAULT_QUICK_LAUNCHER_COMMAND_SHORTCUT,
    ),
  };
}

export interface ShortcutWindowManager {
  getMainWindow(): ShellWindow | null;
  getLauncherWindow(): ShellWindow | null;
  showQuickLauncher(mode: QuickLauncherMode): unknown;
}

export interface ShortcutConfigStore {
  get(): DesktopConfig;
  onChange(listener: (config: DesktopConfig) => void): () => void;
}

const disabled = (): ShortcutStatus => ({ accelerator: null, state: "disabled" });

export class GlobalShortcutManager {
  private activeToggle: string | null = null;
  private toggleStatus: ShortcutStatus = disabled();
  private active: Record<QuickLauncherMode, string | null> = { search: null, command: null };
  private launcherStatus: Record<QuickLauncherMode, ShortcutStatus> = {
    search: disabled(),
    command: disabled(),
  };
  private launcherMode: QuickLauncherMode | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly windowManager: ShortcutWindowManager,
    private readonly trayManager: Pick<TrayManager, "showWindow">,
    private readonly configStore: ShortcutConfigStore,
    private readonly shortcuts: ShellGlobalShortcuts,
  ) {}

  start(): void {
    if (!this.unsubscribe) this.unsubscribe = this.configStore.onChange((config) => this.sync(config));
    this.sync(this.configStore.get());
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.activeToggle = null;
    this.active = { search: null, command: null };
    this.toggleStatus = disabled();
    try {
      this.shortcuts.unregisterAll();
    } catch (error) {
      console.warn("[Shortcuts] unregisterAll failed during dispose:", error);
    }
  }

  getGlobalShortcutStatus(): ShortcutStatus {
    return { ...this.toggleStatus };
  }

  getQuickLauncherShortcutStatus(): QuickLauncherShortcutStatus {
    return { search: { ...this.launcherStatus.search }, command: { ...this.launcherStatus.command } };
  }

  sync(config: DesktopConfig): void {
    this.syncMainWindowShortcut(config);
    this.syncQuickLauncherShortcut(config);
  }

  syncMainWindowShortcut(config: DesktopConfig): void {
    const wanted = resolveToggleShortcut(config);
    if (wanted === this.activeToggle && (wanted !== null || this.toggleStatus.state === "disabled")) return;
    if (this.activeToggle !== null) this.release(this.activeToggle);
    this.activeToggle = null;
    this.toggleStatus = { accelerator: wanted, state: "disabled" };
    if (wanted === null) return;
    if (!isValidAccelerator(wanted)) {
      this.toggleStatus.state = "invalid";
      console.warn(`[Shortcuts] ignoring invalid globalToggleShortcut: "${wanted}"`);
      return;
    }
    let accepted = false;
    try {
      accepted = this.shortcuts.register(wanted, () => this.toggleMainWindow());
    } catch (error) {
      console.warn(`[Shortcuts] registering "${wanted}" threw:`, error);
    }
    if (accepted) {
      this.toggleStatus.state = "registered";
      this.activeToggle = wanted;
    } else {
      this.toggleStatus.state = "unavailable";
      console.warn(`[Shortcuts] global shortcut "${wanted}" could not be registered (already in use?).`);
    }
  }

  syncQuickLauncherShortcut(config: DesktopConfig): void {
    const wanted = resolveQuickLauncherShortcut(config);
    const modes: readonly QuickLauncherMode[] = ["search", "command"];
    const unchanged = modes.every(
      (mode) => wanted[mode] === this.active[mode] && this.launcherStatus[mode].accelerator === wanted[mode],
    );
    if (unchanged) return;
    for (const mode of modes) {
      const accelerator = this.active[mode];
      if (accelerator !== null) this.release(accelerator);
    }
    this.active = { search: null, command: null };
    for (const mode of modes) {
      const accelerator = wanted[mode];
      const status: ShortcutStatus = { accelerator, state: "disabled" };
      this.launcherStatus[mode] = status;
      if (accelerator === null) continue;
      if (!isValidAccelerator(accelerator)) {
        status.state = "invalid";
        continue;
      }
      let accepted = false;
      // Two hotkeys on one accelerator cannot both fire: the search one keeps it.
      if (!(mode === "command" && accelerator === this.active.search)) {
        try {
          accepted = this.shortcuts.register(accelerator, () => this.toggleQuickLauncher(mode));
        } catch (error) {
          console.warn("[Shortcuts] launcher registration failed:", error);
        }
      }
      if (accepted) {
        status.state = "registered";
        this.active[mode] = accelerator;
      } else {
        status.state = "unavailable";
      }
    }
  }

  toggleMainWindow(): void {
    const window = this.windowManager.getMainWindow();
    if (window && !window.isDestroyed() && window.isVisible() && window.isFocused()) {
      window.hide();
      return;
    }
    this.trayManager.showWindow();
  }

  toggleQuickLauncher(mode: QuickLauncherMode = "search"): void {
    const launcher = this.windowManager.getLauncherWindow();
    if (
      launcher &&
      !launcher.isDestroyed() &&
      launcher.isVisible() &&
      launcher.isFocused() &&
      this.launcherMode === mode
    ) {
      launcher.hide();
      return;
    }
    this.launcherMode = mode;
    this.windowManager.showQuickLauncher(mode);
  }

  private release(accelerator: string): void {
    try {
      this.shortcuts.unregister(accelerator);
    } catch (error) {
      console.warn(`[Shortcuts] failed to unregister "${accelerator}":`, error);
    }
  }
}
