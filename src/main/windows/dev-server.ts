// The UI development server, for runs from the source tree.
export const DEV_SERVER_ENV = "PELLIWEN_DEV_SERVER_URL";

/**
 * The development server's address, or undefined. A packaged app never honours the variable: a variable set in
 * the user's environment must not point the app's windows, and their page bridge, at another site.
 */
export function resolveDevServerUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const raw = env[DEV_SERVER_ENV]?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  } catch {
    // Reported below.
  }
  console.warn(`[WindowManager] ${DEV_SERVER_ENV} is not an http or https address; serving the bundled UI`);
  return undefined;
}

/** Whether `target` lies on the development server's origin (scheme, host and port, not a text prefix). */
export function isDevServerAddress(target: string, devServerUrl: string | undefined): boolean {
  if (!devServerUrl) return false;
  try {
    return new URL(target).origin === new URL(devServerUrl).origin;
  } catch {
    return false;
  }
}
