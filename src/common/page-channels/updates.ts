// The updaters' page channels: the desktop update and the UI bundle update, with their pushes.
import type { RendererInfo, RendererUpdateStatus, UpdateStatus } from "./records.js";
import { request, push } from "./kinds.js";

export const UPDATE_CHANNELS = {
  getUpdateStatus: request<[], UpdateStatus>("pelliwen:get-update-status"),
  checkForUpdates: request<[manual: boolean], UpdateStatus>("pelliwen:check-for-updates"),
  downloadUpdate: request<[], void>("pelliwen:download-update"),
  cancelUpdateDownload: request<[], void>("pelliwen:cancel-update-download"),
  installUpdate: request<[], void>("pelliwen:install-update"),
  getRendererInfo: request<[], RendererInfo>("pelliwen:get-renderer-info"),
  getRendererUpdateStatus: request<[], RendererUpdateStatus>("pelliwen:get-renderer-update-status"),
  updateStatusChanged: push<UpdateStatus>("pelliwen:update-status-changed"),
  rendererUpdateStatusChanged: push<RendererUpdateStatus>("pelliwen:renderer-update-status-changed"),
  rendererStaged: push<{ version: string }>("pelliwen:renderer-staged"),
} as const;
