// A main-window push that records what a page would receive, as channel name and arguments.
import { PAGE_CHANNELS, hostEventChannel } from "../../src/common/channels.js";
import type { MainWindowPush } from "../../src/main/windows/page-push.js";

export function recordingPages(
  record: (channel: string, ...args: unknown[]) => void = () => {},
): MainWindowPush {
  return {
    push: (key, ...args) => record(PAGE_CHANNELS[key].name, ...args),
    hostEvent: (event, payload) => record(hostEventChannel(event), payload),
  };
}
