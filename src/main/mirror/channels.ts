// The notebook mirror's configure channel: the user picks a folder and confirms it in the main process, the
// host binds it after its own checks, and the main settings keep exactly the binding the host made.
import { readdir } from "node:fs/promises";
import { isMirrorBinding } from "../../common/desktop-config.js";
import type { ShellApp, ShellDialogs, ShellMessageBox, ShellWindow } from "../../platform/shell/index.js";
import { isSupportedMirrorFile, TOP_LEVEL_NOTE_CAP, validId } from "../../services/mirror/paths.js";
import { INVALID_SCOPE } from "../../services/mirror/store.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelConfigStore, ChannelWindowManager, HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export const MIRROR_FOLDER_DIALOG_TITLE = "Choose a dedicated sync folder";
export const INVALID_BINDING_FROM_HOST = "The host answered the mirror binding with an invalid record";

const TEXTS = {
  zh: {
    tooMany: `所选文件夹超过 ${TOP_LEVEL_NOTE_CAP} 个笔记文件`,
    title: "确认同步文件夹",
    counted: (count: number) => `文件夹内有 ${count} 个笔记文件`,
    empty: "开始同步这个文件夹？",
    detail: "已有笔记文件会导入个人默认笔记库；云端笔记会写入此文件夹。两侧文件不会自动删除。",
    buttons: ["取消", "开始同步"],
  },
  en: {
    tooMany: `The selected folder has more than ${TOP_LEVEL_NOTE_CAP} note files`,
    title: "Confirm sync folder",
    counted: (count: number) => `This folder has ${count} note files`,
    empty: "Start syncing this folder?",
    detail:
      "Existing note files will be imported into your default personal notebook. Cloud notes will be written here. Neither side is deleted automatically.",
    buttons: ["Cancel", "Start syncing"],
  },
} as const;

export interface MirrorHandlerDeps {
  app: Pick<ShellApp, "getLocale">;
  dialogs: ShellDialogs;
  messageBox: ShellMessageBox;
  windowManager: Pick<ChannelWindowManager, "getMainWindow">;
  configStore: ChannelConfigStore;
  invoke: HostInvoke;
}

/** Regular note files directly in `folder`, links and subfolders not counted: one listing. */
export async function countTopLevelNotes(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && isSupportedMirrorFile(entry.name)).length;
}

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function mirrorChannelRows(deps: MirrorHandlerDeps): ChannelRow[] {
  const { app, dialogs, messageBox, windowManager, configStore, invoke } = deps;
  return [
    row("markdownMirrorConfigure", async (_sender, workspaceId, knowledgeBaseId) => {
      const parent = liveWindow(windowManager.getMainWindow());
      if (!parent) return null;
      // Asking the user about a folder the host will refuse anyway helps no one.
      if (!validId(workspaceId) || !validId(knowledgeBaseId)) throw new Error(INVALID_SCOPE);

      const bound = configStore.get().markdownMirror;
      const chosen = await dialogs.showOpenDialog(parent, {
        title: MIRROR_FOLDER_DIALOG_TITLE,
        ...(bound?.directory ? { defaultPath: bound.directory } : {}),
        properties: ["openDirectory", "createDirectory"],
      });
      const folder = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!folder) return null;

      const count = await countTopLevelNotes(folder);
      const texts = app.getLocale().toLowerCase().startsWith("zh") ? TEXTS.zh : TEXTS.en;
      if (count > TOP_LEVEL_NOTE_CAP) throw new Error(texts.tooMany);
      const { response } = await messageBox.showMessageBox(parent, {
        type: "question",
        title: texts.title,
        message: count > 0 ? texts.counted(count) : texts.empty,
        detail: texts.detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      if (response !== 1) return null;

      const binding = await invoke(
        "mirror:configure",
        { workspaceId, knowledgeBaseId, targetDir: folder },
        DEFAULT_HOST_TIMEOUT_MS,
      );
      if (!isMirrorBinding(binding)) throw new Error(INVALID_BINDING_FROM_HOST);
      configStore.set({ markdownMirror: binding });
      return binding;
    }),
  ];
}
