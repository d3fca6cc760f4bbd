// The native runtime's page channels whose handlers shape the request in the main process before it goes to
// the host: readiness of a project's executors, and the worker start, which adds the configured server.
import { textItems } from "../../common/records.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "../host-supervisor/host-process-manager.js";
import type { ChannelConfigStore, HostInvoke } from "./shell-handlers.js";
import { row, type ChannelRow } from "./table.js";

export function nativeChannelRows(invoke: HostInvoke, configStore: ChannelConfigStore): ChannelRow[] {
  return [
    row("nativeExecutorStatuses", (_sender, projectId, executors, forceRefresh) =>
      invoke(
        "native:executor-statuses",
        { projectId, executors: textItems(executors), forceRefresh: forceRefresh === true },
        DEFAULT_HOST_TIMEOUT_MS,
      ),
    ),
    row("nativeWorkerStart", (_sender, projectId, leaseId, leaseToken, executor, executors) =>
      invoke(
        "native:start",
        { projectId, serverUrl: configStore.get().serverUrl, leaseId, leaseToken, executor, executors },
        DEFAULT_HOST_TIMEOUT_MS,
      ),
    ),
  ];
}
