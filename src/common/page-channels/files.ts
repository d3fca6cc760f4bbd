// Local files' page channels: previews and the HTML preview relay, opening and saving, office
// documents, code editors, the workspace file search and the server probe.
import type {
  HtmlPreviewRequest,
  HtmlPreviewResponse,
  OfficeConvertResult,
  OpenInEditorAnswer,
  OpenInEditorOptions,
  OpenPathResult,
  PathRequest,
  PreviewFileRequest,
  PreviewFileResult,
  SavePreviewAnswer,
} from "./records.js";
import { request, forwarded, oneWay, push } from "./kinds.js";

export const FILES_CHANNELS = {
  probeServer: forwarded<"server:probe", [url: string]>("pelliwen:probe-server", "server:probe"),
  searchWorkspaceFiles: forwarded<
    "files:search-workspace",
    [workspacePath: string, query: string, limit?: number]
  >("pelliwen:search-workspace-files", "files:search-workspace"),
  listInstalledEditors: forwarded<"editors:list", []>("pelliwen:list-installed-editors", "editors:list"),
  htmlPreviewRegister: request<[token: string], void>("pelliwen:html-preview-register"),
  htmlPreviewUnregister: request<[token: string], void>("pelliwen:html-preview-unregister"),
  htmlPreviewResponse: oneWay<[requestId: string, response: HtmlPreviewResponse]>(
    "pelliwen:html-preview-response",
  ),
  openInEditor: request<[options: OpenInEditorOptions], OpenInEditorAnswer>("pelliwen:open-in-editor"),
  readPreviewFile: request<[request: PreviewFileRequest | string], PreviewFileResult>(
    "pelliwen:read-preview-file",
  ),
  openPath: request<[request: PathRequest | string], OpenPathResult>("pelliwen:open-path"),
  revealPreviewFile: request<[path: string], boolean>("pelliwen:reveal-preview-file"),
  savePreviewFileAs: request<[path: string], SavePreviewAnswer>("pelliwen:save-preview-file-as"),
  officeLocalConvert: request<[request: PathRequest | string], OfficeConvertResult>(
    "pelliwen:office-local-convert",
  ),
  htmlPreviewRequest: push<HtmlPreviewRequest>("pelliwen:html-preview-request"),
} as const;
