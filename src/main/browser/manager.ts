// The agent's browser tabs: each belongs to one server session, lives hidden in a storage partition private to
// its owner, and is driven through its page debugger. Bindings decide who may use a tab; control generations
// tell a waiting command that the ground moved under it (a new binding, a crash, a hand-over).
import { createHash, randomUUID } from "node:crypto";
import type {
  BrowserContext,
  BrowserCredentialFields,
  BrowserHumanCommand,
  BrowserPresentation,
  BrowserTabState,
} from "../../common/browser.js";
import { isRecord } from "../../common/records.js";
import type {
  BrowserDownload,
  BrowserOverlay,
  BrowserTabHost,
  BrowserTabPage,
  PopupDecision,
  PopupRequest,
  Rectangle,
  ShellBrowserEngine,
  ShellWindow,
} from "../../platform/shell/index.js";
import { BrowserCommandSet, type CommandManager, type CommandTab } from "./commands.js";
import { CredentialSessions, type CookieSource } from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import { BrowserFrameRegistry } from "./frame-registry.js";
import type { BrowserExecution, BrowserManagerPort } from "./provider.js";

export const MAX_TABS = 20;
export const MAX_TABS_PER_SESSION = 5;
export const TAB_WIDTH = 1280;
export const TAB_HEIGHT = 800;
export const REPAINT_WAIT_MS = 2000;
const MAX_URL_LENGTH = 16384;
const MAX_POPUP_NAME = 256;
const RESERVED_WINDOW_NAMES = new Set(["_blank", "_self", "_parent", "_top"]);

/** A tab as the manager keeps it: the command set's record, with its partition and frame registry. */
export interface BrowserTab extends CommandTab {
  readonly host: BrowserTabHost;
  readonly partition: string;
  frames: BrowserFrameRegistry | null;
}

interface NamedPopup {
  owner: string;
  page: BrowserTabPage;
}

/** Window names of live popups, shared by every tab of the process, so one owner's name is no other's. */
const namedPopups = new Map<string, NamedPopup>();

/** The URL a tab may load, normalised, or `browser_invalid_url`. */
export function browserURL(value: unknown): string {
  const invalid = (): never => {
    throw new BrowserFailure("browser_invalid_url");
  };
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return invalid();
  if (value === "about:blank") return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return invalid();
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password)
    return invalid();
  return url.href;
}

function isBrowserURL(value: string): boolean {
  try {
    browserURL(value);
    return true;
  } catch {
    return false;
  }
}

function originOf(serverOrigin: string): string {
  try {
    return new URL(serverOrigin).origin;
  } catch {
    return serverOrigin;
  }
}

/** Whose tabs these are: origin, user, workspace and session. */
export function browserOwnerKey(context: BrowserContext): string {
  return JSON.stringify([
    originOf(context.server_origin),
    context.user_id,
    context.workspace_id,
    context.session_id,
  ]);
}

export function browserPartition(context: BrowserContext): string {
  return `pelliwen-browser-${createHash("sha256").update(browserOwnerKey(context)).digest("hex")}`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

function sessionKey(value: unknown): string {
  return String(value);
}

export interface DesktopBrowserManagerOptions {
  getWindow: () => ShellWindow | null;
  changed: (sessionId?: string) => void;
  engine: ShellBrowserEngine;
}

export class DesktopBrowserManager implements BrowserManagerPort, CommandManager {
  readonly getWindow: () => ShellWindow | null;
  readonly changed: (sessionId?: string) => void;
  readonly tabs = new Map<string, BrowserTab>();
  /** Sessions marked by a fill, and the texts their results must not reveal. */
  readonly credentials = new CredentialSessions();
  readonly bindings = new Map<string, BrowserContext>();
  presented: BrowserTab | null = null;
  private presentationTail: Promise<unknown> = Promise.resolve();
  observer: BrowserOverlay | null = null;
  private readonly configuredPartitions = new Set<string>();
  private partitionNamespace = randomUUID();
  private readonly engine: ShellBrowserEngine;
  private readonly commands: BrowserCommandSet;

  constructor(options: DesktopBrowserManagerOptions) {
    this.getWindow = options.getWindow;
    this.changed = options.changed;
    this.engine = options.engine;
    this.commands = new BrowserCommandSet(this);
  }

  partitionFor(context: BrowserContext): string {
    return `${browserPartition(context)}-${this.partitionNamespace}`;
  }

  bind(context: BrowserContext): void {
    const required = [
      context.session_id,
      context.binding_generation,
      context.provider_generation,
      context.user_id,
      context.workspace_id,
    ];
    if (!required.every(present)) throw new BrowserFailure("browser_invalid_binding");
    const session = sessionKey(context.session_id);
    const owner = browserOwnerKey(context);
    const existing = this.bindings.get(session);
    if (existing && browserOwnerKey(existing) !== owner) throw new BrowserFailure("browser_binding_mismatch");
    this.bindings.set(session, { ...context });
    for (const tab of this.tabs.values()) {
      if (tab.state.session_id !== session || browserOwnerKey(tab.owner) !== owner) continue;
      if (
        tab.owner.provider_generation !== context.provider_generation ||
        tab.owner.binding_generation !== context.binding_generation
      ) {
        tab.state.control_generation += 1;
        this.abortDownload(tab);
      }
      tab.owner = { ...context };
    }
    this.changed(session);
  }

  verifyBinding(context: BrowserContext): void {
    const binding = this.binding(sessionKey(context.session_id));
    if (
      browserOwnerKey(binding) !== browserOwnerKey(context) ||
      binding.executor_id !== context.executor_id ||
      binding.provider_generation !== context.provider_generation ||
      binding.binding_generation !== context.binding_generation
    ) {
      throw new BrowserFailure("browser_binding_mismatch");
    }
  }

  binding(sessionId: string): BrowserContext {
    const binding = this.bindings.get(sessionId);
    if (!binding) throw new BrowserFailure("browser_session_unbound");
    return binding;
  }

  owned(sessionId: string, tabId: string): BrowserTab {
    const owner = browserOwnerKey(this.binding(sessionId));
    const tab = this.tabs.get(tabId);
    if (!tab || browserOwnerKey(tab.owner) !== owner) throw new BrowserFailure("browser_tab_not_found");
    if (tab.state.crashed || tab.host.page.isDestroyed()) throw new BrowserFailure("browser_page_crashed");
    return tab;
  }

  list(sessionId: string): BrowserTabState[] {
    const owner = browserOwnerKey(this.binding(sessionKey(sessionId)));
    return [...this.tabs.values()]
      .filter((tab) => browserOwnerKey(tab.owner) === owner)
      .map((tab) => ({ ...tab.state }));
  }

  async open(sessionId: string, url: unknown): Promise<BrowserTabState> {
    const target = browserURL(url ?? "about:blank");
    const tab = await this.createTab(sessionId, target);
    await tab.ready;
    try {
      await tab.host.page.loadURL(target);
    } catch (error) {
      tab.state.loading = false;
      this.changed(tab.state.session_id);
      throw new BrowserFailure(
        "browser_navigation_failed",
        error instanceof Error ? error.message : String(error),
      );
    }
    return { ...tab.state };
  }

  async createTab(
    sessionId: string,
    url: string,
    opener?: BrowserTab,
    popup?: { host: BrowserTabHost },
  ): Promise<BrowserTab> {
    const binding = this.binding(sessionId);
    this.checkLimits(binding);
    const partition = opener?.partition ?? this.partitionFor(binding);
    let host = popup?.host;
    if (!host) {
      host = await this.engine.createTab(partition);
      try {
        this.checkLimits(this.binding(sessionId));
      } catch (error) {
        host.destroy();
        throw error;
      }
    }
    const owner = { ...(opener?.owner ?? this.binding(sessionId)) };
    const state: BrowserTabState = {
      id: randomUUID(),
      session_id: sessionId,
      url,
      title: "",
      loading: true,
      can_go_back: false,
      can_go_forward: false,
      document_generation: 0,
      control_generation: 1,
      control: opener?.state.control ?? "agent",
      crashed: false,
      ...(opener
        ? {
            opener_tab_id: opener.state.id,
            is_popup: true,
            needs_user_attention: opener.state.control === "human",
          }
        : {}),
    };
    const tab: BrowserTab = {
      host,
      partition,
      owner,
      state,
      width: TAB_WIDTH,
      height: TAB_HEIGHT,
      viewportGeneration: 1,
      tail: Promise.resolve(),
      queued: 0,
      ready: Promise.resolve(),
      frames: null,
      refsGeneration: undefined,
      staged: [],
      download: null,
      credentialExportActive: false,
    };
    this.tabs.set(state.id, tab);
    await this.configurePartition(partition);
    const page = host.page;
    page.setNavigationVeto(isBrowserURL);
    this.installOwnedPopupHandler(tab);
    this.follow(tab, url);
    this.changed(sessionId);
    tab.ready = this.prepare(tab, popup !== undefined).catch(() => {
      tab.state.crashed = true;
      this.changed(sessionId);
    });
    return tab;
  }

  /** The page's viewport: the tab's size at scale 1, not a mobile device. */
  async metrics(tab: BrowserTab): Promise<void> {
    await tab.host.page.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
      width: tab.width,
      height: tab.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  /** Resolves at the next painted frame of the tab. */
  repaint(tab: BrowserTab): Promise<void> {
    const page = tab.host.page;
    return new Promise<void>((resolve, reject) => {
      let unsubscribe: (() => void) | null = null;
      let settled = false;
      const finish = (error?: BrowserFailure): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        removeDestroyed();
        unsubscribe?.();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new BrowserFailure("browser_screenshot_unavailable")),
        REPAINT_WAIT_MS,
      );
      const removeDestroyed = page.on("destroyed", () => finish(new BrowserFailure("browser_page_crashed")));
      if (page.isDestroyed()) return finish(new BrowserFailure("browser_page_crashed"));
      page
        .onPaint(() => finish())
        .then(
          (remove) => {
            unsubscribe = remove;
            if (settled) remove();
            else page.invalidate();
          },
          () => finish(new BrowserFailure("browser_screenshot_unavailable")),
        );
    });
  }

  close(tab: BrowserTab): void {
    if (!this.tabs.has(tab.state.id)) return;
    this.abortDownload(tab);
    this.clearStagedFiles(tab);
    this.closePopupsOf(tab);
    tab.frames?.dispose();
    if (this.presented === tab) {
      this.park(tab);
      this.presented = null;
    }
    this.tabs.delete(tab.state.id);
    this.clearClosedCredentialSession(tab.state.session_id);
    tab.state.control_generation += 1;
    tab.host.page.close();
    tab.host.destroy();
    this.changed(tab.state.session_id);
  }

  async human(value: unknown): Promise<BrowserTabState | null> {
    if (!isRecord(value) || typeof value.sessionId !== "string" || typeof value.tabId !== "string") {
      throw new BrowserFailure("browser_tab_not_found");
    }
    const command = value as unknown as BrowserHumanCommand;
    const tab = this.owned(command.sessionId, command.tabId);
    const page = tab.host.page;
    switch (command.action) {
      case "takeover":
        this.abortDownload(tab);
        tab.state.control_generation += 1;
        tab.state.control = "human";
        await tab.ready;
        await tab.frames?.setFileChooserIntercept(false);
        break;
      case "resume":
        await tab.ready;
        if (tab.frames) {
          await tab.frames.snapshot();
          tab.refsGeneration = tab.state.document_generation;
          await tab.frames.setFileChooserIntercept(true);
        }
        tab.state.control_generation += 1;
        tab.state.control = "agent";
        break;
      case "close":
        this.close(tab);
        return null;
      default: {
        if (tab.state.control !== "human") throw new BrowserFailure("browser_takeover_required");
        if (command.action === "navigate") {
          const target = browserURL(command.url);
          try {
            await page.loadURL(target);
          } catch (error) {
            throw new BrowserFailure(
              "browser_navigation_failed",
              error instanceof Error ? error.message : String(error),
            );
          }
        } else if (command.action === "back") {
          if (page.canGoBack()) page.goBack();
        } else if (command.action === "forward") {
          if (page.canGoForward()) page.goForward();
        } else if (command.action === "reload") {
          page.reload();
        }
      }
    }
    if (this.presented === tab) this.updateObserver(tab);
    this.changed(tab.state.session_id);
    return { ...tab.state };
  }

  /** Puts a shown tab back into its hidden window, keeping its current viewport. */
  park(tab: BrowserTab): void {
    this.observer?.hide();
    tab.host.moveView(null, { x: 0, y: 0, width: tab.width, height: tab.height });
  }

  present(presentation: unknown): Promise<void> {
    const run = this.presentationTail.then(() => this.presentNow(presentation));
    this.presentationTail = run.catch(() => undefined);
    return run;
  }

  async presentNow(value: unknown): Promise<void> {
    const shown = this.presented;
    if (shown) {
      this.park(shown);
      this.presented = null;
    }
    if (value === null || value === undefined) return;
    if (!isRecord(value) || typeof value.sessionId !== "string" || typeof value.tabId !== "string") {
      throw new BrowserFailure("browser_tab_not_found");
    }
    const presentation = value as unknown as BrowserPresentation;
    const tab = this.owned(presentation.sessionId, presentation.tabId);
    const window = this.getWindow();
    if (!window || window.isDestroyed()) return;
    const zoom = this.engine.zoomFactor(window.page);
    const bounds: unknown = presentation.bounds;
    if (!isRecord(bounds)) return;
    const { x, y, width, height } = bounds;
    const numbers = [x, y, width, height];
    if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return;
    if ((width as number) < 1 || (height as number) < 1) return;
    const content = this.engine.contentSize(window);
    const left = Math.max(0, Math.round((x as number) * zoom));
    const top = Math.max(0, Math.round((y as number) * zoom));
    const rect: Rectangle = {
      x: left,
      y: top,
      width: Math.min(Math.round((width as number) * zoom), content.width - left),
      height: Math.min(Math.round((height as number) * zoom), content.height - top),
    };
    if (rect.width < 1 || rect.height < 1) return;
    tab.host.moveView(window, rect);
    if (rect.width !== tab.width || rect.height !== tab.height) {
      tab.width = rect.width;
      tab.height = rect.height;
      tab.viewportGeneration += 1;
      tab.refsGeneration = undefined;
      await this.metrics(tab);
    }
    this.presented = tab;
    this.updateObserver(tab);
  }

  /** Covers the shown tab with the input-blocking pane while the agent has control. */
  updateObserver(tab: BrowserTab): void {
    this.observer?.hide();
    if (tab.state.control === "human") return;
    const window = this.getWindow();
    if (!window || window.isDestroyed()) return;
    this.observer ??= this.engine.createOverlay();
    this.observer.show(window, tab.host.viewPlace().bounds);
    this.engine.focusPage(window);
  }

  disconnect(): void {
    if (this.presented) {
      this.park(this.presented);
      this.presented = null;
    }
    this.bindings.clear();
    for (const tab of this.tabs.values()) {
      this.abortDownload(tab);
      tab.state.control_generation += 1;
    }
    this.changed();
  }

  dispose(): void {
    for (const tab of [...this.tabs.values()]) this.close(tab);
    this.bindings.clear();
    this.credentials.dispose();
    this.observer?.close();
    this.observer = null;
    this.partitionNamespace = randomUUID();
    // Names of the old namespace are never used again: what their partitions still hold is let go.
    for (const name of this.configuredPartitions)
      void this.engine
        .partition(name)
        .clear()
        .catch(() => undefined);
    this.configuredPartitions.clear();
  }

  execute(execution: BrowserExecution): Promise<unknown> {
    return this.commands.execute({ ...execution, files: execution.transport });
  }

  inspectCredentialFields(request: unknown): Promise<BrowserCredentialFields> {
    return this.commands.inspectCredentialFields(request);
  }

  protectCredentialResult(
    sessionId: string,
    value: unknown,
    retained?: ReadonlySet<string>,
  ): Promise<unknown> {
    const tabs = [...this.tabs.values()].filter((tab) => tab.state.session_id === sessionId);
    return this.credentials.protect(
      sessionId,
      value,
      retained,
      tabs.map((tab) => this.cookieSource(tab)),
    );
  }

  redactCredentialResult(sessionId: string, value: unknown, retained?: ReadonlySet<string>): unknown {
    return this.credentials.redact(sessionId, value, retained);
  }

  clearStagedFiles(tab: BrowserTab): void {
    void this.commands.clearStagedFiles(tab);
  }

  clearClosedCredentialSession(sessionId: string): void {
    let left = 0;
    for (const tab of this.tabs.values()) if (tab.state.session_id === sessionId) left += 1;
    this.credentials.clearClosedSession(sessionId, left);
  }

  /** Every download of a partition comes here first; only one a waiting agent tab started goes on. */
  acceptDownload(download: BrowserDownload, source: BrowserTabPage | null): void {
    this.commands.acceptDownload(download, source);
  }

  allTabs(): Iterable<BrowserTab> {
    return this.tabs.values();
  }

  isOpen(tab: BrowserTab): boolean {
    return this.tabs.get(tab.state.id) === tab;
  }

  cookieSource(tab: BrowserTab): CookieSource {
    const partition = this.engine.partition(tab.partition);
    return { url: () => tab.host.page.getURL(), cookies: () => partition.cookies() };
  }

  browserURL(value: unknown): string {
    return browserURL(value);
  }

  /** The popup policy of a tab's page. */
  installOwnedPopupHandler(tab: BrowserTab): void {
    const ownerKey = browserOwnerKey(tab.owner);
    tab.host.page.setPopupHandler((request: PopupRequest): PopupDecision => {
      try {
        const url = browserURL(request.url || "about:blank");
        const name = RESERVED_WINDOW_NAMES.has(request.frameName.toLowerCase()) ? "" : request.frameName;
        if (name.length > MAX_POPUP_NAME) return { action: "deny" };
        let existing = name ? namedPopups.get(name) : undefined;
        if (existing && existing.page.isDestroyed()) {
          namedPopups.delete(name);
          existing = undefined;
        }
        if (existing && existing.owner !== ownerKey) return { action: "deny" };
        if (!this.popupAvailable(tab, existing)) return { action: "deny" };
        return {
          action: "allow",
          created: (host) => {
            try {
              this.verifyBinding(tab.owner);
            } catch {
              host.destroy();
              return;
            }
            if (name) {
              const entry = { owner: ownerKey, page: host.page };
              namedPopups.set(name, entry);
              host.page.on("destroyed", () => {
                if (namedPopups.get(name) === entry) namedPopups.delete(name);
              });
            }
            this.createTab(tab.state.session_id, url, tab, { host }).catch(() => host.destroy());
          },
        };
      } catch {
        return { action: "deny" };
      }
    });
  }

  private popupAvailable(opener: BrowserTab, existing: NamedPopup | undefined): boolean {
    if (!this.tabs.has(opener.state.id)) return false;
    if (existing) {
      const popup = [...this.tabs.values()].find((tab) => tab.host.page === existing.page);
      return (
        popup !== undefined &&
        browserOwnerKey(popup.owner) === browserOwnerKey(opener.owner) &&
        popup.state.control === opener.state.control
      );
    }
    return this.tabs.size < MAX_TABS && this.sessionTabs(opener.owner) < MAX_TABS_PER_SESSION;
  }

  private checkLimits(binding: BrowserContext): void {
    if (this.tabs.size >= MAX_TABS || this.sessionTabs(binding) >= MAX_TABS_PER_SESSION) {
      throw new BrowserFailure("browser_tab_limit");
    }
  }

  private sessionTabs(owner: BrowserContext): number {
    const key = browserOwnerKey(owner);
    let count = 0;
    for (const tab of this.tabs.values()) if (browserOwnerKey(tab.owner) === key) count += 1;
    return count;
  }

  private async configurePartition(name: string): Promise<void> {
    if (this.configuredPartitions.has(name)) return;
    this.configuredPartitions.add(name);
    const partition = this.engine.partition(name);
    await partition.refusePermissions();
    await partition.onDownload((download, source) => this.acceptDownload(download, source));
  }

  /** Keeps the tab's state in step with its page. */
  private follow(tab: BrowserTab, openedWith: string): void {
    const page = tab.host.page;
    const session = tab.state.session_id;
    const sync = (): void => {
      if (page.isDestroyed()) return;
      tab.state.title = page.getTitle();
      tab.state.url = page.getURL() || openedWith;
      tab.state.loading = page.isLoading();
      tab.state.can_go_back = page.canGoBack();
      tab.state.can_go_forward = page.canGoForward();
      this.changed(session);
    };
    page.on("did-start-loading", sync);
    page.on("did-stop-loading", sync);
    page.on("page-title-updated", sync);
    page.on("did-navigate-in-page", sync);
    // Staged uploads outlive the navigation's start: the form's own POST still reads them (the command set
    // removes them once that navigation has ended).
    page.on("did-start-navigation", () => {
      tab.state.document_generation += 1;
      tab.refsGeneration = undefined;
    });
    page.on("render-process-gone", () => {
      tab.state.crashed = true;
      tab.state.control_generation += 1;
      this.changed(session);
    });
    page.on("destroyed", () => this.destroyed(tab));
  }

  private destroyed(tab: BrowserTab): void {
    this.abortDownload(tab);
    this.clearStagedFiles(tab);
    if (!this.tabs.has(tab.state.id)) return;
    this.closePopupsOf(tab);
    tab.frames?.dispose();
    this.tabs.delete(tab.state.id);
    this.clearClosedCredentialSession(tab.state.session_id);
    if (this.presented === tab) {
      this.presented = null;
      this.observer?.hide();
    }
    tab.host.destroy();
    this.changed(tab.state.session_id);
  }

  private closePopupsOf(tab: BrowserTab): void {
    for (const other of [...this.tabs.values()]) {
      if (other.state.opener_tab_id === tab.state.id) this.close(other);
    }
  }

  private async prepare(tab: BrowserTab, isPopup: boolean): Promise<void> {
    const page = tab.host.page;
    if (isPopup) await new Promise<void>((resolve) => setImmediate(resolve));
    else await page.loadURL("about:blank");
    await page.debugger.attach("1.3");
    const frames = new BrowserFrameRegistry(page);
    tab.frames = frames;
    await frames.initialize();
    // Hidden, yet it must behave as the focused page: focus events, caret, :focus styles.
    await page.debugger.sendCommand("Emulation.setFocusEmulationEnabled", { enabled: true });
    await this.metrics(tab);
  }

  private abortDownload(tab: BrowserTab): void {
    const download = tab.download;
    tab.download = null;
    download?.abort();
  }
}
