// A tab's page as the manager keeps it: prepared for the agent (debugger, frames, focus, viewport), followed
// into the tab's state, and painted again on demand.
import type { BrowserTabPage } from "../../platform/shell/index.js";
import { BrowserFailure } from "./failure.js";
import { BrowserFrameRegistry } from "./frame-registry.js";
import type { AgentTab } from "./tab.js";

export const REPAINT_WAIT_MS = 2000;

export type BrowserTab = AgentTab<BrowserFrameRegistry>;

/** The page's viewport: the tab's size at scale 1, not a mobile device. */
export async function applyMetrics(tab: AgentTab<unknown>): Promise<void> {
  await tab.host.page.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
    width: tab.width,
    height: tab.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
}

/** Attaches the debugger and the frame registry, and sets the page up to act as a focused one. */
export async function preparePage(tab: BrowserTab, isPopup: boolean): Promise<void> {
  const page = tab.host.page;
  if (isPopup) await new Promise<void>((resolve) => setImmediate(resolve));
  else await page.loadURL("about:blank");
  await page.debugger.attach("1.3");
  const frames = new BrowserFrameRegistry(page);
  tab.frames = frames;
  await frames.initialize();
  // Hidden, yet it must behave as the focused page: focus events, caret, :focus styles.
  await page.debugger.sendCommand("Emulation.setFocusEmulationEnabled", { enabled: true });
  await applyMetrics(tab);
}

/** Keeps the tab's state in step with its page; `destroyed` runs when the page goes. */
export function followPage(
  tab: AgentTab<unknown>,
  openedWith: string,
  changed: (sessionId?: string) => void,
  destroyed: () => void,
): void {
  const page = tab.host.page;
  const session = tab.state.session_id;
  const sync = (): void => {
    if (page.isDestroyed()) return;
    tab.state.title = page.getTitle();
    tab.state.url = page.getURL() || openedWith;
    tab.state.loading = page.isLoading();
    tab.state.can_go_back = page.canGoBack();
    tab.state.can_go_forward = page.canGoForward();
    changed(session);
  };
  page.on("did-start-loading", sync);
  page.on("did-stop-loading", sync);
  page.on("page-title-updated", sync);
  page.on("did-navigate-in-page", sync);
  // Staged uploads outlive the navigation's start: the form's own POST still reads them (the upload action
  // removes them once that navigation has ended).
  page.on("did-start-navigation", () => {
    tab.state.document_generation += 1;
    tab.refsGeneration = undefined;
  });
  page.on("render-process-gone", () => {
    tab.state.crashed = true;
    tab.state.control_generation += 1;
    changed(session);
  });
  page.on("destroyed", destroyed);
}

/** Resolves at the next painted frame of the page. */
export function repaintPage(page: BrowserTabPage): Promise<void> {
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
