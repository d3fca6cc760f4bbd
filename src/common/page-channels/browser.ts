// The desktop browser's page channels and its push.
import type {
  BrowserChangedEvent,
  BrowserContext,
  BrowserCredentialFields,
  BrowserHumanCommand,
  BrowserInspectionRequest,
  BrowserOpenRequest,
  BrowserPresentation,
  BrowserProviderOptions,
  BrowserProviderStatus,
  BrowserTabState,
} from "./records.js";
import { request, push } from "./kinds.js";

export const BROWSER_CHANNELS = {
  browserDeviceId: request<[], string>("pelliwen:browser-device-id", "browser"),
  browserStart: request<[options: BrowserProviderOptions], BrowserProviderStatus>(
    "pelliwen:browser-start",
    "browser",
  ),
  browserStop: request<[], void>("pelliwen:browser-stop", "browser"),
  browserStatus: request<[], BrowserProviderStatus>("pelliwen:browser-status", "browser"),
  browserBind: request<[context: BrowserContext], void>("pelliwen:browser-bind", "browser"),
  browserList: request<[sessionId: string], BrowserTabState[]>("pelliwen:browser-list", "browser"),
  browserOpen: request<[options: BrowserOpenRequest], BrowserTabState>("pelliwen:browser-open", "browser"),
  browserCommand: request<[command: BrowserHumanCommand], BrowserTabState | null>(
    "pelliwen:browser-command",
    "browser",
  ),
  browserInspectCredentialFields: request<[options: BrowserInspectionRequest], BrowserCredentialFields>(
    "pelliwen:browser-inspect-credential-fields",
    "browser",
  ),
  browserPresent: request<[presentation: BrowserPresentation | null], void>(
    "pelliwen:browser-present",
    "browser",
  ),
  browserChanged: push<BrowserChangedEvent>("pelliwen:browser-changed"),
} as const;
