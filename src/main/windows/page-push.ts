// The one way the main process sends to a page: a push named by its key in the channel map, with the
// payload type the map gives it. A page that is gone gets nothing; a failed send is logged, never thrown.
import {
  PAGE_CHANNELS,
  hostEventChannel,
  type PushArgs,
  type PushChannelKey,
} from "../../common/channels.js";
import type { HostEventMap, HostEventName } from "../../common/host-protocol.js";
import type { ShellPage } from "../../platform/shell/index.js";

export type PushTarget = Pick<ShellPage, "send" | "isDestroyed">;

/** True when the page took the push. */
export function pushToPage<K extends PushChannelKey>(
  page: PushTarget | null | undefined,
  key: K,
  ...args: PushArgs<K>
): boolean {
  return send(page, PAGE_CHANNELS[key].name, args);
}

/** A host event, on its own channel under the host-event prefix. */
export function pushHostEvent<E extends HostEventName>(
  page: PushTarget | null | undefined,
  event: E,
  payload: HostEventMap[E],
): boolean {
  return send(page, hostEventChannel(event), [payload]);
}

function send(page: PushTarget | null | undefined, channel: string, args: readonly unknown[]): boolean {
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, ...args);
    return true;
  } catch (error) {
    console.warn(`[Push] ${channel} failed:`, error);
    return false;
  }
}

/** Pushes to whatever the main window is at the time; without one the push is dropped, never queued. */
export interface MainWindowPush {
  push<K extends PushChannelKey>(key: K, ...args: PushArgs<K>): void;
  hostEvent<E extends HostEventName>(event: E, payload: HostEventMap[E]): void;
}

export function mainWindowPush(mainPage: () => PushTarget | null | undefined): MainWindowPush {
  return {
    push: (key, ...args) => void pushToPage(mainPage(), key, ...args),
    hostEvent: (event, payload) => void pushHostEvent(mainPage(), event, payload),
  };
}
