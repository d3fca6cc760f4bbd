// The native runtime's page channels whose handlers shape the request in the main process before it goes to
// the host: readiness of a project's executors, and the worker start, which adds the configured server.
import type { ChannelConfigStore, HostInvoke } from "./shell-handlers.js";
import { DEFAULT_HOST_TIMEOUT_MS } from "./shell-handlers.js";
import { row, type ChannelRow } from "./table.js";

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function nativeChannelRows(invoke: HostInvoke, configStore: ChannelConfigStore): ChannelRow[] {
  return [
    row("nativeExecutorStatuses", (_sender, projectId, executors, forceRefresh) =>
      invoke(
        "native:executor-statuses",
        { projectId, executors: texts(executors), forceRefresh: forceRefresh === true },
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
