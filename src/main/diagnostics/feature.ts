// The diagnostics report as a feature of the main process: one exporter, which the page's channel, the
// menus and the crash-storm dialog share.
import type { NativeRuntimeRunner } from "../../services/native/runner.js";
import type { HostInvoke } from "../channels/shell-handlers.js";
import { row } from "../channels/table.js";
import type { FeatureContribution, MainCore } from "../features.js";
import type { HostProcessManager } from "../host-supervisor/host-process-manager.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import { readRollbackLedger } from "../updates/renderer-bundle.js";
import type { RendererUpdateManager } from "../updates/renderer-update-manager.js";
import { createDiagnosticsExporter, type DiagnosticsExportResult } from "./export.js";

export interface DiagnosticsFeatureDeps {
  host: HostProcessManager;
  invoke: HostInvoke;
  nativeRuntime: NativeRuntimeRunner;
  updater: DesktopUpdater;
  rendererUpdates: RendererUpdateManager;
}

export interface DiagnosticsFeature {
  exportDiagnostics(): Promise<DiagnosticsExportResult>;
  readonly contribution: FeatureContribution;
}

export function createDiagnosticsFeature(core: MainCore, deps: DiagnosticsFeatureDeps): DiagnosticsFeature {
  const { rendererUpdates } = deps;
  const exportDiagnostics = createDiagnosticsExporter({
    shell: core.shell,
    configStore: core.config,
    log: core.log,
    getMainWindow: () => core.windows.getMainWindow(),
    invoke: deps.invoke,
    host: deps.host,
    nativeRuntime: deps.nativeRuntime,
    updater: deps.updater,
    renderer: {
      getRendererCacheStatus: () => rendererUpdates.getRendererCacheStatus(),
      readRollbackLedger: () => readRollbackLedger(rendererUpdates.cache),
    },
  });
  return {
    exportDiagnostics,
    contribution: {
      name: "diagnostics",
      channels: () => [row("exportDiagnostics", () => exportDiagnostics())],
    },
  };
}
