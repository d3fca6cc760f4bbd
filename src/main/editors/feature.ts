// Code editors: the main process's channel, with the default application when the host finds no editor.
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { editorChannelRows } from "./channels.js";

export function createEditorsFeature(core: MainCore, deps: { invoke: HostInvoke }): FeatureContribution {
  return { name: "editors", channels: () => editorChannelRows(deps.invoke, core.shell.opener) };
}
