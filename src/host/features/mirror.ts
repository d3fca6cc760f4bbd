// The notebook mirror in the host: the binding it holds in memory and the main process replaces, the store
// bound through it, and the mirror's action rows. The store checks every value itself and refuses a wrong
// one with its own message, so a row only takes the fields apart.
import { fileFailureReason, isFileSystemError } from "../../common/errors.js";
import { HOST_OK } from "../../common/host-protocol.js";
import { isRecord } from "../../common/records.js";
import { MarkdownMirrorStore } from "../../services/mirror/store.js";
import { dispatchRow, type AnyHostDispatchRow, type HostRequestContext } from "../dispatch-table.js";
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

/**
 * A handler whose file-system failures say what could not be done and why, not the raw text with the full
 * path; the store's own refusals pass as they are.
 */
function saying<P, R>(
  what: string,
  handler: (payload: P, host: HostRequestContext<MirrorServices>) => R | Promise<R>,
): (payload: P, host: HostRequestContext<MirrorServices>) => Promise<R> {
  return async (payload, host) => {
    try {
      return await handler(payload, host);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      throw new Error(`${what}: ${fileFailureReason(error)}`, { cause: error });
    }
  };
}

export const MIRROR_ROWS: readonly AnyHostDispatchRow<MirrorServices>[] = [
  // The binding holder applies the test itself, since a value that fails it must also unbind the host.
  dispatchRow(
    "mirror:set-config",
    (payload) => payload,
    (payload, host) => {
      host.services.mirrorConfig.replaceFromMain(payload);
      return HOST_OK;
    },
  ),
  dispatchRow(
    "mirror:configure",
    fields,
    saying("Mirror folder could not be bound", ({ workspaceId, knowledgeBaseId, targetDir }, host) =>
      host.services.markdownMirror.configure(workspaceId, knowledgeBaseId, targetDir),
    ),
  ),
  dispatchRow("mirror:clear", workspaceOnly, (workspaceId, host) =>
    host.services.markdownMirror.clear(workspaceId),
  ),
  dispatchRow(
    "mirror:list",
    workspaceOnly,
    saying("Mirror folder could not be listed", (workspaceId, host) =>
      host.services.markdownMirror.list(workspaceId),
    ),
  ),
  dispatchRow(
    "mirror:read",
    fields,
    saying("Mirror file could not be read", ({ workspaceId, name }, host) =>
      host.services.markdownMirror.read(workspaceId, name),
    ),
  ),
  dispatchRow(
    "mirror:write",
    fields,
    saying("Mirror file could not be written", ({ workspaceId, name, content, expectedSha256 }, host) =>
      host.services.markdownMirror.write(workspaceId, name, content, expectedSha256),
    ),
  ),
  dispatchRow(
    "mirror:delete",
    fields,
    saying("Mirror file could not be deleted", ({ workspaceId, name, expectedSha256 }, host) =>
      host.services.markdownMirror.deleteFile(workspaceId, name, expectedSha256),
    ),
  ),
  dispatchRow(
    "mirror:move",
    fields,
    saying("Mirror file could not be moved", ({ workspaceId, fromRelative, toRelative }, host) =>
      host.services.markdownMirror.movePath(workspaceId, fromRelative, toRelative),
    ),
  ),
  dispatchRow(
    "mirror:load-state",
    workspaceOnly,
    saying("Mirror state could not be read", (workspaceId, host) =>
      host.services.markdownMirror.loadState(workspaceId),
    ),
  ),
  dispatchRow(
    "mirror:save-state",
    fields,
    saying("Mirror state could not be saved", ({ workspaceId, state }, host) =>
      host.services.markdownMirror.saveState(workspaceId, state),
    ),
  ),
];
