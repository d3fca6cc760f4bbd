// The icon file of the app's windows.
import { join } from "node:path";

export interface WindowIconContext {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  resourcesPath: string;
  mainScriptDir: string;
}

/** Undefined on macOS, where the app bundle's icon serves. */
export function resolveWindowIcon(context: WindowIconContext): string | undefined {
  if (context.platform === "darwin") return undefined;
  const assets = context.isPackaged
    ? join(context.resourcesPath, "assets")
    : join(context.mainScriptDir, "..", "..", "assets");
  if (context.platform === "win32") {
    return join(assets, context.isPackaged ? `icon-${context.version}.ico` : "icon.ico");
  }
  return join(assets, "icon.png");
}
