// The one map of the page channels: every "pelliwen:" name, its kind and the types it carries, spread together
// from each area's part in src/common/page-channels/. The page bridge, the main process's registry and the
// tests all take channel names from here, so a channel cannot be renamed on one side only. These modules must
// stay free of run-time imports beyond one another: the sandboxed page bridge bundles them.
import type { HostAction } from "./host-protocol.js";
import type { ChannelKind, ChannelName } from "./page-channels/kinds.js";
import { SHELL_CHANNELS } from "./page-channels/shell.js";
import { APP_CHANNELS } from "./page-channels/app.js";
import { INTEGRATION_CHANNELS } from "./page-channels/integration.js";
import { SSH_CHANNELS } from "./page-channels/ssh.js";
import { MIRROR_CHANNELS } from "./page-channels/mirror.js";
import { NATIVE_CHANNELS } from "./page-channels/native.js";
import { FILES_CHANNELS } from "./page-channels/files.js";
import { UPDATE_CHANNELS } from "./page-channels/updates.js";
import { BROWSER_CHANNELS } from "./page-channels/browser.js";

export type * from "./page-channels/records.js";
export type {
  ChannelInstaller,
  ChannelKind,
  ChannelName,
  ForwardedChannel,
  PageSentChannel,
  PushChannel,
} from "./page-channels/kinds.js";

/* ----------------------------------------------------------------------------------------------------------
 * The map
 * -------------------------------------------------------------------------------------------------------- */

export const PAGE_CHANNELS = {
  ...SHELL_CHANNELS,
  ...APP_CHANNELS,
  ...INTEGRATION_CHANNELS,
  ...SSH_CHANNELS,
  ...MIRROR_CHANNELS,
  ...NATIVE_CHANNELS,
  ...FILES_CHANNELS,
  ...UPDATE_CHANNELS,
  ...BROWSER_CHANNELS,
} as const;

/* ----------------------------------------------------------------------------------------------------------
 * Types derived from the map
 * -------------------------------------------------------------------------------------------------------- */

export type PageChannels = typeof PAGE_CHANNELS;
export type ChannelKey = keyof PageChannels;

type KeysOfKind<K extends ChannelKind> = {
  [C in ChannelKey]: PageChannels[C]["kind"] extends K ? C : never;
}[ChannelKey];

export type RequestChannelKey = KeysOfKind<"request">;
/** Requests that go on to a host action. */
export type ForwardedChannelKey = {
  [C in ChannelKey]: PageChannels[C] extends { readonly action: HostAction } ? C : never;
}[ChannelKey];
/** The host action a forwarded channel goes on to. */
export type ForwardedAction<C extends ForwardedChannelKey> = PageChannels[C] extends {
  readonly action: infer A;
}
  ? A & HostAction
  : never;
export type SynchronousChannelKey = KeysOfKind<"synchronous">;
export type OneWayChannelKey = KeysOfKind<"one-way">;
export type PushChannelKey = KeysOfKind<"push">;
/** Channels that a page sends on and the main process serves. */
export type ServedChannelKey = RequestChannelKey | SynchronousChannelKey | OneWayChannelKey;

export type ChannelArgs<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["args"];
export type ChannelResult<C extends ChannelKey> = NonNullable<PageChannels[C]["types"]>["result"];
export type PushPayload<C extends PushChannelKey> = ChannelArgs<C>[0];
/** A push's arguments after its channel: none for a push that carries nothing. */
export type PushArgs<C extends PushChannelKey> = [PushPayload<C>] extends [undefined]
  ? []
  : [payload: PushPayload<C>];

/** The page's arguments as the main process receives them: each still to be checked. */
export type UncheckedArgs<A extends unknown[]> = { [I in keyof A]: unknown };

/** The channel that carries one host event to the main window. */
export function hostEventChannel(eventName: string): ChannelName {
  return `${PAGE_CHANNELS.hostEvent.name}${eventName}`;
}

export function channelKeys(): ChannelKey[] {
  return Object.keys(PAGE_CHANNELS) as ChannelKey[];
}
