// Showing one tab inside the main window: its view moved into the window at the page's bounds (in window
// pixels, at the page's zoom), its viewport following the shown size, and the input-blocking pane over it
// while the agent has control. Presentations run one after another.
import type { BrowserPresentation } from "../../common/browser.js";
import { isRecord } from "../../common/records.js";
import type {
  BrowserOverlay,
  Rectangle,
  ShellBrowserEngine,
  ShellWindow,
} from "../../platform/shell/index.js";
import { BrowserFailure } from "./failure.js";
import { applyMetrics, type BrowserTab } from "./tab-page.js";

export interface TabPresenterOptions {
  engine: ShellBrowserEngine;
  getWindow: () => ShellWindow | null;
  owned(sessionId: string, tabId: string): BrowserTab;
}

function finiteBounds(value: unknown): { x: number; y: number; width: number; height: number } | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (
    typeof x !== "number" ||
    typeof y !== "number" ||
    typeof width !== "number" ||
    typeof height !== "number" ||
    ![x, y, width, height].every(Number.isFinite)
  ) {
    return null;
  }
  return { x, y, width, height };
}

export class TabPresenter {
  shown: BrowserTab | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private observer: BrowserOverlay | null = null;

  constructor(private readonly options: TabPresenterOptions) {}

  present(presentation: unknown): Promise<void> {
    const run = this.tail.then(() => this.presentNow(presentation));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Puts a shown tab back into its hidden window, keeping its current viewport. */
  park(tab: BrowserTab): void {
    this.observer?.hide();
    tab.host.moveView(null, { x: 0, y: 0, width: tab.width, height: tab.height });
  }

  /** Puts the shown tab away, if any. */
  parkShown(): void {
    if (!this.shown) return;
    this.park(this.shown);
    this.shown = null;
  }

  /** The shown tab's page is gone: nothing is shown any more. */
  forget(tab: BrowserTab): void {
    if (this.shown !== tab) return;
    this.shown = null;
    this.observer?.hide();
  }

  /** Covers the shown tab with the input-blocking pane while the agent has control. */
  updateObserver(tab: BrowserTab): void {
    if (this.shown !== tab) return;
    this.observer?.hide();
    if (tab.state.control === "human") return;
    const window = this.options.getWindow();
    if (!window || window.isDestroyed()) return;
    this.observer ??= this.options.engine.createOverlay();
    this.observer.show(window, tab.host.viewPlace().bounds);
    this.options.engine.focusPage(window);
  }

  dispose(): void {
    this.observer?.close();
    this.observer = null;
  }

  private async presentNow(value: unknown): Promise<void> {
    this.parkShown();
    if (value === null || value === undefined) return;
    if (!isRecord(value) || typeof value.sessionId !== "string" || typeof value.tabId !== "string") {
      throw new BrowserFailure("browser_tab_not_found");
    }
    const presentation = value as unknown as BrowserPresentation;
    const tab = this.options.owned(presentation.sessionId, presentation.tabId);
    const { engine, getWindow } = this.options;
    const window = getWindow();
    if (!window || window.isDestroyed()) return;
    const zoom = engine.zoomFactor(window.page);
    const bounds = finiteBounds(presentation.bounds);
    if (!bounds || bounds.width < 1 || bounds.height < 1) return;
    const content = engine.contentSize(window);
    const left = Math.max(0, Math.round(bounds.x * zoom));
    const top = Math.max(0, Math.round(bounds.y * zoom));
    const rect: Rectangle = {
      x: left,
      y: top,
      width: Math.min(Math.round(bounds.width * zoom), content.width - left),
      height: Math.min(Math.round(bounds.height * zoom), content.height - top),
    };
    if (rect.width < 1 || rect.height < 1) return;
    tab.host.moveView(window, rect);
    if (rect.width !== tab.width || rect.height !== tab.height) {
      tab.width = rect.width;
      tab.height = rect.height;
      tab.viewportGeneration += 1;
      tab.refsGeneration = undefined;
      await applyMetrics(tab);
    }
    this.shown = tab;
    this.updateObserver(tab);
  }
}
