// The agent's browser tabs: each belongs to one server session, lives hidden in a storage partition private to
// its owner, and is driven through its page debugger. Bindings decide who may use a tab; control generations
// tell a waiting command that the ground moved under it (a new binding, a crash, a hand-over).
import { randomUUID } from "node:crypto";
import type {
  BrowserContext,
  BrowserCredentialFields,
  BrowserHumanCommand,
  BrowserTabState,
} from "../../common/browser.js";
import { isRecord } from "../../common/records.js";
import type {
  BrowserDownload,
  BrowserTabHost,
  BrowserTabPage,
  ShellBrowserEngine,
  ShellWindow,
} from "../../platform/shell/index.js";
import { BrowserCommandSet } from "./commands.js";
import { CredentialSessions } from "./credentials.js";
import { acceptTabDownload } from "./downloads.js";
import { BrowserFailure } from "./failure.js";
import { installPopupPolicy, withinTabLimits, type PopupOwner } from "./popups.js";
import { TabPresenter } from "./presenter.js";
import type { BrowserManagerPort } from "./provider.js";
import { AgentTab } from "./tab.js";
import { followPage, preparePage, repaintPage, type BrowserTab } from "./tab-page.js";
import type { BrowserExecution } from "./tool-calls.js";
import { browserOwnerKey, browserPartition, browserSessionKey } from "./owners.js";
import { browserURL, isBrowserURL } from "./urls.js";

export { browserURL } from "./urls.js";
export type { BrowserTab } from "./tab-page.js";

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

export interface DesktopBrowserManagerOptions {
  getWindow: () => ShellWindow | null;
  changed: (sessionId?: string) => void;
  engine: ShellBrowserEngine;
}

export class DesktopBrowserManager implements BrowserManagerPort, PopupOwner {
  readonly changed: (sessionId?: string) => void;
  readonly tabs = new Map<string, BrowserTab>();
  /** Sessions marked by a fill, and the texts their results must not reveal. */
  readonly credentials = new CredentialSessions();
  readonly bindings = new Map<string, BrowserContext>();
  private readonly configuredPartitions = new Set<string>();
  private partitionNamespace = randomUUID();
  private readonly engine: ShellBrowserEngine;
  private readonly commands: BrowserCommandSet;
  private readonly presenter: TabPresenter;

  constructor(options: DesktopBrowserManagerOptions) {
    this.changed = options.changed;
    this.engine = options.engine;
    this.commands = new BrowserCommandSet(this);
    this.presenter = new TabPresenter({
      engine: options.engine,
      getWindow: options.getWindow,
      owned: (sessionId, tabId) => this.owned(sessionId, tabId),
    });
  }

  /** The tab shown in the main window, if any. */
  get presented(): BrowserTab | null {
    return this.presenter.shown;
  }

  bind(context: BrowserContext): void {
    const required = [
      context.session_id,
      context.binding_generation,
      context.provider_generation,
      context.user_id,
      context.workspace_id,
    ];
    const session = browserSessionKey(context.session_id);
    if (!required.every(present) || session === null) throw new BrowserFailure("browser_invalid_binding");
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
        tab.abortDownload();
      }
      tab.owner = { ...context };
    }
    this.changed(session);
  }

  verifyBinding(context: BrowserContext): void {
    const binding = this.binding(browserSessionKey(context.session_id));
    if (
      browserOwnerKey(binding) !== browserOwnerKey(context) ||
      binding.executor_id !== context.executor_id ||
      binding.provider_generation !== context.provider_generation ||
      binding.binding_generation !== context.binding_generation
    ) {
      throw new BrowserFailure("browser_binding_mismatch");
    }
  }

  binding(sessionId: string | null): BrowserContext {
    const binding = sessionId === null ? undefined : this.bindings.get(sessionId);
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

  list(sessionId: unknown): BrowserTabState[] {
    const owner = browserOwnerKey(this.binding(browserSessionKey(sessionId)));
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
    popup?: BrowserTabHost,
  ): Promise<BrowserTab> {
    const binding = this.binding(sessionId);
    this.checkLimits(binding);
    const partition = opener?.partition ?? `${browserPartition(binding)}-${this.partitionNamespace}`;
    let host = popup;
    if (!host) {
      host = await this.engine.createTab(partition);
      try {
        this.checkLimits(this.binding(sessionId));
      } catch (error) {
        host.destroy();
        throw error;
      }
    }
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
    const cookieJar = this.engine.partition(partition);
    const page = host.page;
    const tab: BrowserTab = new AgentTab({
      host,
      partition,
      owner: { ...(opener?.owner ?? this.binding(sessionId)) },
      state,
      cookies: { url: () => page.getURL(), cookies: () => cookieJar.cookies() },
    });
    this.tabs.set(state.id, tab);
    await this.configurePartition(partition);
    page.setNavigationVeto(isBrowserURL);
    installPopupPolicy(this, tab);
    followPage(tab, url, this.changed, () => this.destroyed(tab));
    this.changed(sessionId);
    tab.ready = preparePage(tab, popup !== undefined).catch(() => {
      tab.state.crashed = true;
      this.changed(sessionId);
    });
    return tab;
  }

  adopt(opener: BrowserTab, url: string, host: BrowserTabHost): void {
    this.createTab(opener.state.session_id, url, opener, host).catch(() => host.destroy());
  }

  /** Resolves at the next painted frame of the tab. */
  repaint(tab: BrowserTab): Promise<void> {
    return repaintPage(tab.host.page);
  }

  close(tab: BrowserTab): void {
    if (!this.tabs.has(tab.state.id)) return;
    tab.abortDownload();
    void tab.clearStaged();
    this.closePopupsOf(tab);
    tab.frames?.dispose();
    if (this.presenter.shown === tab) this.presenter.parkShown();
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
        tab.abortDownload();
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
    this.presenter.updateObserver(tab);
    this.changed(tab.state.session_id);
    return { ...tab.state };
  }

  present(presentation: unknown): Promise<void> {
    return this.presenter.present(presentation);
  }

  disconnect(): void {
    this.presenter.parkShown();
    this.bindings.clear();
    for (const tab of this.tabs.values()) {
      tab.abortDownload();
      tab.state.control_generation += 1;
    }
    this.changed();
  }

  dispose(): void {
    for (const tab of [...this.tabs.values()]) this.close(tab);
    this.bindings.clear();
    this.credentials.dispose();
    this.presenter.dispose();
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

  /** Every download of a partition comes here first; only one a waiting agent tab started goes on. */
  acceptDownload(download: BrowserDownload, source: BrowserTabPage | null): void {
    acceptTabDownload(this.tabs.values(), download, source);
  }

  allTabs(): Iterable<BrowserTab> {
    return this.tabs.values();
  }

  private clearClosedCredentialSession(sessionId: string): void {
    let left = 0;
    for (const tab of this.tabs.values()) if (tab.state.session_id === sessionId) left += 1;
    this.credentials.clearClosedSession(sessionId, left);
  }

  private checkLimits(binding: BrowserContext): void {
    if (!withinTabLimits(this, binding)) throw new BrowserFailure("browser_tab_limit");
  }

  private async configurePartition(name: string): Promise<void> {
    if (this.configuredPartitions.has(name)) return;
    this.configuredPartitions.add(name);
    const partition = this.engine.partition(name);
    await partition.refusePermissions();
    await partition.onDownload((download, source) => this.acceptDownload(download, source));
  }

  private destroyed(tab: BrowserTab): void {
    tab.abortDownload();
    void tab.clearStaged();
    if (!this.tabs.has(tab.state.id)) return;
    this.closePopupsOf(tab);
    tab.frames?.dispose();
    this.tabs.delete(tab.state.id);
    this.clearClosedCredentialSession(tab.state.session_id);
    this.presenter.forget(tab);
    tab.host.destroy();
    this.changed(tab.state.session_id);
  }

  private closePopupsOf(tab: BrowserTab): void {
    for (const other of [...this.tabs.values()]) {
      if (other.state.opener_tab_id === tab.state.id) this.close(other);
    }
  }
}
