// A small tab manager and top-frame registry over real chromium tabs, standing in for the real ones so that the
// command set runs real pages: just the bindings, generations and references the commands read.
import { randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import type { BrowserContext, BrowserCredentialField, BrowserTabState } from "../../../src/common/browser.js";
import {
  BrowserCommandSet,
  type CommandFrames,
  type CommandOwner,
  type CommandTab,
} from "../../../src/main/browser/commands.js";
import {
  CredentialSessions,
  FILL_CREDENTIAL,
  SCAN_CREDENTIAL_FIELDS,
  checkFillAnswer,
  checkScannedFields,
} from "../../../src/main/browser/credentials.js";
import { BrowserFailure } from "../../../src/main/browser/failure.js";
import { AgentTab } from "../../../src/main/browser/tab.js";
import type { HeadlessBrowserEngine } from "../../../src/platform/headless/browser-engine.js";
import type { BrowserTabPage } from "../../../src/platform/shell/browser-engine.js";

const SNAPSHOT = `function (prefix) {
  const refs = new Map();
  globalThis.__pelliwenBrowserRefs = refs;
  const elements = [];
  for (const element of document.querySelectorAll("a, button, input, textarea, select")) {
    const ref = prefix + "-" + (elements.length + 1);
    refs.set(ref, element);
    elements.push({ ref, tag: element.tagName.toLowerCase(), id: element.id, name: (element.textContent || "").trim() });
  }
  return { title: document.title, url: location.href, text: document.body ? document.body.innerText : "", elements };
}`;

const POINT = `function (ref, scroll) {
  const element = globalThis.__pelliwenBrowserRefs.get(ref);
  if (scroll) element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}`;

const EDIT = `function (ref, clear) {
  const element = globalThis.__pelliwenBrowserRefs.get(ref);
  element.focus();
  if (clear && typeof element.select === "function") element.select();
}`;

const LOST_CONTEXT = /Cannot find context with specified id|Execution context was destroyed/;

class TopFrame implements CommandFrames {
  private context: number | null = null;
  private refs = new Set<string>();

  constructor(private readonly page: BrowserTabPage) {
    page.debugger.onMessage((...[method]) => {
      if (method === "Runtime.executionContextsCleared" || method === "Page.frameNavigated") this.forget();
    });
  }

  forget(): void {
    this.context = null;
    this.refs.clear();
  }

  private async world(): Promise<number> {
    const { frameTree } = await this.page.debugger.sendCommand("Page.getFrameTree");
    const made = await this.page.debugger.sendCommand("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "pelliwen-browser-v1",
    });
    this.context = made.executionContextId;
    return this.context;
  }

  private async call(declaration: string, args: unknown[], byValue = true): Promise<unknown> {
    if (this.context === null) throw new BrowserFailure("browser_stale_reference");
    const answer = await this.page.debugger.sendCommand("Runtime.callFunctionOn", {
      functionDeclaration: declaration,
      executionContextId: this.context,
      arguments: args.map((value) => ({ value })),
      returnByValue: byValue,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new BrowserFailure("browser_dom_changed");
    return byValue ? answer.result.value : answer.result.objectId;
  }

  async snapshot(): Promise<Record<string, unknown>> {
    const prefix = randomUUID();
    let snapshot: { elements: { ref: string }[] };
    try {
      await this.world();
      snapshot = (await this.call(SNAPSHOT, [prefix])) as typeof snapshot;
    } catch (error) {
      // A page that navigates away while it is read (a click that submits a form) loses its world; the real
      // registry answers that with the frame unavailable, not with a failure of the action before it.
      if (!LOST_CONTEXT.test(String(error))) throw error;
      this.forget();
      return {
        title: "",
        url: "",
        text: "",
        elements: [],
        frames: [{ frame_ref: "top", url: "", available: false, error: "browser_frame_unavailable" }],
        truncated: true,
      };
    }
    this.refs = new Set(snapshot.elements.map((element) => element.ref));
    return snapshot as unknown as Record<string, unknown>;
  }

  validateReference(ref: string): void {
    if (!this.refs.has(ref)) throw new BrowserFailure("browser_stale_reference");
  }

  async point(ref: string, scroll = true): Promise<{ x: number; y: number }> {
    this.validateReference(ref);
    return (await this.call(POINT, [ref, scroll])) as { x: number; y: number };
  }

  async edit(ref: string, clear: boolean): Promise<void> {
    this.validateReference(ref);
    await this.call(EDIT, [ref, clear]);
  }

  async setFiles(ref: string, paths: string[]): Promise<void> {
    this.validateReference(ref);
    const objectId = (await this.call(
      "function (ref) { return globalThis.__pelliwenBrowserRefs.get(ref); }",
      [ref],
      false,
    )) as string;
    await this.page.debugger.sendCommand("DOM.setFileInputFiles", { files: paths, objectId });
  }

  async inspectCredentialFields(origin: string): Promise<BrowserCredentialField[]> {
    await this.world();
    const prefix = randomUUID();
    const fields = checkScannedFields(await this.call(SCAN_CREDENTIAL_FIELDS, [prefix, 300, origin]), prefix);
    this.refs = new Set(fields.map((field) => field.ref));
    return fields.map((field) => ({ ...field, frame_ref: "top" }));
  }

  async fillCredential(
    user: string,
    secret: string,
    origin: string,
    name: string,
    password: string,
  ): Promise<void> {
    if (user === secret) throw new BrowserFailure("browser_credential_fields_mismatch");
    this.validateReference(user);
    this.validateReference(secret);
    checkFillAnswer(await this.call(FILL_CREDENTIAL, [user, secret, origin, name, password]));
  }
}

export function context(fields: Partial<BrowserContext> = {}): BrowserContext {
  return {
    server_origin: "http://127.0.0.1:1",
    user_id: 1,
    workspace_id: 2,
    session_id: "session-a",
    executor_id: 3,
    provider_generation: "p1",
    binding_generation: "b1",
    ...fields,
  };
}

export class TestTabs implements CommandOwner {
  readonly credentials = new CredentialSessions();
  readonly commands: BrowserCommandSet;
  private readonly open_ = new Map<string, CommandTab>();
  private readonly bindings = new Map<string, BrowserContext>();

  constructor(
    private readonly engine: HeadlessBrowserEngine,
    tempRoot?: string,
  ) {
    this.commands = new BrowserCommandSet(this, tempRoot ? { tempRoot } : {});
  }

  bind(binding: BrowserContext): void {
    this.bindings.set(String(binding.session_id), { ...binding });
  }

  verifyBinding(given: BrowserContext): void {
    const binding = this.bindings.get(String(given.session_id));
    if (!binding) throw new BrowserFailure("browser_session_unbound");
    if (binding.binding_generation !== given.binding_generation)
      throw new BrowserFailure("browser_binding_mismatch");
  }

  binding(sessionId: string): BrowserContext {
    const binding = this.bindings.get(sessionId);
    if (!binding) throw new BrowserFailure("browser_session_unbound");
    return { ...binding };
  }

  owned(sessionId: string, tabId: string): CommandTab {
    this.binding(sessionId);
    const tab = typeof tabId === "string" ? this.open_.get(tabId) : undefined;
    if (!tab || String(tab.owner.session_id) !== sessionId) throw new BrowserFailure("browser_tab_not_found");
    return tab;
  }

  list(sessionId: string): BrowserTabState[] {
    return [...this.open_.values()]
      .filter((tab) => String(tab.owner.session_id) === sessionId)
      .map((tab) => ({ ...tab.state }));
  }

  async open(sessionId: string, url: unknown): Promise<BrowserTabState> {
    const tab = await this.create(sessionId);
    await tab.host.page.loadURL(typeof url === "string" ? url : "about:blank");
    return { ...tab.state };
  }

  /** A new tab of the session showing `url`, with the partition's download hook installed. */
  async create(sessionId: string, url = "about:blank"): Promise<CommandTab> {
    const owner = this.binding(sessionId);
    const partitionName = `test-${sessionId}`;
    const partition = this.engine.partition(partitionName);
    await partition.onDownload((item, source) => this.commands.acceptDownload(item, source));
    const host = await this.engine.createTab(partitionName);
    const page = host.page;
    await page.debugger.attach("1.3");
    const frames = new TopFrame(page);
    const tab: CommandTab = new AgentTab<CommandFrames>({
      host,
      partition: partitionName,
      owner,
      state: {
        id: randomUUID(),
        session_id: sessionId,
        url,
        title: "",
        loading: false,
        can_go_back: false,
        can_go_forward: false,
        document_generation: 0,
        control_generation: 1,
        control: "agent",
        crashed: false,
      },
      cookies: { url: () => page.getURL(), cookies: () => partition.cookies() },
      frames,
    });
    page.on("did-start-navigation", (navigation) => {
      if (!navigation.isMainFrame) return;
      tab.state.document_generation += 1;
      tab.refsGeneration = undefined;
    });
    page.on("did-stop-loading", () => {
      tab.state.url = page.getURL();
    });
    page.on("destroyed", () => {
      this.open_.delete(tab.state.id);
      tab.download?.abort();
    });
    this.open_.set(tab.state.id, tab);
    await page.debugger.sendCommand("Page.enable");
    await page.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.loadURL(url);
    return tab;
  }

  /** The user takes the tab: control passes and its generation rises. */
  takeover(tab: CommandTab): void {
    tab.download?.abort();
    tab.state.control = "human";
    tab.state.control_generation += 1;
  }

  close(tab: CommandTab): void {
    tab.download?.abort();
    this.open_.delete(tab.state.id);
    void tab.clearStaged();
    this.credentials.clearClosedSession(
      String(tab.owner.session_id),
      this.list(String(tab.owner.session_id)).length,
    );
    tab.state.control_generation += 1;
    tab.host.destroy();
  }

  async repaint(tab: CommandTab): Promise<void> {
    const page = tab.host.page;
    let remove: (() => void) | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new BrowserFailure("browser_screenshot_unavailable")), 2000);
        void page
          .onPaint(() => {
            clearTimeout(timer);
            resolve();
          })
          .then((remover) => {
            remove = remover;
            page.invalidate();
          }, reject);
      });
    } finally {
      (remove as (() => void) | null)?.();
    }
  }

  allTabs(): Iterable<CommandTab> {
    return this.open_.values();
  }
}

export async function startTabs(
  t: TestContext,
  engine: HeadlessBrowserEngine,
  tempRoot?: string,
): Promise<TestTabs> {
  const tabs = new TestTabs(engine, tempRoot);
  tabs.bind(context());
  t.after(() => {
    for (const tab of [...tabs.allTabs()]) tabs.close(tab);
  });
  return tabs;
}
