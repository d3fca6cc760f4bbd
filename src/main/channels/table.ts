// The channel table: one row per channel with its handler. The kind comes from the channel map, so a row
// cannot install a request where the page sends a one-way message.
import {
  PAGE_CHANNELS,
  type ChannelArgs,
  type ChannelResult,
  type ServedChannelKey,
  type SynchronousChannelKey,
  type UncheckedArgs,
} from "../../common/channels.js";
import type { PageMessageSender, ShellPageIpc } from "../../platform/shell/index.js";
import type { Refusal } from "./sender.js";

/** Serves one channel. The page's arguments arrive unchecked; the handler checks what it uses. */
export type ChannelHandler<C extends ServedChannelKey> = (
  sender: PageMessageSender,
  ...args: UncheckedArgs<ChannelArgs<C>>
) => C extends SynchronousChannelKey ? ChannelResult<C> : ChannelResult<C> | Promise<ChannelResult<C>>;

export interface ChannelRow {
  readonly channel: ServedChannelKey;
  readonly handler: (sender: PageMessageSender, ...args: unknown[]) => unknown;
  /** What an untrusted sender gets instead of the sender check's error, for a row that answers in its own words. */
  readonly refuse?: Refusal;
}

export function row<C extends ServedChannelKey>(
  channel: C,
  handler: ChannelHandler<C>,
  refuse?: Refusal,
): ChannelRow {
  // The page's arguments are each unknown until checked, which is all the handler's parameters say.
  return {
    channel,
    handler: (sender, ...args) => handler(sender, ...(args as UncheckedArgs<ChannelArgs<C>>)),
    ...(refuse ? { refuse } : {}),
  };
}

/** Installs rows on the page IPC, in their order, as they are: the sender check is the caller's. */
export function installChannels(ipc: ShellPageIpc, rows: readonly ChannelRow[]): void {
  for (const { channel, handler } of rows) {
    const { kind, name } = PAGE_CHANNELS[channel];
    if (kind === "request") ipc.handle(name, handler);
    else if (kind === "synchronous") ipc.handleSync(name, handler);
    else ipc.on(name, handler);
  }
}
