// Previews of local files and opening them with the default application.
import type { HostActionPayload } from "../../common/host-protocol.js";
import { isRecord } from "../../common/records.js";
import { openPathWithDefaultApp } from "../../services/preview/open.js";
import { readLocalPreviewFile, savedSecretFolders } from "../../services/preview/read.js";
import { sshHomeDir } from "../../services/ssh/home.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";
import type { HostContext, PreviewServices } from "../service-types.js";

export function createPreviewServices(context: HostContext): PreviewServices {
  // The saved secrets lie in the app's home, where the main process saves them; read at each call.
  return { previewForbiddenFolders: () => savedSecretFolders(sshHomeDir(context.env)) };
}

function pathOf(payload: unknown): string {
  const path = isRecord(payload) ? payload.path : undefined;
  return typeof path === "string" ? path : "";
}

export function checkPreviewReadPayload(payload: unknown): HostActionPayload<"preview:read"> {
  const root = isRecord(payload) ? payload.root : undefined;
  // A root that is not a text must not widen the read to the whole disk.
  if (root !== undefined && typeof root !== "string")
    throw new TypeError("A preview root must be a path text");
  return { path: pathOf(payload), ...(root === undefined ? {} : { root }) };
}

export const PREVIEW_ROWS: readonly AnyHostDispatchRow<PreviewServices>[] = [
  dispatchRow("preview:read", checkPreviewReadPayload, ({ path, root }, host) =>
    readLocalPreviewFile(path, root, { forbiddenFolders: host.services.previewForbiddenFolders() }),
  ),
  dispatchRow(
    "preview:open",
    (payload) => pathOf(payload),
    (path) => openPathWithDefaultApp(path),
  ),
];
