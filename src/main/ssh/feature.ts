// SSH in the main process: the saved connections and the connection test; sessions run in the host.
import { enrichPageSSHOptions } from "../../services/ssh/saved-target.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { savedSSHConnectionRows, sshTestChannelRows } from "./channels.js";

export function createSSHFeature(core: MainCore, deps: { invoke: HostInvoke }): FeatureContribution {
  // The store lies in the app's home, where the host and the desktop command-line tool look too.
  const store = { env: core.env };
  return {
    name: "ssh",
    channels: () => [
      ...savedSSHConnectionRows(store),
      ...sshTestChannelRows({
        invoke: deps.invoke,
        messageBox: core.shell.messageBox,
        windowManager: core.windows,
        enrichSSHOptions: (options) => enrichPageSSHOptions(options, store),
      }),
    ],
  };
}
