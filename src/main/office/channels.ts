// The office conversion channel: a request without a path is answered at once; the rest goes to the host,
// with room for a conversion that waits behind others.
import type { ChannelResult } from "../../common/channels.js";
import { isRecord } from "../../common/records.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import { row, type ChannelRow } from "../channels/table.js";

export const OFFICE_CONVERT_TIMEOUT_MS = 300_000;

/** The path of `{path}` or of a bare path text; empty when there is none. */
function requestedPath(request: unknown): string {
  const path = isRecord(request) ? request.path : request;
  return typeof path === "string" ? path : "";
}

export function officeChannelRows(invoke: HostInvoke): ChannelRow[] {
  return [
    row("officeLocalConvert", async (_sender, request): Promise<ChannelResult<"officeLocalConvert">> => {
      const path = requestedPath(request);
      if (path === "") return { available: false, reason: "invalid_path" };
      return invoke("office:convert", { path }, OFFICE_CONVERT_TIMEOUT_MS);
    }),
  ];
}
