// The page channel registry: installs, once per process, every page channel that the main process serves
// itself or forwards to the host, each behind the sender check. Features that are not in this build yet add
// their rows when they land.
import { PAGE_CHANNELS } from "../../common/channels.js";
import type { Shell, ShellPageIpc } from "../../platform/shell/index.js";
import { INVALID_PREVIEW_REGISTRATION } from "../scheme/html-preview.js";
import { forwardChannelRows, type ForwardContext } from "./forwards.js";
import { nativeChannelRows } from "./native-handlers.js";
import { guardPageIpc, type Refusal, type SenderPolicy } from "./sender.js";
import { shellChannelRows, type ShellHandlerDeps } from "./shell-handlers.js";
import { installChannels } from "./table.js";
import { updateChannelRows, type UpdateChannelServices } from "./update-handlers.js";

export interface IpcServices extends Omit<ShellHandlerDeps, "app" | "dialogs" | "loginItems" | "opener"> {
  shell: Pick<Shell, "app" | "pageIpc" | "dialogs" | "loginItems" | "opener">;
  senderPolicy: SenderPolicy;
  /** Installs the HTML preview relay's channels, which come first. */
  registerHtmlPreviewIpc(ipc: ShellPageIpc): void;
  enrichSSHOptions?: ForwardContext["enrichSSHOptions"];
  /** The desktop updater and the UI bundle update; their channels are left out without them. */
  updates?: UpdateChannelServices;
}

// The relay answers untrusted senders in its own words: a registration fails, an unregistration does nothing.
const previewRefusal: Refusal = (channel) => {
  if (channel === PAGE_CHANNELS.htmlPreviewRegister.name) throw new Error(INVALID_PREVIEW_REGISTRATION);
  return undefined;
};

export function registerIpcHandlers(services: IpcServices): void {
  const { shell, senderPolicy, registerHtmlPreviewIpc, enrichSSHOptions, updates, ...rest } = services;
  registerHtmlPreviewIpc(guardPageIpc(shell.pageIpc, senderPolicy, previewRefusal));
  const deps: ShellHandlerDeps = {
    ...rest,
    app: shell.app,
    dialogs: shell.dialogs,
    loginItems: shell.loginItems,
    opener: shell.opener,
  };
  installChannels(guardPageIpc(shell.pageIpc, senderPolicy), [
    ...shellChannelRows(deps),
    ...forwardChannelRows(services.invoke, {
      configStore: services.configStore,
      ...(enrichSSHOptions ? { enrichSSHOptions } : {}),
    }),
    ...nativeChannelRows(services.invoke, services.configStore),
    ...(updates ? updateChannelRows(updates, deps) : []),
  ]);
}
