// Picks the real shell when running inside it, and the headless one otherwise.
import type { Shell } from "./shell/index.js";

export function runningInsideShell(): boolean {
  return typeof process.versions.electron === "string";
}

/** `singleInstanceLock` is what the headless shell answers when asked for the lock. */
export async function loadShell(options: { singleInstanceLock?: boolean } = {}): Promise<Shell> {
  if (runningInsideShell()) {
    const { createElectronShell } = await import("./electron/index.js");
    return createElectronShell();
  }
  const { HeadlessShell } = await import("./headless/index.js");
  return new HeadlessShell({ handleSignals: true, keepAlive: true, ...options });
}
