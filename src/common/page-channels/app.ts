// The app's own lifetime: the diagnostics export, the loopback binding endpoint, the recovery relaunch,
// worker recovery and the host's pushes.
import type {
  DesktopBindRequest,
  DesktopLocalEndpointInfo,
  DiagnosticsExportResult,
  RecoverWorkersEvent,
  RelaunchRecoveryAnswer,
} from "./records.js";
import { request, push } from "./kinds.js";

export const APP_CHANNELS = {
  exportDiagnostics: request<[], DiagnosticsExportResult>("pelliwen:export-diagnostics"),
  desktopLocalEndpoint: request<[], DesktopLocalEndpointInfo | null>(
    "pelliwen:desktop-local-endpoint",
    "entry",
  ),
  appRelaunchRecovery: request<[detail?: unknown], RelaunchRecoveryAnswer>(
    "pelliwen:app-relaunch-recovery",
    "entry",
  ),
  recoverWorkers: push<RecoverWorkersEvent>("pelliwen:recover-workers"),
  hostRestarted: push<undefined>("pelliwen:host-restarted", { hiddenFromPage: true }),
  hostEvent: push<unknown>("pelliwen:host-event:", { hiddenFromPage: true, prefix: true }),
  desktopBindRequest: push<DesktopBindRequest>("pelliwen:desktop-bind-request"),
} as const;
