// The HTTP client of a tool call's file grants: fetches attachments into a private folder for a page's file
// input, publishes files that a tab downloaded or captured, and tells the server when the grants are done.
// One transport belongs to one call.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, type Clock } from "../../common/clock.js";
import { removeTree } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import {
  BROWSER_TRANSFER_HEADER,
  TRANSFER_CANCEL_TIMEOUT_MS,
  browserTransferCancelUrl,
  browserTransferContentUrl,
  type ServerFetch,
} from "../../services/server/server-contract.js";
import { BrowserFailure } from "./failure.js";

export const BROWSER_FILE_MAX_BYTES = 33_554_432;
export const BROWSER_FILE_TOTAL_BYTES = 67_108_864;
export const MAX_FILE_GRANTS = 8;

export const UPLOAD_DIR_PREFIX = "pelliwen-browser-upload-";
const FILE_NAME_HEADER = "X-Browser-Filename";
const DIGEST_HEADER = "X-Content-SHA256";
const MAX_NAME_LENGTH = 180;

export type BrowserFileDirection = "upload" | "download" | "screenshot";

/** One checked grant. Upload fields are checked only where an upload needs them. */
export interface BrowserFileGrant {
  id: string;
  secret: string;
  expires_unix_ms: number;
  direction: BrowserFileDirection;
  attachment_id?: unknown;
  size?: unknown;
  sha256?: unknown;
  file_name?: unknown;
}

export interface StagedUpload {
  /** In the order of the attachment ids asked for. */
  paths: string[];
  bytes: number;
  /** Removes every staged file; safe to call more than once. */
  dispose(): Promise<void>;
}

/** The fields of the provider's kept options that transfers use. */
export interface TransferOptions {
  serverOrigin: string;
  executorToken: string;
}

export interface FileTransportDeps {
  fetch?: ServerFetch;
  clock?: Clock;
  /** Where the private folders are made; the system's temporary folder by default. */
  tempRoot?: string;
}

const GRANT_ID = /^[0-9a-f-]{36}$/;
const GRANT_SECRET = /^[0-9a-f]{64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIRECTIONS: ReadonlySet<unknown> = new Set(["upload", "download", "screenshot"]);

function invalidGrant(): BrowserFailure {
  return new BrowserFailure("browser_invalid_file_grant");
}

/**
 * The name a transferred file is given: its last path component, with the characters that no file system
 * takes replaced, and never a Windows device name.
 */
export function browserAttachmentName(value: unknown): string {
  const given = typeof value === "string" && value !== "" ? value : "attachment";
  const last = given.replace(/\\/g, "/").split("/").pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const replaced = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  const trimmed = Array.from(replaced.replace(/[. ]+$/, ""))
    .slice(0, MAX_NAME_LENGTH)
    .join("");
  if (trimmed === "") return "attachment-file";
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i.test(trimmed)) return `attachment-${trimmed}`;
  return trimmed;
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/** What a call's commands and the provider use of its transport. */
export interface CallFileTransport {
  readonly grants: readonly unknown[];
  stage(grants: readonly unknown[], attachmentIDs: unknown, signal: AbortSignal): Promise<StagedUpload>;
  save(
    grant: unknown,
    filename: unknown,
    mime: string | undefined,
    localPath: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>>;
  /** Cancels every grant of the call at the server, used or not. */
  cancelGrants(): Promise<void>;
}

export class BrowserFileTransport implements CallFileTransport {
  readonly grants: readonly unknown[];
  private readonly options: TransferOptions;
  private readonly fetchImpl: ServerFetch;
  private readonly clock: Clock;
  private readonly tempRoot: string;

  constructor(options: TransferOptions, grants: readonly unknown[], deps: FileTransportDeps = {}) {
    this.options = { serverOrigin: options.serverOrigin, executorToken: options.executorToken };
    this.grants = grants;
    this.fetchImpl = deps.fetch ?? fetch;
    this.clock = deps.clock ?? systemClock;
    this.tempRoot = deps.tempRoot ?? tmpdir();
  }

  /** The grant checked for its form and expiry. */
  grant(value: unknown): BrowserFileGrant {
    if (!isRecord(value)) throw invalidGrant();
    const { id, secret, expires_unix_ms: expires, direction } = value;
    if (typeof id !== "string" || !GRANT_ID.test(id)) throw invalidGrant();
    if (typeof secret !== "string" || !GRANT_SECRET.test(secret)) throw invalidGrant();
    if (typeof expires !== "number" || !Number.isSafeInteger(expires) || expires <= this.clock.now()) {
      throw invalidGrant();
    }
    if (!DIRECTIONS.has(direction)) throw invalidGrant();
    return { ...value, id, secret, expires_unix_ms: expires, direction: direction as BrowserFileDirection };
  }

  endpoint(grant: unknown, suffix: "content" | "cancel" = "content"): string {
    const { id } = this.grant(grant);
    return suffix === "cancel"
      ? browserTransferCancelUrl(this.options.serverOrigin, id)
      : browserTransferContentUrl(this.options.serverOrigin, id);
  }

  headers(grant: unknown): Record<string, string> {
    const { secret } = this.grant(grant);
    return { Authorization: `Bearer ${this.options.executorToken}`, [BROWSER_TRANSFER_HEADER]: secret };
  }

  /** Fetches the upload grants' files for the given attachment ids into one private folder. */
  async stage(
    grants: readonly unknown[],
    attachmentIDs: unknown,
    signal: AbortSignal,
  ): Promise<StagedUpload> {
    if (
      !Array.isArray(attachmentIDs) ||
      attachmentIDs.length < 1 ||
      attachmentIDs.length > MAX_FILE_GRANTS ||
      attachmentIDs.length !== grants.length ||
      new Set(attachmentIDs).size !== attachmentIDs.length
    ) {
      throw new BrowserFailure("browser_invalid_attachments");
    }
    // Every grant is checked before the first request, so an expired one costs no traffic.
    const planned = attachmentIDs.map((attachmentID: unknown) => {
      if (typeof attachmentID !== "number" || !Number.isSafeInteger(attachmentID) || attachmentID < 1) {
        throw invalidGrant();
      }
      const found = grants.find((entry) => isRecord(entry) && entry.attachment_id === attachmentID);
      const grant = this.grant(found);
      const { size, sha256 } = grant;
      if (grant.direction !== "upload") throw invalidGrant();
      if (
        typeof size !== "number" ||
        !Number.isSafeInteger(size) ||
        size < 0 ||
        size > BROWSER_FILE_MAX_BYTES
      ) {
        throw invalidGrant();
      }
      if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw invalidGrant();
      return { attachmentID, grant, size, sha256 };
    });

    const folder = await mkdtemp(join(this.tempRoot, UPLOAD_DIR_PREFIX));
    let disposed: Promise<void> | null = null;
    const dispose = (): Promise<void> => (disposed ??= removeTree(folder));
    try {
      const paths: string[] = [];
      let total = 0;
      for (const { attachmentID, grant, size, sha256 } of planned) {
        const response = await this.fetchImpl(this.endpoint(grant), {
          method: "GET",
          headers: this.headers(grant),
          redirect: "error",
          signal,
        });
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new BrowserFailure("browser_attachment_fetch_failed");
        }
        const dir = join(folder, String(attachmentID));
        await mkdir(dir, { mode: 0o700 });
        const path = join(dir, browserAttachmentName(grant.file_name));
        const file = await open(path, "wx", 0o600);
        const digest = createHash("sha256");
        let bytes = 0;
        const reader = response.body.getReader();
        try {
          for (;;) {
            if (signal.aborted) throw new BrowserFailure("browser_outcome_unknown");
            const { done, value } = await reader.read();
            if (done) break;
            bytes += value.byteLength;
            total += value.byteLength;
            if (bytes > BROWSER_FILE_MAX_BYTES || total > BROWSER_FILE_TOTAL_BYTES) {
              throw new BrowserFailure("browser_file_size_exceeded");
            }
            digest.update(value);
            await file.write(value);
          }
        } finally {
          await reader.cancel().catch(() => undefined);
          await file.close();
        }
        if (bytes !== size || digest.digest("hex") !== sha256) {
          throw new BrowserFailure("browser_attachment_digest_mismatch");
        }
        paths.push(path);
      }
      return { paths, bytes: total, dispose };
    } catch (error) {
      await dispose().catch(() => undefined);
      throw error;
    }
  }

  /** Publishes a local file under a download or screenshot grant; returns the receipt's `data`. */
  async save(
    grantValue: unknown,
    filename: unknown,
    mime: string | undefined,
    localPath: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const grant = this.grant(grantValue);
    if (grant.direction !== "download" && grant.direction !== "screenshot") throw invalidGrant();
    const bytes = await readBoundedFile(localPath);
    const response = await this.fetchImpl(this.endpoint(grant), {
      method: "POST",
      headers: {
        ...this.headers(grant),
        "Content-Type": mime !== undefined && mime !== "" ? mime : "application/octet-stream",
        "Content-Length": String(bytes.byteLength),
        [FILE_NAME_HEADER]: base64url(browserAttachmentName(filename)),
        [DIGEST_HEADER]: createHash("sha256").update(bytes).digest("hex"),
      },
      body: new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength),
      redirect: "error",
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new BrowserFailure("browser_download_publish_failed");
    }
    const reply: unknown = await response.json();
    const data = isRecord(reply) ? reply.data : undefined;
    if (!isRecord(data) || typeof data.id !== "number" || !Number.isSafeInteger(data.id)) {
      throw new BrowserFailure("browser_invalid_file_receipt");
    }
    return data;
  }

  /** Tells the server that the grants are finished, all at once; every outcome is ignored. */
  async cancel(grants: readonly unknown[]): Promise<void> {
    await Promise.all(grants.map((grant) => this.cancelOne(grant)));
  }

  /** Cancels every grant of the call. */
  cancelGrants(): Promise<void> {
    return this.cancel(this.grants);
  }

  private async cancelOne(grant: unknown): Promise<void> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), TRANSFER_CANCEL_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(this.endpoint(grant, "cancel"), {
        method: "POST",
        headers: this.headers(grant),
        redirect: "error",
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // A cancel that fails leaves the grant to expire at the server.
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

/** The whole of a regular file of at most `BROWSER_FILE_MAX_BYTES`, read through one handle. */
async function readBoundedFile(path: string): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > BROWSER_FILE_MAX_BYTES) {
      throw new BrowserFailure("browser_file_size_exceeded");
    }
    const bytes = await file.readFile();
    // A file still growing while it is read is held to the same bound.
    if (bytes.byteLength > BROWSER_FILE_MAX_BYTES) throw new BrowserFailure("browser_file_size_exceeded");
    return bytes;
  } finally {
    await file.close();
  }
}
