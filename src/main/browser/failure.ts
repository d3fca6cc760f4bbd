// The desktop browser's one error type. A page channel passes only an error's message to the page, so the
// message is the code unless a raise site says otherwise; a tool result carries the code alone.

export const BROWSER_FAILURE_CODES = [
  // provider and calls
  "browser_invalid_provider",
  "browser_invalid_provider_url",
  "browser_provider_timeout",
  "browser_provider_connection_failed",
  "browser_provider_auth_failed",
  "browser_provider_disconnected",
  "browser_provider_stopped",
  "browser_provider_not_authorized",
  "browser_provider_offline",
  "browser_invalid_sender",
  "browser_context_mismatch",
  "browser_request_id_conflict",
  "browser_request_id_mismatch",
  "browser_tool_not_allowed",
  "browser_invalid_file_grant",
  "browser_outcome_unknown",
  "browser_operation_failed",
  // bindings, tabs and presentation
  "browser_invalid_binding",
  "browser_binding_mismatch",
  "browser_session_unbound",
  "browser_tab_not_found",
  "browser_page_crashed",
  "browser_tab_limit",
  "browser_invalid_url",
  "browser_navigation_failed",
  "browser_takeover_required",
  // frames and references
  "browser_stale_reference",
  "browser_dom_changed",
  "browser_frame_unavailable",
  "browser_frame_geometry_unsupported",
  "browser_element_occluded",
  "browser_invalid_file_input",
  // commands
  "browser_invalid_interaction_source",
  "browser_human_action_not_allowed",
  "browser_cancelled",
  "browser_queue_full",
  "browser_stale_control",
  "browser_taken_over",
  "browser_unknown_action",
  "browser_invalid_input",
  "browser_invalid_key",
  "browser_screenshot_unavailable",
  "browser_screenshot_limit",
  "browser_file_grant_required",
  "browser_file_staging_limit",
  "browser_download_busy",
  "browser_download_interrupted",
  // credentials
  "browser_human_control_required",
  "browser_credential_artifact_protected",
  "browser_credential_export_active",
  "browser_credential_required",
  "browser_credential_origin_unavailable",
  "browser_credential_origin_mismatch",
  "browser_credential_fields_mismatch",
  // file transfers
  "browser_invalid_attachments",
  "browser_attachment_fetch_failed",
  "browser_attachment_digest_mismatch",
  "browser_file_size_exceeded",
  "browser_download_publish_failed",
  "browser_invalid_file_receipt",
] as const;

export type BrowserFailureCode = (typeof BROWSER_FAILURE_CODES)[number];

export class BrowserFailure extends Error {
  override name = "BrowserFailure";
  constructor(
    readonly code: BrowserFailureCode,
    message: string = code,
  ) {
    super(message);
  }
}

export function isBrowserFailure(error: unknown, code?: BrowserFailureCode): error is BrowserFailure {
  return error instanceof BrowserFailure && (code === undefined || error.code === code);
}

/** The code a failure reports: its own, or `browser_operation_failed` for anything else. */
export function failureCode(error: unknown): BrowserFailureCode {
  return error instanceof BrowserFailure ? error.code : "browser_operation_failed";
}
