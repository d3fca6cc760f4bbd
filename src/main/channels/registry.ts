// The page channel registry: the one place that installs the page channels. Every feature declares its rows
// (`channels` of its contribution); the install step puts each behind the sender check, through the row
// table, so the map's kind decides how a row is installed.
import { channelKeys, PAGE_CHANNELS } from "../../common/channels.js";
import type { ShellPageIpc } from "../../platform/shell/index.js";
import type { FeatureContribution, ReadyStep } from "../features.js";
import { guardPageIpc, type SenderPolicy } from "./sender.js";
import { installChannels } from "./table.js";

const MAP_ORDER = new Map<string, number>(channelKeys().map((key, index) => [key, index]));

/**
 * Installs every row behind the sender check. Rows that answer untrusted senders in their own words come
 * first, in their features' order (the preview relay's lead); the others follow in the map's order,
 * whichever feature they come from. A channel served twice is a fault of the build and throws.
 */
export function installPageChannels(
  ipc: ShellPageIpc,
  policy: SenderPolicy,
  features: readonly Pick<FeatureContribution, "channels">[],
): void {
  const rows = features.flatMap((feature) => feature.channels?.() ?? []);
  const seen = new Set<string>();
  for (const { channel } of rows) {
    if (seen.has(channel)) throw new Error(`Page channel served twice: ${PAGE_CHANNELS[channel].name}`);
    seen.add(channel);
  }
  const own = rows.filter((entry) => entry.refuse !== undefined);
  const checked = rows
    .filter((entry) => entry.refuse === undefined)
    .sort((a, b) => MAP_ORDER.get(a.channel)! - MAP_ORDER.get(b.channel)!);
  const guarded = guardPageIpc(ipc, policy);
  for (const entry of own) installChannels(guardPageIpc(ipc, policy, entry.refuse), [entry]);
  installChannels(guarded, checked);
}

/** The ready step that installs every feature's page channels, after the steps it names. */
export function channelInstallStep(
  ipc: ShellPageIpc,
  policy: SenderPolicy,
  features: readonly Pick<FeatureContribution, "channels">[],
  after: readonly string[],
): ReadyStep {
  return { name: "channels", after, run: () => installPageChannels(ipc, policy, features) };
}
