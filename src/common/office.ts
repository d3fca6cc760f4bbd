// The answer of an office-to-PDF conversion, as the host gives it and the page receives it.

/** Why no PDF is returned, in the order in which a conversion can meet them. */
export type OfficeConvertReason =
  | "invalid_path"
  | "file_not_found"
  | "too_large"
  | "soffice_not_found"
  | "spawn_failed"
  | "output_missing"
  | "output_empty"
  | "output_too_large"
  | "output_stale"
  | "timeout";

export type OfficeConvertResult =
  { available: true; pdfBase64: string; cached: boolean } | { available: false; reason: OfficeConvertReason };
