// Open at login: switched on the first time a packaged build starts, never against the user's own choice.
import type { DesktopConfig } from "../../common/desktop-config.js";
import type { ShellApp, ShellLoginItems } from "../../platform/shell/index.js";

export const LOGIN_ITEM_ARGS = ["--hidden"] as const;

export function ensureLoginAutoStart(
  app: Pick<ShellApp, "isPackaged" | "getPath">,
  loginItems: ShellLoginItems,
  configStore: { get(): DesktopConfig; set(partial: Partial<DesktopConfig>): void },
): void {
  if (!app.isPackaged) return;
  const stored = configStore.get().autoStart;
  const loginItem = { path: app.getPath("exe"), args: [...LOGIN_ITEM_ARGS] };
  const register = (): void => loginItems.set({ openAtLogin: true, ...loginItem });
  if (stored === undefined) {
    register();
    configStore.set({ autoStart: true });
  } else if (stored === true && !loginItems.isOpenAtLogin(loginItem)) {
    register();
  }
}
