// The page channels of local file previews: reading and opening go to the host; revealing a file and saving a
// copy need the shell's file manager and save dialog and run here.
import { basename, join, normalize } from "node:path";
import type { PreviewFileResult, OpenPathResult } from "../../common/local-files.js";
import { isRecord } from "../../common/records.js";
import { FILE_PATH_REQUIRED } from "../../services/preview/open.js";
import { saveFileCopy, statLocalPreviewFile } from "../../services/preview/save.js";
import type { ShellApp, ShellDialogs, ShellOpener, ShellWindow } from "../../platform/shell/index.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export interface PreviewHandlerDeps {
  invoke: HostInvoke;
  app: Pick<ShellApp, "getPath">;
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  opener: Pick<ShellOpener, "showItemInFolder">;
  platform?: NodeJS.Platform;
}

/** The path of a request record, or of a bare path text; empty when there is none. */
function requestedPath(request: unknown): string {
  const path = isRecord(request) ? request.path : request;
  return typeof path === "string" ? path : "";
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function previewChannelRows(deps: PreviewHandlerDeps): ChannelRow[] {
  const platform = deps.platform ?? process.platform;
  return [
    row("readPreviewFile", async (_sender, request): Promise<PreviewFileResult> => {
      const path = requestedPath(request);
      if (path === "") return { kind: "missing" };
      const root = isRecord(request) ? request.root : undefined;
      if (root !== undefined && root !== null && typeof root !== "string") {
        throw new TypeError("A preview root must be a path text");
      }
      const payload = typeof root === "string" && root !== "" ? { path, root } : { path };
      return await deps.invoke("preview:read", payload, DEFAULT_HOST_TIMEOUT_MS);
    }),
    row("openPath", async (_sender, request): Promise<OpenPathResult> => {
      const path = requestedPath(request);
      if (path === "") return { success: false, error: FILE_PATH_REQUIRED };
      return await deps.invoke("preview:open", { path }, DEFAULT_HOST_TIMEOUT_MS);
    }),
    row("revealPreviewFile", async (_sender, path) => {
      if (!(await statLocalPreviewFile(path, platform)) || typeof path !== "string") return false;
      deps.opener.showItemInFolder(normalize(path));
      return true;
    }),
    row("savePreviewFileAs", async (sender, path) => {
      const stats = await statLocalPreviewFile(path, platform);
      if (!stats || typeof path !== "string") return "missing";
      const choice = await deps.dialogs.showSaveDialog(liveWindow(sender.window), {
        defaultPath: join(deps.app.getPath("downloads"), basename(path)),
      });
      if (choice.canceled || !choice.filePath) return "canceled";
      await saveFileCopy(path, stats, choice.filePath);
      return "saved";
    }),
  ];
}
