// The page channel registry: installs, once per process, every page channel that the main process serves
// itself or forwards to the host, each behind the sender check and each through the row table, so the map's
// kind decides how a row is installed. A feature adds a function of `ChannelServices` to `ROW_SOURCES`
// (its rows in src/main/channels/<area>-handlers.ts), and what it needs to `ChannelServices`.
import { channelKeys, PAGE_CHANNELS } from "../../common/channels.js";
import type { DiagnosticSink } from "../../common/diagnostics.js";
import type { Shell } from "../../platform/shell/index.js";
import { INVALID_PREVIEW_REGISTRATION } from "../scheme/html-preview.js";
import { editorChannelRows } from "./editor-handlers.js";
import { forwardChannelRows, type ForwardContext } from "./forwards.js";
import { officeChannelRows } from "./office-handlers.js";
import { previewChannelRows } from "./preview-handlers.js";
import { mirrorChannelRows } from "./mirror-handlers.js";
import {
  cliAuthChannelRows,
  computerUseSettingsRows,
  remoteConnectChannelRows,
  type HostEventListeners,
} from "./native-handlers.js";
import { guardPageIpc, type Refusal, type SenderPolicy } from "./sender.js";
import { shellChannelRows, type ShellHandlerDeps } from "./shell-handlers.js";
import { savedSSHConnectionRows, sshTestChannelRows } from "./ssh-handlers.js";
import { installChannels, row, type ChannelRow } from "./table.js";
import { updateChannelRows, type UpdateChannelServices } from "./update-handlers.js";
import { integrationChannelRows, type IntegrationChannelServices } from "./integration-handlers.js";
import { createDiagnosticsExporter, type DiagnosticsExportDeps } from "../diagnostics/export.js";

export interface ChannelServices extends Omit<ShellHandlerDeps, "app" | "dialogs" | "loginItems" | "opener"> {
  shell: Pick<Shell, "app" | "pageIpc" | "dialogs" | "loginItems" | "opener" | "messageBox" | "versions">;
  senderPolicy: SenderPolicy;
  /** The HTML preview relay, whose channels come first. */
  previewRelay: { channelRows(): ChannelRow[] };
  enrichSSHOptions?: ForwardContext["enrichSSHOptions"];
  /** The desktop updater and the UI bundle update; their channels are left out without them. */
  updates?: UpdateChannelServices;
  /** Deep links, notifications, the unread badge and the shortcut statuses; left out without them. */
  integration?: IntegrationChannelServices;
  /** The host supervisor's relays of sign-in frames and remote-connect progress. */
  hostEvents: HostEventListeners;
  /** What the diagnostics report reads beyond the settings and the host; its log also takes entries. */
  diagnostics?: Pick<DiagnosticsExportDeps, "host" | "nativeRuntime" | "updater" | "renderer"> & {
    log: DiagnosticsExportDeps["log"] & DiagnosticSink;
  };
}

/** What the registry hands back to the entry. */
export interface RegisteredHandlers {
  exportDiagnostics: ReturnType<typeof createDiagnosticsExporter>;
}

const ROW_SOURCES: readonly ((services: ChannelServices) => ChannelRow[])[] = [
  ({ shell, diagnostics, ...rest }) =>
    shellChannelRows({
      ...rest,
      ...(diagnostics ? { log: diagnostics.log } : {}),
      app: shell.app,
      dialogs: shell.dialogs,
      loginItems: shell.loginItems,
      opener: shell.opener,
    }),
  ({ invoke, configStore, enrichSSHOptions }) =>
    forwardChannelRows(invoke, { configStore, ...(enrichSSHOptions ? { enrichSSHOptions } : {}) }),
  ({ invoke }) => officeChannelRows(invoke),
  ({ invoke, shell }) => editorChannelRows(invoke, shell.opener),
  ({ invoke, shell }) =>
    previewChannelRows({ invoke, app: shell.app, dialogs: shell.dialogs, opener: shell.opener }),
  () => savedSSHConnectionRows(),
  ({ invoke, shell, windowManager, enrichSSHOptions }) =>
    sshTestChannelRows({
      invoke,
      messageBox: shell.messageBox,
      windowManager,
      enrichSSHOptions: enrichSSHOptions ?? ((options) => options),
    }),
  ({ invoke, hostEvents }) => cliAuthChannelRows(invoke, hostEvents),
  ({ invoke, hostEvents }) => remoteConnectChannelRows(invoke, hostEvents),
  ({ shell }) => computerUseSettingsRows({ platform: shell.app.platform, opener: shell.opener }),
  ({ shell, windowManager, configStore, invoke }) =>
    mirrorChannelRows({
      app: shell.app,
      dialogs: shell.dialogs,
      messageBox: shell.messageBox,
      windowManager,
      configStore,
      invoke,
    }),
  ({ updates, windowManager, configStore, invoke }) =>
    updates ? updateChannelRows(updates, { windowManager, configStore, invoke }) : [],
  ({ integration, windowManager }) => (integration ? integrationChannelRows(integration, windowManager) : []),
];

const MAP_ORDER = new Map<string, number>(channelKeys().map((key, index) => [key, index]));

// The relay answers untrusted senders in its own words: a registration fails, an unregistration does nothing.
const previewRefusal: Refusal = (channel) => {
  if (channel === PAGE_CHANNELS.htmlPreviewRegister.name) throw new Error(INVALID_PREVIEW_REGISTRATION);
  return undefined;
};

export function registerIpcHandlers(services: ChannelServices): RegisteredHandlers {
  const { shell, senderPolicy, previewRelay } = services;
  const exportDiagnostics = createDiagnosticsExporter({
    shell,
    configStore: services.configStore,
    log: services.diagnostics?.log ?? { snapshot: () => [] },
    getMainWindow: () => services.windowManager.getMainWindow(),
    invoke: services.invoke,
    ...services.diagnostics,
  });
  installChannels(guardPageIpc(shell.pageIpc, senderPolicy, previewRefusal), previewRelay.channelRows());
  installChannels(
    guardPageIpc(shell.pageIpc, senderPolicy),
    // In the map's order, whichever source a row comes from.
    [
      ...ROW_SOURCES.flatMap((rows) => rows(services)),
      row("exportDiagnostics", () => exportDiagnostics()),
    ].sort((a, b) => MAP_ORDER.get(a.channel)! - MAP_ORDER.get(b.channel)!),
  );
  return { exportDiagnostics };
}
