// The host's rows for code editors: the detected list and opening a file at a line and column.
import type { OpenInEditorOptions } from "../common/local-files.js";
import { isRecord } from "../common/records.js";
import type { AnyHostDispatchRow } from "./dispatch.js";

export function checkOpenInEditorPayload(payload: unknown): OpenInEditorOptions {
  const fields = isRecord(payload) ? payload : {};
  const options: OpenInEditorOptions = {};
  if (typeof fields.filePath === "string") options.filePath = fields.filePath;
  if (typeof fields.editorId === "string") options.editorId = fields.editorId;
  // A line or column that is not a number counts as not given.
  if (typeof fields.line === "number") options.line = fields.line;
  if (typeof fields.column === "number") options.column = fields.column;
  return options;
}

export const EDITOR_DISPATCH_ROWS: readonly AnyHostDispatchRow[] = [
  {
    action: "editors:list",
    check: () => null,
    handler: (_payload, host) => host.editorManager.listEditors(),
  },
  {
    action: "editors:open",
    check: checkOpenInEditorPayload,
    handler: (options, host) => host.editorManager.open(options),
  },
];
