// The notebook mirror in the host: the binding it holds in memory and the main process replaces, the store
// bound through it, and the mirror's action rows. The store checks every value itself and refuses a wrong
// one with its own message, so a row only takes the fields apart.
import { fileFailureReason, isFileSystemError } from "../../common/errors.js";
import { HOST_OK, type HostAction } from "../../common/host-protocol.js";
import { isRecord } from "../../common/records.js";
import { MarkdownMirrorStore } from "../../services/mirror/store.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";
import { HostConfigHolder } from "../mirror-binding.js";
import type { HostContext, MirrorServices } from "../service-types.js";

export const INVALID_MIRROR_REQUEST = "Invalid mirror request";

export function createMirrorServices(context: HostContext): MirrorServices {
  const mirrorConfig = new HostConfigHolder(
    (binding) => context.sendEvent("sync-mirror-config", binding),
    context.console,
  );
  // The state files stay in the home folder's `.pelliwen` even when the state root is moved.
  return { mirrorConfig, markdownMirror: new MarkdownMirrorStore(mirrorConfig) };
}

/** A payload's fields, each still unchecked. */
function fields(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw new Error(INVALID_MIRROR_REQUEST);
  return payload;
}

const workspaceOnly = (payload: unknown): unknown => payload;

/** What each action could not do, said when the file system refuses it. */
const FAILED: Partial<Record<HostAction, string>> = {
  "mirror:configure": "Mirror folder could not be bound",
  "mirror:list": "Mirror folder could not be listed",
  "mirror:read": "Mirror file could not be read",
  "mirror:write": "Mirror file could not be written",
  "mirror:delete": "Mirror file could not be deleted",
  "mirror:move": "Mirror file could not be moved",
  "mirror:load-state": "Mirror state could not be read",
  "mirror:save-state": "Mirror state could not be saved",
};

/**
 * A row whose file-system failures say what could not be done and why, not the raw text with the full
 * path; the store's own refusals pass as they are.
 */
function sayingWhy(row: AnyHostDispatchRow<MirrorServices>): AnyHostDispatchRow<MirrorServices> {
  const what = FAILED[row.action];
  if (what === undefined) return row;
  return {
    action: row.action,
    run: async (payload, host) => {
      try {
        return await row.run(payload, host);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        throw new Error(`${what}: ${fileFailureReason(error)}`, { cause: error });
      }
    },
  };
}

const ROWS: readonly AnyHostDispatchRow<MirrorServices>[] = [
  // The binding holder applies the test itself, since a value that fails it must also unbind the host.
  dispatchRow(
    "mirror:set-config",
    (payload) => payload,
    (payload, host) => {
      host.services.mirrorConfig.replaceFromMain(payload);
      return HOST_OK;
    },
  ),
  dispatchRow("mirror:configure", fields, ({ workspaceId, knowledgeBaseId, targetDir }, host) =>
    host.services.markdownMirror.configure(workspaceId, knowledgeBaseId, targetDir),
  ),
  dispatchRow("mirror:clear", workspaceOnly, (workspaceId, host) =>
    host.services.markdownMirror.clear(workspaceId),
  ),
  dispatchRow("mirror:list", workspaceOnly, (workspaceId, host) =>
    host.services.markdownMirror.list(workspaceId),
  ),
  dispatchRow("mirror:read", fields, ({ workspaceId, name }, host) =>
    host.services.markdownMirror.read(workspaceId, name),
  ),
  dispatchRow("mirror:write", fields, ({ workspaceId, name, content, expectedSha256 }, host) =>
    host.services.markdownMirror.write(workspaceId, name, content, expectedSha256),
  ),
  dispatchRow("mirror:delete", fields, ({ workspaceId, name, expectedSha256 }, host) =>
    host.services.markdownMirror.deleteFile(workspaceId, name, expectedSha256),
  ),
  dispatchRow("mirror:move", fields, ({ workspaceId, fromRelative, toRelative }, host) =>
    host.services.markdownMirror.movePath(workspaceId, fromRelative, toRelative),
  ),
  dispatchRow("mirror:load-state", workspaceOnly, (workspaceId, host) =>
    host.services.markdownMirror.loadState(workspaceId),
  ),
  dispatchRow("mirror:save-state", fields, ({ workspaceId, state }, host) =>
    host.services.markdownMirror.saveState(workspaceId, state),
  ),
];

export const MIRROR_ROWS: readonly AnyHostDispatchRow<MirrorServices>[] = ROWS.map(sayingWhy);
