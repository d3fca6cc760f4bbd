// The workspace file-name search.
import type { HostActionPayload } from "../../common/host-protocol.js";
import { isRecord } from "../../common/records.js";
import { DEFAULT_SEARCH_LIMIT, searchWorkspaceFiles } from "../../services/files/workspace-search.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";

export function checkSearchPayload(payload: unknown): HostActionPayload<"files:search-workspace"> {
  const { workspacePath, query, limit } = isRecord(payload) ? payload : {};
  if (query !== undefined && query !== null && typeof query !== "string") {
    throw new TypeError("A search query must be a text");
  }
  if (limit !== undefined && limit !== null && (typeof limit !== "number" || !(limit >= 0))) {
    throw new TypeError("A search limit must be a number of 0 or more");
  }
  return {
    // The search itself answers a workspace that is not a folder's path with an empty list.
    workspacePath: typeof workspacePath === "string" ? workspacePath : "",
    query: query ?? "",
    limit: limit ?? DEFAULT_SEARCH_LIMIT,
  };
}

export const FILES_ROWS: readonly AnyHostDispatchRow<unknown>[] = [
  dispatchRow("files:search-workspace", checkSearchPayload, ({ workspacePath, query, limit }) =>
    searchWorkspaceFiles(workspacePath, query, limit),
  ),
];
