// The macOS computer-use permission report, as the agent binary gives it and the page receives it.

export type ComputerPermissionAction = "status" | "request-accessibility" | "request-screen-recording";
export type ComputerUsePermission = "accessibility" | "screen_recording";

export type GuiSessionState = "ready" | "non_console" | "locked" | "unavailable" | "unknown";
export type PermissionState = "granted" | "needs_access" | "unknown";

/** Field order is part of the record: the page shows it as it comes. */
export interface ComputerPermissionReport {
  platform: "macos" | "unsupported";
  guiSession: GuiSessionState;
  accessibility: PermissionState;
  postEvent: PermissionState;
  screenRecording: PermissionState;
  captureHelperAvailable: boolean;
  runtimeExecutable: string | null;
  captureHelper: string | null;
  detail: string | null;
}

export const UNKNOWN_PERMISSION_ERROR = "Unknown macOS computer-use permission.";

export const COMPUTER_PERMISSION_ACTIONS: readonly ComputerPermissionAction[] = [
  "status",
  "request-accessibility",
  "request-screen-recording",
];

export function isComputerPermissionAction(value: unknown): value is ComputerPermissionAction {
  return typeof value === "string" && (COMPUTER_PERMISSION_ACTIONS as readonly string[]).includes(value);
}
