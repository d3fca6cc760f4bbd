// The notebook mirror in the main process: its configure channel; the mirror itself runs in the host.
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { mirrorChannelRows } from "./channels.js";

export function createMirrorFeature(core: MainCore, deps: { invoke: HostInvoke }): FeatureContribution {
  const { shell, windows, config } = core;
  return {
    name: "mirror",
    channels: () =>
      mirrorChannelRows({
        app: shell.app,
        dialogs: shell.dialogs,
        messageBox: shell.messageBox,
        windowManager: windows,
        configStore: config,
        invoke: deps.invoke,
      }),
  };
}
