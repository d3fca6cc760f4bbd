// Local file previews in the main process: reading and opening go to the host, revealing a file and saving
// a copy run here.
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { previewChannelRows } from "./channels.js";

export function createPreviewFeature(core: MainCore, deps: { invoke: HostInvoke }): FeatureContribution {
  const { app, dialogs, opener } = core.shell;
  return {
    name: "preview",
    channels: () => previewChannelRows({ invoke: deps.invoke, app, dialogs, opener }),
  };
}
