// The page channel that opens a file in a code editor, with the default application when none is installed.
import type { OpenInEditorAnswer } from "../../common/channels.js";
import { isRecord } from "../../common/records.js";
import { FILE_PATH_REQUIRED } from "../../services/editors/editor-manager.js";
import type { ShellOpener } from "../../platform/shell/index.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export function editorChannelRows(invoke: HostInvoke, opener: Pick<ShellOpener, "openPath">): ChannelRow[] {
  return [
    row("openInEditor", async (_sender, options): Promise<OpenInEditorAnswer> => {
      const filePath = isRecord(options) ? options.filePath : undefined;
      if (!isRecord(options) || typeof filePath !== "string" || filePath === "") {
        return { success: false, error: FILE_PATH_REQUIRED };
      }
      const answer = await invoke("editors:open", options, DEFAULT_HOST_TIMEOUT_MS);
      if (answer.success) return { success: true };
      if (answer.fallbackToSystem) {
        // As the page gave it: the default application takes the path the page knows.
        const error = await opener.openPath(filePath);
        return error ? { success: false, error } : { success: true };
      }
      return { success: false, error: answer.error ?? "" };
    }),
  ];
}
