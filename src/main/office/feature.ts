// Office documents to PDF: the main process's channel; the conversion runs in the host.
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution } from "../features.js";
import { officeChannelRows } from "./channels.js";

export function createOfficeFeature(deps: { invoke: HostInvoke }): FeatureContribution {
  return { name: "office", channels: () => officeChannelRows(deps.invoke) };
}
