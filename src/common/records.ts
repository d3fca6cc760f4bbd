// The one test for a plain record arriving across a boundary (a page, the host, the server, a file).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
