// The agent's command set: the dispatcher's checks around each action of the table, the tab's queue, and the
// credential inspection of the page. Every check that matters is made again after each wait, since the user
// may take the tab over, the server re-bind the session or the page navigate at any of them.
import { tmpdir } from "node:os";
import type {
  BrowserContext,
  BrowserCredentialField,
  BrowserCredentialFields,
  BrowserInspectionRequest,
} from "../../common/browser.js";
import { isRecord } from "../../common/records.js";
import type { BrowserDownload, BrowserTabPage } from "../../platform/shell/index.js";
import { browserAction } from "./actions.js";
import type {
  ActionTools,
  CommandCall,
  CommandFrames,
  CommandOwner,
  CommandTab,
  Control,
  DownloadCall,
  Operation,
} from "./command-view.js";
import { webOrigin } from "./credentials.js";
import { acceptTabDownload, runDownload } from "./downloads.js";
import { BrowserFailure } from "./failure.js";

export type { CommandCall, CommandFrames, CommandOwner, CommandTab } from "./command-view.js";

function fail(code: ConstructorParameters<typeof BrowserFailure>[0]): never {
  throw new BrowserFailure(code);
}

function sessionOf(context: BrowserContext): string {
  return String(context.session_id);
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

export class BrowserCommandSet implements ActionTools {
  private readonly now: () => number;
  readonly tempRoot: string;

  constructor(
    readonly owner: CommandOwner,
    options: BrowserCommandSetOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tempRoot = options.tempRoot ?? tmpdir();
  }

  /** One tool call: its result after credential protection, or a `BrowserFailure`. */
  async execute(call: CommandCall): Promise<unknown> {
    const { context, action, input, signal } = call;
    this.owner.verifyBinding(context);
    if (context.interaction_source !== undefined && context.interaction_source !== "human") {
      fail("browser_invalid_interaction_source");
    }
    const human = context.interaction_source === "human";
    if (human && action !== "fill_credential") fail("browser_human_action_not_allowed");
    const required: Control = human ? "human" : "agent";
    if (signal.aborted || timedOut(context, this.now())) fail("browser_cancelled");
    const sessionId = sessionOf(context);

    const found = browserAction(action);
    if (found?.scope === "session")
      return this.protect(sessionId, await found.run(call, sessionId, this.owner));
    const entry = found;

    const tab = this.owner.owned(sessionId, typeof input.tab_id === "string" ? input.tab_id : "");
    const controlGeneration = tab.state.control_generation;
    const retained = this.owner.credentials.retained(sessionId);
    const result = await tab.enqueue(async () => {
      await tab.ready;
      // A tab whose preparation failed is marked crashed; nothing can act on it.
      if (tab.state.crashed) fail("browser_page_crashed");
      this.owner.verifyBinding(context);
      if (signal.aborted || timedOut(context, this.now())) fail("browser_cancelled");
      if (tab.state.control_generation !== controlGeneration) fail("browser_stale_control");
      if (input.control_generation !== undefined && input.control_generation !== controlGeneration) {
        fail("browser_stale_control");
      }
      if (entry?.input && tab.state.control !== required) fail("browser_taken_over");
      const documentGeneration = tab.state.document_generation;
      const viewportGeneration = tab.viewportGeneration;
      const operation: Operation = {
        call,
        tab,
        required,
        checkControl: () => {
          if (signal.aborted) fail("browser_outcome_unknown");
          this.owner.verifyBinding(context);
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
      // Not an action: it is refused only now, after the checks every call gets.
      if (!entry) return fail("browser_unknown_action");
      if (!entry.exports) return entry.run(operation, this);
      if (this.owner.credentials.isMarked(sessionId)) fail("browser_credential_artifact_protected");
      return tab.exportWith(() => entry.run(operation, this));
    });
    return this.protect(sessionId, result, retained);
  }

  /** The tab's snapshot, whose references may then be used for this document. */
  async snapshot(tab: CommandTab, frameRef?: unknown): Promise<Record<string, unknown>> {
    const frames = this.frames(tab);
    const documentGeneration = tab.state.document_generation;
    const snapshot = await frames.snapshot(typeof frameRef === "string" ? frameRef : undefined);
    if (tab.state.document_generation === documentGeneration) tab.refsGeneration = documentGeneration;
    return { ...snapshot, tab: tab.snapshotState() };
  }

  /** The viewport point of the input's `ref`, measured again once the scrolled page has painted. */
  async elementPoint(
    tab: CommandTab,
    input: Record<string, unknown>,
    focus = false,
  ): Promise<{ x: number; y: number }> {
    const ref = this.reference(tab, input.ref, input);
    const frames = this.frames(tab);
    await frames.point(ref, true);
    await this.owner.repaint(tab);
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
    acceptTabDownload(this.owner.allTabs(), item, source);
  }

  /** One file downloaded by `click` and published under `grant`. */
  download(...[tab, files, grant, signal, checkBefore, click]: DownloadCall): Promise<unknown> {
    return runDownload(this.owner, this.tempRoot, { tab, files, grant, signal, checkBefore, click });
  }

  /** The page's listing of a human-controlled tab's login fields, in the tab's queue. */
  async inspectCredentialFields(request: unknown): Promise<BrowserCredentialFields> {
    const { sessionId, tabId } = checkInspectionRequest(request);
    const binding = this.owner.binding(sessionId);
    const tab = this.owner.owned(sessionId, tabId);
    if (tab.state.control !== "human") fail("browser_human_control_required");
    const documentGeneration = tab.state.document_generation;
    const controlGeneration = tab.state.control_generation;
    const check = (): void => {
      this.owner.verifyBinding(binding);
      if (this.owner.owned(sessionId, tabId) !== tab) fail("browser_tab_not_found");
      if (tab.state.control !== "human" || tab.state.control_generation !== controlGeneration) {
        fail("browser_stale_control");
      }
      if (tab.state.document_generation !== documentGeneration) fail("browser_stale_reference");
    };
    check();
    return tab.enqueue(async () => {
      await tab.ready;
      check();
      const origin = webOrigin(tab.host.page.getURL());
      if (!origin) fail("browser_credential_origin_unavailable");
      const sameOrigin = (): void => {
        if (webOrigin(tab.host.page.getURL()) !== origin) fail("browser_credential_origin_mismatch");
      };
      const frames = this.frames(tab);
      const found = await frames.inspectCredentialFields(origin);
      check();
      sameOrigin();
      const fields: BrowserCredentialField[] = [];
      for (const field of found) {
        const name = await this.owner.credentials.protect(
          sessionId,
          field.name,
          undefined,
          this.cookieSources(sessionId),
        );
        const scrubbed: BrowserCredentialField = { ...field, name: String(name) };
        if (field.autocomplete !== undefined) {
          scrubbed.autocomplete = String(this.owner.credentials.redact(sessionId, field.autocomplete));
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

  private protect(sessionId: string, value: unknown, retained?: ReadonlySet<string>): Promise<unknown> {
    return this.owner.credentials.protect(sessionId, value, retained, this.cookieSources(sessionId));
  }

  sessionTabs(sessionId: string): CommandTab[] {
    return [...this.owner.allTabs()].filter((tab) => sessionOf(tab.owner) === sessionId);
  }

  private cookieSources(sessionId: string) {
    return this.sessionTabs(sessionId).map((tab) => tab.cookies);
  }

  frames(tab: CommandTab): CommandFrames {
    return tab.frames ?? fail("browser_page_crashed");
  }

  /** The reference, handed out for this very document and viewport. */
  reference(tab: CommandTab, ref: unknown, input: Record<string, unknown>): string {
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
}
