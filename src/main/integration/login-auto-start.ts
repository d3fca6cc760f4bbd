// Open at login: switched on the first time a packaged build starts, never against the user's own choice.
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { ShellApp, ShellLoginItems } from "../../platform/shell/index.js";

export const LOGIN_ITEM_ARGS = ["--hidden"] as const;

export function ensureLoginAutoStart(
  app: Pick<ShellApp, "isPackaged" | "getPath">,
  loginItems: ShellLoginItems,
  configStore: { get(): DesktopConfig; set(partial: Partial<DesktopConfig>): void },
  warn: (message: string, error: unknown) => void = console.warn,
): void {
  if (!app.isPackaged) return;
  const stored = configStore.get().autoStart;
  const loginItem = { path: app.getPath("exe"), args: [...LOGIN_ITEM_ARGS] };
  const register = (): void => loginItems.set({ openAtLogin: true, ...loginItem });
  // Runs early in start-up: an entry the system will not take must not keep the app from starting. The
  // choice is stored only once the entry is in place, so the next start tries again.
  try {
    if (stored === undefined) {
      register();
      configStore.set({ autoStart: true });
    } else if (stored === true && !loginItems.isOpenAtLogin(loginItem)) {
      register();
    }
  } catch (error) {
    warn("[AutoStart] could not register open at login:", error);
  }
}
