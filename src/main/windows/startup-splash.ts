// The start-up splash: a small page of its own laid over the hidden main window, which shows the window as
// soon as it has drawn and goes once the web UI has loaded and painted, so the user never sees a blank window.
import type { ShellOverlayView, ShellWindow, ShellWindows } from "../../platform/shell/index.js";
import type { StartupSplashOptions } from "./window-manager.js";

export const SPLASH_DARK_BACKGROUND = "#101012";
export const SPLASH_LIGHT_BACKGROUND = "#f8fafc";
export const SPLASH_SLOW_START_MS = 8_000;
/** The longest the removal waits for the web UI to paint after its load. */
export const SPLASH_PAINT_WAIT_MS = 500;
const ABORTED_LOAD = -3;

const TITLE_ACTION = /^pelliwen-splash:(minimize|maximize|close):\d+$/;

export type SplashDocumentOptions = Pick<StartupSplashOptions, "dark" | "locale" | "platform">;

const TEXTS = {
  zh: {
    starting: "正在启动…",
    slow: "启动时间较长，请稍候…",
    minimize: "最小化",
    maximize: "放大或还原",
    close: "关闭",
  },
  en: {
    starting: "Starting…",
    slow: "Taking longer than usual…",
    minimize: "Minimize",
    maximize: "Maximize or restore",
    close: "Close",
  },
} as const;

export function splashTexts(locale: string): (typeof TEXTS)["zh" | "en"] {
  return locale.toLowerCase().startsWith("zh") ? TEXTS.zh : TEXTS.en;
}

const LOGO = `<svg class="logo" viewBox="0 0 64 64" aria-hidden="true"><rect width="64" height="64" rx="16" fill="#3b5bdb"/><path d="M20 46V18h13a10 10 0 0 1 0 20h-7v8z" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/></svg>`;

export function splashDocument(options: SplashDocumentOptions): string {
  const zh = options.locale.toLowerCase().startsWith("zh");
  const texts = splashTexts(options.locale);
  const background = options.dark ? SPLASH_DARK_BACKGROUND : SPLASH_LIGHT_BACKGROUND;
  const foreground = options.dark ? "#e6e7ea" : "#1f2328";
  const muted = options.dark ? "#9a9ca3" : "#5d6470";
  const track = options.dark ? "#26272c" : "#e2e8f0";
  const buttons =
    options.platform === "darwin"
      ? ""
      : `<div class="buttons">${(["minimize", "maximize", "close"] as const)
          .map(
            (action) =>
              `<button type="button" data-action="${action}" title="${texts[action]}" aria-label="${texts[action]}">${BUTTON_GLYPHS[action]}</button>`,
          )
          .join("")}</div>`;
  return [
    "<!doctype html>",
    `<html lang="${zh ? "zh-CN" : "en-US"}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">`,
    `<meta name="color-scheme" content="${options.dark ? "dark" : "light"}">`,
    "<title>Pelliwen</title>",
    "<style>",
    `html,body{height:100%;margin:0;background:${background};color:${foreground};font:14px system-ui,-apple-system,"Segoe UI",sans-serif;overflow:hidden;user-select:none}`,
    ".strip{position:fixed;top:0;left:0;right:0;height:40px;-webkit-app-region:drag}",
    ".buttons{position:fixed;top:0;right:0;display:flex;-webkit-app-region:no-drag}",
    `.buttons button{width:46px;height:32px;border:0;background:transparent;color:${foreground};cursor:default}`,
    ".buttons button:hover{background:rgba(128,128,128,.2)}",
    ".buttons button[data-action=close]:hover{background:#e81123;color:#fff}",
    ".buttons svg{width:10px;height:10px;stroke:currentColor;fill:none}",
    "main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px}",
    ".logo{width:64px;height:64px}",
    "h1{margin:0;font-size:20px;font-weight:600}",
    `.status{color:${muted}}`,
    `.track{width:160px;height:3px;border-radius:2px;background:${track};overflow:hidden}`,
    ".bar{width:40px;height:100%;border-radius:2px;background:#3b5bdb;animation:slide 1.6s linear infinite}",
    "@keyframes slide{from{transform:translateX(-40px)}to{transform:translateX(160px)}}",
    "@media (prefers-reduced-motion: reduce){.bar{animation:none;transform:translateX(60px)}}",
    "</style></head><body>",
    `<div class="strip"></div>${buttons}`,
    `<main>${LOGO}<h1>Pelliwen</h1><div class="status" id="status">${texts.starting}</div>`,
    `<div class="track"><div class="bar"></div></div></main>`,
    "<script>",
    "let clicks=0;",
    `document.querySelectorAll("button[data-action]").forEach(b=>b.addEventListener("click",()=>{document.title="pelliwen-splash:"+b.dataset.action+":"+(++clicks);}));`,
    `setTimeout(()=>{document.getElementById("status").textContent=${JSON.stringify(texts.slow)};},${SPLASH_SLOW_START_MS});`,
    "</script></body></html>",
  ].join("");
}

const BUTTON_GLYPHS = {
  minimize: '<svg viewBox="0 0 10 10"><path d="M0 5h10"/></svg>',
  maximize: '<svg viewBox="0 0 10 10"><rect x="0.5" y="0.5" width="9" height="9"/></svg>',
  close: '<svg viewBox="0 0 10 10"><path d="M0 0l10 10M10 0L0 10"/></svg>',
} as const;

/** Waits for two painted frames, or 500 ms when frames do not come (a hidden window may not paint). */
export const PAINT_WAIT_SCRIPT = `new Promise((resolve) => {
  const timer = setTimeout(resolve, ${SPLASH_PAINT_WAIT_MS});
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); resolve(true); }));
})`;

export function installStartupSplash(
  shell: { windows: Pick<ShellWindows, "createOverlayView"> },
  window: ShellWindow,
  options: StartupSplashOptions,
): void {
  const background = options.dark ? SPLASH_DARK_BACKGROUND : SPLASH_LIGHT_BACKGROUND;
  const view: ShellOverlayView = shell.windows.createOverlayView({
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
  });
  const splashPage = view.page;
  const uiPage = window.page;
  let disposed = false;
  let initialShowPending = true;
  let navigation = 0;
  let failedNavigation: number | undefined;
  let splashLoaded = false;

  const fitToWindow = (): void => {
    if (disposed || window.isDestroyed()) return;
    const content = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
  };
  const firstShow = (): void => {
    if (!initialShowPending || window.isDestroyed()) return;
    initialShowPending = false;
    if (options.maximized) window.maximize();
    else window.show();
  };
  // The port keeps listeners for the window's life, so each one checks `disposed` first.
  const remove = (): void => {
    if (disposed) return;
    disposed = true;
    if (!window.isDestroyed()) window.removeOverlayView(view);
    splashPage.close();
  };
  const abandon = (): void => {
    if (disposed || window.isDestroyed()) return;
    remove();
    firstShow();
  };

  // 1. The overlay: its own sandboxed page, no bridge, no windows, no navigation.
  splashPage.setWindowOpenHandler(() => ({ action: "deny" }));
  splashPage.on("will-navigate", (event) => event.preventDefault());
  view.setBackgroundColor(background);
  window.addOverlayView(view);

  // 2. Sized to the content now and on every resize.
  fitToWindow();
  window.on("resize", fitToWindow);

  // 3. Another path may show the window first (the tray, a second launch): it is not shown again.
  window.on("show", () => {
    initialShowPending = false;
  });
  window.on("closed", remove);

  // 4. The web UI's page.
  uiPage.on("did-start-navigation", (start) => {
    if (start.isMainFrame && !start.isSameDocument) navigation += 1;
  });
  uiPage.on("did-finish-load", () => {
    if (disposed) return;
    const current = navigation;
    if (failedNavigation === current) return;
    const finish = (): void => {
      if (disposed || window.isDestroyed() || uiPage.isDestroyed() || uiPage.isCrashed()) return;
      if (navigation !== current || failedNavigation === current) return;
      remove();
      firstShow();
    };
    uiPage.executeJavaScript(PAINT_WAIT_SCRIPT).then(finish, finish);
  });
  const uiFailed = (): void => {
    if (disposed) return;
    // The splash stays over the shown window; the recovery dialog follows, and a good reload removes it.
    failedNavigation = navigation;
    firstShow();
  };
  uiPage.on("did-fail-load", (failure) => {
    if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD) uiFailed();
  });
  uiPage.on("render-process-gone", uiFailed);

  // 5. The splash page itself.
  splashPage.on("render-process-gone", abandon);
  splashPage.on("did-fail-load", (failure) => {
    if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD) abandon();
  });
  splashPage.on("did-finish-load", () => {
    if (splashLoaded) return;
    splashLoaded = true;
    firstShow();
  });
  splashPage.on("page-title-updated", (event, title) => {
    const match = TITLE_ACTION.exec(title);
    if (!match || window.isDestroyed()) return;
    event.preventDefault();
    if (match[1] === "minimize") window.minimize();
    else if (match[1] === "maximize") {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    } else window.close();
  });

  // 6. Load it.
  const address = `data:text/html;charset=utf-8,${encodeURIComponent(splashDocument(options))}`;
  splashPage.loadURL(address).catch(() => {
    // Reported through did-fail-load.
  });
}
