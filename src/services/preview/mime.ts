// How a previewed file is classed: by its extension when one of the two tables knows it, else by sniffing.
// These tables are the preview's own; the app scheme keeps its own types for what it serves.

export const MAX_BINARY_PREVIEW_BYTES = 50 * 1024 * 1024;
export const MAX_TEXT_PREVIEW_BYTES = 2 * 1024 * 1024;
export const SNIFF_BYTES = 8 * 1024;
export const FALLBACK_BINARY_MIME = "application/octet-stream";
export const FALLBACK_TEXT_MIME = "text/plain";

function byExtension(groups: Record<string, readonly string[]>): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [mime, extensions] of Object.entries(groups)) {
    for (const extension of extensions) table[extension] = mime;
  }
  return Object.freeze(table);
}

/** Extensions previewed as text. */
export const TEXT_MIME_BY_EXT = byExtension({
  "text/markdown": ["md", "markdown"],
  "text/plain": [
    "txt",
    "log",
    "toml",
    "ini",
    "conf",
    "env",
    "ts",
    "tsx",
    "go",
    "rs",
    "py",
    "rb",
    "php",
    "java",
    "c",
    "h",
    "cpp",
    "hpp",
    "cs",
    "ps1",
    "bat",
    "sql",
    "proto",
    "graphql",
  ],
  "text/csv": ["csv"],
  "text/tab-separated-values": ["tsv"],
  "application/json": ["json"],
  "application/xml": ["xml"],
  "application/x-yaml": ["yml", "yaml"],
  "text/html": ["html", "htm"],
  "text/css": ["css", "scss", "less"],
  "text/javascript": ["js", "mjs", "cjs", "jsx"],
  "text/x-sh": ["sh", "bash", "zsh"],
});

/**
 * Extensions previewed as Base64 data. SVG is here although it is text, so that the page only ever shows it
 * as an image and never renders its markup inline.
 */
export const BINARY_MIME_BY_EXT = byExtension({
  "image/png": ["png"],
  "image/jpeg": ["jpg", "jpeg"],
  "image/gif": ["gif"],
  "image/webp": ["webp"],
  "image/bmp": ["bmp"],
  "image/avif": ["avif"],
  "image/x-icon": ["ico"],
  "image/svg+xml": ["svg"],
  "application/pdf": ["pdf"],
  "video/mp4": ["mp4"],
  "video/webm": ["webm"],
  "video/quicktime": ["mov"],
  "video/x-matroska": ["mkv"],
  "audio/mpeg": ["mp3"],
  "audio/x-wav": ["wav"],
  "audio/ogg": ["ogg"],
  "audio/mp4": ["m4a"],
  "audio/flac": ["flac"],
  "application/msword": ["doc"],
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["docx"],
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ["xlsx"],
  "application/vnd.ms-excel.sheet.macroEnabled.12": ["xlsm"],
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ["pptx"],
  "application/vnd.oasis.opendocument.text": ["odt"],
  "application/vnd.oasis.opendocument.spreadsheet": ["ods"],
  "application/vnd.oasis.opendocument.presentation": ["odp"],
  "application/zip": ["zip"],
  "application/gzip": ["gz"],
  "application/wasm": ["wasm"],
});

/** The kind and type of an extension (any case, without its dot); nothing when neither table has it. */
export function previewMimeForExtension(extension: string): { binary: boolean; mime: string } | undefined {
  const key = extension.toLowerCase();
  if (Object.hasOwn(TEXT_MIME_BY_EXT, key)) return { binary: false, mime: TEXT_MIME_BY_EXT[key] as string };
  if (Object.hasOwn(BINARY_MIME_BY_EXT, key))
    return { binary: true, mime: BINARY_MIME_BY_EXT[key] as string };
  return undefined;
}

/**
 * The extension of a path's last segment (split at "/" and "\"), without its dot. A leading dot (".env") or a
 * trailing one ("notes.") gives none.
 */
export function fileExtension(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1);
}

/** A zero byte within the first 8 KiB marks a file as binary. */
export function looksLikeBinaryBuffer(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let i = 0; i < end; i += 1) if (bytes[i] === 0) return true;
  return false;
}
