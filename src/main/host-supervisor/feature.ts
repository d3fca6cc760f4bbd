// The host supervisor as a feature of the main process: built in the construction phase, the host started
// (not awaited) in the ready phase, shut down first at quit. The page channels that only pass a request on to
// the host are its rows.
import type { Clock } from "../../common/clock.js";
import { reapWorker } from "../../services/native/process-identity.js";
import { enrichPageSSHOptions } from "../../services/ssh/saved-target.js";
import { forwardChannelRows } from "../channels/forwards.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { HostProcessManager, type HostConsole } from "./host-process-manager.js";

export interface HostFeature {
  readonly host: HostProcessManager;
  /** One request to the host. */
  readonly invoke: HostInvoke;
  readonly contribution: FeatureContribution;
}

export function createHostFeature(
  core: MainCore,
  options: { hostScript?: string; clock?: Clock; console?: HostConsole },
): HostFeature {
  const host = new HostProcessManager({
    shell: core.shell,
    diagnostics: core.log,
    pages: core.pages,
    env: core.env,
    reapWorker: (record) => reapWorker(record),
    ...(options.hostScript ? { hostScript: options.hostScript } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.console ? { console: options.console } : {}),
  });
  const invoke: HostInvoke = (action, payload, timeoutMs) => host.invoke(action, payload, timeoutMs);
  return {
    host,
    invoke,
    contribution: {
      name: "host",
      // A request naming a saved SSH connection gets its secrets here, when it is aimed at that connection.
      channels: () =>
        forwardChannelRows(invoke, {
          configStore: core.config,
          enrichSSHOptions: (sshOptions) => enrichPageSSHOptions(sshOptions, { env: core.env }),
        }),
      ready: [
        {
          name: "host-start",
          after: ["command-line-links"],
          run: () => {
            host
              .start()
              .catch((error: unknown) =>
                (options.console ?? console).error("[HostProcessManager] Startup failed:", error),
              );
          },
        },
      ],
      quit: { "host-shutdown": () => host.shutdown() },
    },
  };
}
