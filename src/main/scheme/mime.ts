// Content types of the web UI bundle's files, by extension.
import { extname } from "node:path";

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
});

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export function contentTypeFor(filePath: string): string {
  const extension = extname(filePath).toLowerCase();
  return Object.hasOwn(MIME, extension) ? MIME[extension]! : DEFAULT_CONTENT_TYPE;
}
