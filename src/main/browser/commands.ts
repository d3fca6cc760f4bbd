// The agent's command set: the dispatcher's checks, each tab's serial queue, the actions, downloads and the
// credential inspection of the page. Every check that matters is made again after each wait, since the user
// may take the tab over, the server re-bind the session or the page navigate at any of them.
import { randomUUID } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  BrowserContext,
  BrowserCredentialField,
  BrowserCredentialFields,
  BrowserInspectionRequest,
  BrowserTabState,
} from "../../common/browser.js";
import { removeTree } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import type { BrowserDownload, BrowserTabHost, BrowserTabPage } from "../../platform/shell/browser-engine.js";
import { type CookieSource, type CredentialSessions, checkCredential, webOrigin } from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import {
  BROWSER_FILE_MAX_BYTES,
  BROWSER_FILE_TOTAL_BYTES,
  type CallFileTransport,
  type StagedUpload,
} from "./file-transport.js";
import { clickEvents, keyPressEvents, scrollDelta, typedText } from "./input-events.js";
import { captureWithinLimit } from "./screenshot.js";

export const MAX_QUEUED_OPERATIONS = 32;
export const MAX_STAGED_BYTES = 4 * BROWSER_FILE_TOTAL_BYTES;
export const MAX_PENDING_DOWNLOADS = 4;
export const DOWNLOAD_DIR_PREFIX = "pelliwen-browser-download-";
export const SCREENSHOT_DIR_PREFIX = "pelliwen-browser-screenshot-";
export const SCREENSHOT_FILE_NAME = "browser-screenshot.jpg";
const DOWNLOAD_POLL_MS = 100;

type Control = "agent" | "human";

/** Actions that act on the page and so need the control their call requires. */
const INPUT_ACTIONS = new Set([
  "click",
  "type_text",
  "press_key",
  "scroll",
  "navigate",
  "close_tab",
  "upload_files",
  "download",
  "save_screenshot",
  "fill_credential",
]);
const EXPORT_ACTIONS = new Set(["screenshot", "save_screenshot", "download"]);
const DOWNLOAD_SCHEMES = new Set(["http:", "https:", "blob:"]);

/** The tab's frame registry, as the commands use it. */
export interface CommandFrames {
  snapshot(frameRef?: string): Promise<object>;
  point(ref: string, scroll?: boolean): Promise<{ x: number; y: number }>;
  edit(ref: string, clear: boolean): Promise<void>;
  setFiles(ref: string, paths: string[]): Promise<void>;
  validateReference(ref: string): void;
  inspectCredentialFields(origin: string): Promise<BrowserCredentialField[]>;
  fillCredential(
    usernameRef: string,
    passwordRef: string,
    origin: string,
    username: string,
    password: string,
  ): Promise<void>;
}

/** The download a tab waits for, while a "download" action runs. */
export interface DownloadWaiter {
  accept(item: BrowserDownload): void;
  /** Cancels the item and ends the action as "unknown": a take-over, a re-binding, a close or a drop. */
  abort(): void;
}

/** The manager's record of a tab, as far as the commands read and write it. */
export interface CommandTab {
  host: BrowserTabHost;
  owner: BrowserContext;
  state: BrowserTabState;
  width: number;
  height: number;
  viewportGeneration: number;
  tail: Promise<unknown>;
  queued: number;
  ready: Promise<void>;
  frames: CommandFrames | null;
  refsGeneration: number | undefined;
  staged: StagedUpload[];
  download: DownloadWaiter | null;
  credentialExportActive: boolean;
}

/** What the commands need of the tab manager. */
export interface CommandManager {
  readonly credentials: CredentialSessions;
  verifyBinding(context: BrowserContext): void;
  /** A copy of the session's binding, or `browser_session_unbound`. */
  binding(sessionId: string): BrowserContext;
  owned(sessionId: string, tabId: string): CommandTab;
  list(sessionId: string): BrowserTabState[];
  open(sessionId: string, url: unknown): Promise<BrowserTabState>;
  close(tab: CommandTab): void;
  repaint(tab: CommandTab): Promise<void>;
  /** Every open tab. */
  allTabs(): Iterable<CommandTab>;
  isOpen(tab: CommandTab): boolean;
  /** The cookies the tab's partition holds. */
  cookieSource(tab: CommandTab): CookieSource;
  browserURL(value: unknown): string;
}

export interface CommandCall {
  context: BrowserContext;
  action: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
  files: CallFileTransport;
  credential: unknown;
}

interface Operation {
  call: CommandCall;
  tab: CommandTab;
  required: Control;
  /** Fails unless input may still land: see `checkControl`. */
  checkControl(): void;
}

function fail(code: ConstructorParameters<typeof BrowserFailure>[0]): never {
  throw new BrowserFailure(code);
}

function sessionOf(context: BrowserContext): string {
  return String(context.session_id);
}

function tabCopy(tab: CommandTab): BrowserTabState {
  return { ...tab.state };
}

function timedOut(context: BrowserContext, now: number): boolean {
  return typeof context.deadline_unix_ms === "number" && context.deadline_unix_ms <= now;
}

function checkInspectionRequest(value: unknown): BrowserInspectionRequest {
  const text = (entry: unknown): entry is string =>
    typeof entry === "string" && entry !== "" && entry.length <= 128;
  if (!isRecord(value) || !text(value.sessionId) || !text(value.tabId)) fail("browser_invalid_input");
  return { sessionId: value.sessionId, tabId: value.tabId };
}

export interface BrowserCommandSetOptions {
  now?: () => number;
  tempRoot?: string;
}

export class BrowserCommandSet {
  private readonly now: () => number;
  private readonly tempRoot: string;
  private readonly watched = new WeakSet<CommandTab>();

  constructor(
    private readonly manager: CommandManager,
    options: BrowserCommandSetOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tempRoot = options.tempRoot ?? tmpdir();
  }

  /** One tool call: its result after credential protection, or a `BrowserFailure`. */
  async execute(call: CommandCall): Promise<unknown> {
    const { context, action, input, signal } = call;
    this.manager.verifyBinding(context);
    if (context.interaction_source !== undefined && context.interaction_source !== "human") {
      fail("browser_invalid_interaction_source");
    }
    const human = context.interaction_source === "human";
    if (human && action !== "fill_credential") fail("browser_human_action_not_allowed");
    const required: Control = human ? "human" : "agent";
    if (signal.aborted || timedOut(context, this.now())) fail("browser_cancelled");
    const sessionId = sessionOf(context);

    if (action === "list_tabs") return this.protect(sessionId, { tabs: this.manager.list(sessionId) });
    if (action === "open_tab")
      return this.protect(sessionId, { tab: await this.manager.open(sessionId, input.url) });

    const tab = this.manager.owned(sessionId, typeof input.tab_id === "string" ? input.tab_id : "");
    const controlGeneration = tab.state.control_generation;
    const retained = this.manager.credentials.retained(sessionId);
    const result = await this.enqueue(tab, async () => {
      await tab.ready;
      // A tab whose preparation failed is marked crashed; nothing can act on it.
      if (tab.state.crashed) fail("browser_page_crashed");
      this.manager.verifyBinding(context);
      if (signal.aborted || timedOut(context, this.now())) fail("browser_cancelled");
      if (tab.state.control_generation !== controlGeneration) fail("browser_stale_control");
      if (input.control_generation !== undefined && input.control_generation !== controlGeneration) {
        fail("browser_stale_control");
      }
      const isInput = INPUT_ACTIONS.has(action);
      if (isInput && tab.state.control !== required) fail("browser_taken_over");
      const documentGeneration = tab.state.document_generation;
      const viewportGeneration = tab.viewportGeneration;
      const operation: Operation = {
        call,
        tab,
        required,
        checkControl: () => {
          if (signal.aborted) fail("browser_outcome_unknown");
          this.manager.verifyBinding(context);
          if (tab.state.control !== required || tab.state.control_generation !== controlGeneration) {
            fail("browser_taken_over");
          }
          if (
            tab.state.document_generation !== documentGeneration ||
            tab.viewportGeneration !== viewportGeneration
          ) {
            fail("browser_stale_reference");
          }
        },
      };
      const exporting = EXPORT_ACTIONS.has(action);
      if (exporting) {
        if (this.manager.credentials.isMarked(sessionId)) fail("browser_credential_artifact_protected");
        tab.credentialExportActive = true;
      }
      try {
        return await this.run(operation);
      } finally {
        if (exporting) tab.credentialExportActive = false;
      }
    });
    return this.protect(sessionId, result, retained);
  }

  /** The tab's snapshot, whose references may then be used for this document. */
  async snapshot(tab: CommandTab, frameRef?: unknown): Promise<Record<string, unknown>> {
    const frames = this.framesOf(tab);
    const documentGeneration = tab.state.document_generation;
    const snapshot = await frames.snapshot(typeof frameRef === "string" ? frameRef : undefined);
    if (tab.state.document_generation === documentGeneration) tab.refsGeneration = documentGeneration;
    return { ...snapshot, tab: tabCopy(tab) };
  }

  /** The viewport point of the input's `ref`, measured again once the scrolled page has painted. */
  async elementPoint(
    tab: CommandTab,
    input: Record<string, unknown>,
    focus = false,
  ): Promise<{ x: number; y: number }> {
    const ref = this.currentReference(tab, input.ref, input);
    const frames = this.framesOf(tab);
    await frames.point(ref, true);
    await this.manager.repaint(tab);
    // At the page's own size: a scaled capture has chromium lay the page out anew for a moment, during which
    // input meant for an out-of-process frame goes astray.
    await tab.host.page.capture({ quality: 10, area: { width: tab.width, height: tab.height } });
    const point = await frames.point(ref, false);
    if (focus) await frames.edit(ref, input.clear === true);
    if (!(point.x >= 0 && point.x < tab.width && point.y >= 0 && point.y < tab.height)) {
      fail("browser_frame_geometry_unsupported");
    }
    return point;
  }

  /** The partitions' download hook: only a download that a waiting agent tab started over the web goes on. */
  acceptDownload(item: BrowserDownload, source: BrowserTabPage | null): void {
    const tab = source
      ? [...this.manager.allTabs()].find((candidate) => candidate.host.page === source)
      : undefined;
    const allowed =
      tab !== undefined &&
      tab.download !== null &&
      tab.state.control === "agent" &&
      item.urlChain.length > 0 &&
      item.urlChain.every((url) => {
        try {
          return DOWNLOAD_SCHEMES.has(new URL(url).protocol);
        } catch {
          return false;
        }
      });
    if (!allowed || !tab.download) {
      item.cancel();
      return;
    }
    tab.download.accept(item);
  }

  /** The page's listing of a human-controlled tab's login fields, in the tab's queue. */
  async inspectCredentialFields(request: unknown): Promise<BrowserCredentialFields> {
    const { sessionId, tabId } = checkInspectionRequest(request);
    const binding = this.manager.binding(sessionId);
    const tab = this.manager.owned(sessionId, tabId);
    if (tab.state.control !== "human") fail("browser_human_control_required");
    const documentGeneration = tab.state.document_generation;
    const controlGeneration = tab.state.control_generation;
    const check = (): void => {
      this.manager.verifyBinding(binding);
      if (this.manager.owned(sessionId, tabId) !== tab) fail("browser_tab_not_found");
      if (tab.state.control !== "human" || tab.state.control_generation !== controlGeneration) {
        fail("browser_stale_control");
      }
      if (tab.state.document_generation !== documentGeneration) fail("browser_stale_reference");
    };
    check();
    return this.enqueue(tab, async () => {
      await tab.ready;
      check();
      const origin = webOrigin(tab.host.page.getURL());
      if (!origin) fail("browser_credential_origin_unavailable");
      const sameOrigin = (): void => {
        if (webOrigin(tab.host.page.getURL()) !== origin) fail("browser_credential_origin_mismatch");
      };
      const frames = this.framesOf(tab);
      const found = await frames.inspectCredentialFields(origin);
      check();
      sameOrigin();
      const fields: BrowserCredentialField[] = [];
      for (const field of found) {
        const name = await this.manager.credentials.protect(
          sessionId,
          field.name,
          undefined,
          this.cookieSources(sessionId),
        );
        const scrubbed: BrowserCredentialField = { ...field, name: String(name) };
        if (field.autocomplete !== undefined) {
          scrubbed.autocomplete = String(this.manager.credentials.redact(sessionId, field.autocomplete));
        }
        fields.push(scrubbed);
      }
      check();
      sameOrigin();
      for (const field of fields) frames.validateReference(field.ref);
      tab.refsGeneration = documentGeneration;
      return {
        tab_id: tab.state.id,
        origin,
        document_generation: documentGeneration,
        control_generation: controlGeneration,
        fields,
      };
    });
  }

  /** Removes every staged upload of the tab, ignoring failures. */
  async clearStagedFiles(tab: CommandTab): Promise<void> {
    const staged = tab.staged.splice(0);
    await Promise.all(staged.map((upload) => upload.dispose().catch(() => undefined)));
  }

  private enqueue<T>(tab: CommandTab, work: () => Promise<T>): Promise<T> {
    if (tab.queued >= MAX_QUEUED_OPERATIONS) fail("browser_queue_full");
    tab.queued += 1;
    const run = async (): Promise<T> => {
      try {
        return await work();
      } finally {
        tab.queued -= 1;
      }
    };
    const result = tab.tail.then(run);
    tab.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private protect(sessionId: string, value: unknown, retained?: ReadonlySet<string>): Promise<unknown> {
    return this.manager.credentials.protect(sessionId, value, retained, this.cookieSources(sessionId));
  }

  private sessionTabs(sessionId: string): CommandTab[] {
    return [...this.manager.allTabs()].filter((tab) => sessionOf(tab.owner) === sessionId);
  }

  private cookieSources(sessionId: string): CookieSource[] {
    return this.sessionTabs(sessionId).map((tab) => this.manager.cookieSource(tab));
  }

  private framesOf(tab: CommandTab): CommandFrames {
    return tab.frames ?? fail("browser_page_crashed");
  }

  /** The reference, handed out for this very document and viewport. */
  private currentReference(tab: CommandTab, ref: unknown, input: Record<string, unknown>): string {
    const generation = tab.state.document_generation;
    if (
      input.document_generation !== generation ||
      tab.refsGeneration !== generation ||
      typeof ref !== "string"
    ) {
      fail("browser_stale_reference");
    }
    return ref;
  }

  private async run(operation: Operation): Promise<unknown> {
    const { tab, call, checkControl } = operation;
    const { input } = call;
    const page = tab.host.page;
    switch (call.action) {
      case "snapshot":
        return this.snapshot(tab, input.frame_ref);
      case "click": {
        const point = await this.elementPoint(tab, input);
        checkControl();
        await this.click(page, point);
        return { tab: tabCopy(tab), snapshot: await this.snapshot(tab) };
      }
      case "type_text": {
        const text = typedText(input.text);
        await this.elementPoint(tab, input, true);
        checkControl();
        await page.debugger.sendCommand("Input.insertText", { text });
        return { tab: tabCopy(tab), snapshot: await this.snapshot(tab) };
      }
      case "press_key": {
        const events = keyPressEvents(input.key);
        checkControl();
        for (const event of events) await page.debugger.sendCommand("Input.dispatchKeyEvent", event);
        return { tab: tabCopy(tab) };
      }
      case "scroll": {
        checkControl();
        await page.debugger.sendCommand("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: tab.width / 2,
          y: tab.height / 2,
          deltaX: scrollDelta(input.delta_x),
          deltaY: scrollDelta(input.delta_y),
        });
        return { tab: tabCopy(tab) };
      }
      case "navigate": {
        const url = this.manager.browserURL(input.url);
        await page.loadURL(url);
        return { tab: tabCopy(tab) };
      }
      case "close_tab":
        this.manager.close(tab);
        return { closed: true };
      case "upload_files":
        return this.upload(operation);
      case "download": {
        const grant = this.singleGrant(call.files, "download");
        const point = await this.elementPoint(tab, input);
        checkControl();
        const result = await this.download(tab, call.files, grant, call.signal, checkControl, () =>
          this.click(page, point),
        );
        return result;
      }
      case "screenshot": {
        const shot = await this.screenshot(tab);
        return {
          tab: tabCopy(tab),
          mime_type: "image/jpeg",
          data: shot.data.toString("base64"),
          width: shot.width,
          height: shot.height,
          scaled: shot.scaled,
        };
      }
      case "save_screenshot":
        return this.saveScreenshot(operation);
      case "fill_credential":
        return this.fillCredential(operation);
      default:
        return fail("browser_unknown_action");
    }
  }

  private async click(page: BrowserTabPage, point: { x: number; y: number }): Promise<void> {
    for (const event of clickEvents(point.x, point.y)) {
      await page.debugger.sendCommand("Input.dispatchMouseEvent", event);
    }
  }

  private singleGrant(files: CallFileTransport, direction: "download" | "screenshot"): unknown {
    const [grant] = files.grants;
    if (files.grants.length !== 1 || !isRecord(grant) || grant.direction !== direction) {
      fail("browser_file_grant_required");
    }
    return grant;
  }

  private async upload({ tab, call, checkControl }: Operation): Promise<unknown> {
    const { input, files, signal } = call;
    const ref = this.currentReference(tab, input.ref, input);
    const frames = this.framesOf(tab);
    frames.validateReference(ref);
    checkControl();
    const staged = await files.stage(files.grants, input.attachment_ids, signal);
    let kept = false;
    try {
      let total = staged.bytes;
      for (const other of this.manager.allTabs()) for (const upload of other.staged) total += upload.bytes;
      if (total > MAX_STAGED_BYTES) fail("browser_file_staging_limit");
      checkControl();
      await frames.setFiles(ref, staged.paths);
      tab.staged.push(staged);
      kept = true;
      this.watchStaged(tab);
      return { tab: tabCopy(tab), attachment_ids: input.attachment_ids, snapshot: await this.snapshot(tab) };
    } catch (error) {
      if (kept) tab.staged.splice(tab.staged.indexOf(staged), 1);
      await staged.dispose().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Staged files go once the top-frame navigation after them has finished or failed, or with the page: not
   * when it starts, since the form's own POST still reads them then.
   */
  private watchStaged(tab: CommandTab): void {
    if (this.watched.has(tab)) return;
    this.watched.add(tab);
    const page = tab.host.page;
    let navigating = false;
    const removers = [
      page.on("did-start-navigation", (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) navigating = true;
      }),
      page.on("did-stop-loading", () => {
        if (!navigating) return;
        navigating = false;
        void this.clearStagedFiles(tab);
      }),
      page.on("destroyed", () => {
        for (const remove of removers) remove();
        void this.clearStagedFiles(tab);
      }),
    ];
  }

  private async screenshot(tab: CommandTab): Promise<Awaited<ReturnType<typeof captureWithinLimit>>> {
    await this.manager.repaint(tab);
    const area = { width: tab.width, height: tab.height };
    return captureWithinLimit((options) => tab.host.page.capture({ ...options, area }));
  }

  private async saveScreenshot({ tab, call, checkControl }: Operation): Promise<unknown> {
    const grant = this.singleGrant(call.files, "screenshot");
    const shot = await this.screenshot(tab);
    checkControl();
    const folder = await mkdtemp(join(this.tempRoot, SCREENSHOT_DIR_PREFIX));
    try {
      const path = join(folder, "screenshot.jpg");
      await writeFile(path, shot.data, { flag: "wx", mode: 0o600 });
      checkControl();
      let file: Record<string, unknown>;
      try {
        file = await call.files.save(grant, SCREENSHOT_FILE_NAME, "image/jpeg", path, call.signal);
      } catch {
        fail("browser_outcome_unknown");
      }
      return {
        tab: tabCopy(tab),
        file,
        transfer_id: (grant as { id: unknown }).id,
        width: shot.width,
        height: shot.height,
        scaled: shot.scaled,
      };
    } finally {
      await removeTree(folder).catch(() => undefined);
    }
  }

  /** One file downloaded by `click` and published under `grant`. */
  async download(
    tab: CommandTab,
    files: CallFileTransport,
    grant: unknown,
    signal: AbortSignal,
    checkBefore: () => void,
    click: () => Promise<void>,
  ): Promise<unknown> {
    const waiting = [...this.manager.allTabs()].filter((other) => other.download !== null).length;
    if (tab.download !== null || waiting >= MAX_PENDING_DOWNLOADS) fail("browser_download_busy");
    const folder = await mkdtemp(join(this.tempRoot, DOWNLOAD_DIR_PREFIX));
    const path = join(folder, randomUUID());
    const owner = tab.owner;
    const controlGeneration = tab.state.control_generation;
    const current = (): void => {
      if (signal.aborted) fail("browser_outcome_unknown");
      this.manager.verifyBinding(owner);
      if (
        !this.manager.isOpen(tab) ||
        tab.state.control !== "agent" ||
        tab.state.control_generation !== controlGeneration
      ) {
        fail("browser_taken_over");
      }
    };

    let item: BrowserDownload | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;
    let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
    const outcome = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    outcome.catch(() => undefined);
    const failWith = (error: unknown): void => {
      item?.cancel();
      settle.reject(error);
    };
    const tooLarge = (download: BrowserDownload): boolean =>
      download.totalBytes() > BROWSER_FILE_MAX_BYTES || download.receivedBytes() > BROWSER_FILE_MAX_BYTES;

    const finish = async (download: BrowserDownload, state: string): Promise<void> => {
      if (tooLarge(download)) throw new BrowserFailure("browser_file_size_exceeded");
      if (state !== "completed") throw new BrowserFailure("browser_download_interrupted");
      current();
      const file = await files.save(grant, download.suggestedFilename, download.mimeType, path, signal);
      current();
      settle.resolve({ tab: tabCopy(tab), file, transfer_id: (grant as { id: unknown }).id });
    };

    const waiter: DownloadWaiter = {
      accept: (download) => {
        if (item !== null) {
          download.cancel();
          return;
        }
        item = download;
        try {
          current();
          if (download.totalBytes() > BROWSER_FILE_MAX_BYTES) fail("browser_file_size_exceeded");
          download.setSavePath(path);
        } catch (error) {
          failWith(error);
          return;
        }
        poll = setInterval(() => {
          if (download.state() === "progressing" && tooLarge(download)) {
            failWith(new BrowserFailure("browser_file_size_exceeded"));
          }
        }, DOWNLOAD_POLL_MS);
        download.onDone((state) => {
          finish(download, state).catch(failWith);
        });
      },
      abort: () => failWith(new BrowserFailure("browser_outcome_unknown")),
    };
    const onAbort = (): void => waiter.abort();
    tab.download = waiter;
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      current();
      checkBefore();
      // An abort while the click is still on its way ends the wait as well.
      return await Promise.race([click().then(() => outcome), outcome]);
    } finally {
      signal.removeEventListener("abort", onAbort);
      if (poll !== null) clearInterval(poll);
      if (tab.download === waiter) tab.download = null;
      const left = item as BrowserDownload | null;
      if (left !== null && left.state() === "progressing") left.cancel();
      await removeTree(folder).catch(() => undefined);
    }
  }

  private async fillCredential({ tab, call, checkControl }: Operation): Promise<unknown> {
    const { context, input, credential } = call;
    const sessionId = sessionOf(context);
    if (this.sessionTabs(sessionId).some((other) => other.credentialExportActive)) {
      fail("browser_credential_export_active");
    }
    const checked = checkCredential(credential, input.credential_ref);
    if (webOrigin(tab.host.page.getURL()) !== checked.origin) fail("browser_credential_origin_mismatch");
    const usernameRef = this.currentReference(tab, input.username_ref, input);
    const passwordRef = this.currentReference(tab, input.password_ref, input);
    const frames = this.framesOf(tab);
    frames.validateReference(usernameRef);
    frames.validateReference(passwordRef);
    checkControl();
    this.manager.credentials.remember(sessionId, checked.username, checked.password);
    await frames.fillCredential(usernameRef, passwordRef, checked.origin, checked.username, checked.password);
    try {
      checkControl();
    } catch {
      // The fields may already hold the values.
      fail("browser_outcome_unknown");
    }
    return { tab: tabCopy(tab), credential_ref: checked.credential_ref, filled: true };
  }
}
