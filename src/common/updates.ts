// The records of the desktop updater and the UI bundle update that the page follows.

/** The release being offered. `releaseNotes`, `mandatory` and `minVersion` are absent on a restored download. */
export interface UpdateInfo {
  version: string;
  channel: string;
  releaseNotes?: string;
  mandatory?: boolean;
  minVersion?: string;
  downloadUrl: string;
  checksum: string;
  size: number;
  publishedAt: string;
}

export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "not-available"; currentVersion: string }
  | { state: "available"; info: UpdateInfo }
  | { state: "downloading"; progress: number; bytesPerSecond: number }
  | { state: "downloaded"; info: UpdateInfo; downloadedFile: string }
  | { state: "error"; error: string };

export type UpdateState = UpdateStatus["state"];

export interface RendererInfo {
  source: "hot" | "packaged";
  version: string;
}

export type RendererUpdateStatus = (
  | { state: "idle" }
  | { state: "checking" }
  | { state: "disabled" }
  | { state: "not-available" }
  | { state: "staged"; version: string }
  | { state: "error"; pendingVersion?: string }
) & { manual?: true };

export interface RendererCacheStatus {
  active: RendererInfo;
  ledgerSize: number;
}
