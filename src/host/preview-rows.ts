// The host's rows for previews of local files and opening them with the default application.
import type { HostActionPayload } from "../common/host-protocol.js";
import { isRecord } from "../common/records.js";
import { openPathWithDefaultApp } from "../services/preview/open.js";
import { readLocalPreviewFile } from "../services/preview/read.js";
import type { AnyHostDispatchRow } from "./dispatch.js";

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

export const PREVIEW_DISPATCH_ROWS: readonly AnyHostDispatchRow[] = [
  {
    action: "preview:read",
    check: checkPreviewReadPayload,
    handler: ({ path, root }) => readLocalPreviewFile(path, root),
  },
  {
    action: "preview:open",
    check: (payload) => ({ path: pathOf(payload) }),
    handler: ({ path }) => openPathWithDefaultApp(path),
  },
];
