// How the app is started by others: the login item's entry, and the command line of a relaunch.
import type { LoginItem, RelaunchOptions, ShellApp } from "../../platform/shell/index.js";

export const HIDDEN_LAUNCH_ARG = "--hidden";
const LINK_ARG = /^pelliwen(?:-notify)?:\/\//i;

/** The login item, read back with the same path and arguments it was written with. */
export function loginItemOf(app: Pick<ShellApp, "getPath">): LoginItem {
  return { path: app.getPath("exe"), args: [HIDDEN_LAUNCH_ARG] };
}

/** A launch without a window: the login item's argument, or on macOS (which drops it) the shell's word. */
export function isHiddenLaunch(
  argv: readonly string[],
  app?: Pick<ShellApp, "platform" | "wasOpenedAtLogin">,
): boolean {
  if (argv.includes(HIDDEN_LAUNCH_ARG)) return true;
  return app?.platform === "darwin" && app.wasOpenedAtLogin();
}

/**
 * This launch's arguments without the ones that belong to this launch alone: a relaunch shows the window
 * (a hidden one would have no page to recover workers) and does not replay the links it was opened with.
 * An AppImage relaunches its image, not the copy mounted for this run.
 */
export function relaunchOptionsOf(
  app: Pick<ShellApp, "argv" | "platform" | "isPackaged">,
  env: NodeJS.ProcessEnv,
): RelaunchOptions {
  const args = app.argv.slice(1).filter((arg) => arg !== HIDDEN_LAUNCH_ARG && !LINK_ARG.test(arg));
  const image = env.APPIMAGE;
  if (app.platform === "linux" && app.isPackaged && image) return { args, execPath: image };
  return { args };
}
