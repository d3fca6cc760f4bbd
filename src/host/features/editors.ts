// Code editors in the host: the editor manager, the detected list and opening a file at a line and column.
import type { OpenInEditorOptions } from "../../common/local-files.js";
import { isRecord } from "../../common/records.js";
import { EditorManager } from "../../services/editors/editor-manager.js";
import { dispatchRow, noPayload, type AnyHostDispatchRow } from "../dispatch-table.js";
import type { EditorServices, HostContext } from "../service-types.js";

export function createEditorServices(context: HostContext): EditorServices {
  // The environment is read at every detection, so the login shell's search path counts once it is added.
  return { editorManager: new EditorManager({ env: () => context.env, console: context.console }) };
}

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

export const EDITOR_ROWS: readonly AnyHostDispatchRow<EditorServices>[] = [
  dispatchRow("editors:list", noPayload, (_payload, host) => host.services.editorManager.listEditors()),
  dispatchRow("editors:open", checkOpenInEditorPayload, (options, host) =>
    host.services.editorManager.open(options),
  ),
];
