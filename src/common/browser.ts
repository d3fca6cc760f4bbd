// The desktop browser's records that cross the page boundary. Shared by the page channel map and the browser's
// main-process modules; each is checked where it enters.

export interface BrowserProviderOptions {
  serverOrigin: string;
  userId: number;
  workspaceId: number;
  executorId: number;
  executorToken: string;
  /** Absolute, or relative to the origin; "/ws/local-executor" when absent. */
  wsUrl?: string;
}

export type BrowserProviderState = "offline" | "connecting" | "online" | "error";

export interface BrowserProviderStatus {
  state: BrowserProviderState;
  executorId?: number;
  /** A failure code; only with "error". */
  error?: string;
}

export interface BrowserChangedEvent {
  /** Absent for provider-wide changes. */
  sessionId?: string;
  status: BrowserProviderStatus;
}

/** Ids and generations are compared exactly, as the server sends them. */
export type BrowserId = string | number;

export interface BrowserContext {
  server_origin: string;
  user_id: BrowserId;
  workspace_id: BrowserId;
  session_id: BrowserId;
  executor_id: BrowserId;
  provider_generation: BrowserId;
  binding_generation: BrowserId;
  /** Only "human" is valid. */
  interaction_source?: string;
  deadline_unix_ms?: number;
  request_id?: string;
}

export interface BrowserOpenRequest {
  sessionId: string;
  /** "about:blank" when absent. */
  url?: string;
}

export type BrowserHumanAction = "takeover" | "resume" | "close" | "navigate" | "back" | "forward" | "reload";

export interface BrowserHumanCommand {
  sessionId: string;
  tabId: string;
  action: BrowserHumanAction;
  /** For "navigate". */
  url?: string;
}

export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserPresentation {
  sessionId: string;
  tabId: string;
  /** In the main page's own pixels, before zoom. */
  bounds: BrowserBounds;
}

export interface BrowserTabState {
  id: string;
  session_id: string;
  url: string;
  title: string;
  loading: boolean;
  can_go_back: boolean;
  can_go_forward: boolean;
  document_generation: number;
  control_generation: number;
  control: "agent" | "human";
  crashed: boolean;
  opener_tab_id?: string;
  is_popup?: boolean;
  needs_user_attention?: boolean;
}

/** The page's request to list a human-controlled tab's login fields. */
export interface BrowserInspectionRequest {
  sessionId: string;
  tabId: string;
}

export interface BrowserCredentialField {
  /** An element reference, usable by a fill of the same document. */
  ref: string;
  frame_ref: string;
  type: "text" | "email" | "tel" | "password";
  /** The field's label, scrubbed, at most 300 characters. */
  name: string;
  /** Only when the field has one; scrubbed, at most 128 characters. */
  autocomplete?: string;
}

export interface BrowserCredentialFields {
  tab_id: string;
  origin: string;
  document_generation: number;
  control_generation: number;
  fields: BrowserCredentialField[];
}
