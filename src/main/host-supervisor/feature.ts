// The host supervisor as a feature of the main process: built in the construction phase, the host started
// (not awaited) in the ready phase, shut down first at quit.
import type { Clock } from "../../common/clock.js";
import { reapWorker } from "../../services/native/process-identity.js";
import type { FeatureContribution, MainCore } from "../features.js";
import { HostProcessManager, type HostConsole } from "./host-process-manager.js";

export interface HostFeature {
  readonly host: HostProcessManager;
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
  return {
    host,
    contribution: {
      name: "host",
      ready: {
        "host-start": () => {
          host
            .start()
            .catch((error: unknown) =>
              (options.console ?? console).error("[HostProcessManager] Startup failed:", error),
            );
        },
      },
      quit: { "host-shutdown": () => host.shutdown() },
    },
  };
}
