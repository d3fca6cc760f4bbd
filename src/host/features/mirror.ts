// The notebook mirror's binding, which the host holds in memory and the main process replaces.
import { HOST_OK } from "../../common/host-protocol.js";
import { dispatchRow, type AnyHostDispatchRow } from "../dispatch-table.js";
import { HostConfigHolder } from "../mirror-binding.js";
import type { HostContext } from "../services.js";

export interface MirrorServices {
  /** The notebook-mirror binding, held in memory only. */
  readonly mirrorConfig: HostConfigHolder;
}

export function createMirrorServices(context: HostContext): MirrorServices {
  return {
    mirrorConfig: new HostConfigHolder(
      (binding) => context.sendEvent("sync-mirror-config", binding),
      context.console,
    ),
  };
}

export const MIRROR_ROWS: readonly AnyHostDispatchRow[] = [
  // The binding holder applies the test itself, since a value that fails it must also unbind the host.
  dispatchRow(
    "mirror:set-config",
    (payload) => payload,
    (payload, host) => {
      host.services.mirrorConfig.replaceFromMain(payload);
      return HOST_OK;
    },
  ),
];
