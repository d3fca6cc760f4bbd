// The shared core of the main process, built after the load phase and before any feature: the settings, the
// log, the device identity (read once here), the app scheme, the window manager and the quit sequence.
// Everything here is below the features: they subscribe to the window manager's events, never the reverse.
import { join } from "node:path";
import { DESKTOP_CONFIG_FILE_NAME } from "../common/desktop-config.js";
import type { Shell } from "../platform/shell/index.js";
import { ConfigStore } from "./config/config-store.js";
import { getDeviceIdentity } from "./config/device-identity.js";
import { DiagnosticLog } from "./diagnostics/diagnostic-log.js";
import type { MainCore } from "./features.js";
import { DeepLinkBroker } from "./integration/deep-links.js";
import { ensureLoginAutoStart } from "./integration/login-auto-start.js";
import { matchMenuAccelerator } from "./integration/menu-actions.js";
import { QuitSequence } from "./lifecycle/quit-sequence.js";
import { HtmlPreviewRelay } from "./scheme/html-preview.js";
import { RendererProtocol, registerDesktopScheme } from "./scheme/protocol.js";
import { DESKTOP_SCHEME, NOTIFICATION_SCHEME } from "./scheme/schemes.js";
import { activeHotRendererRoot } from "./updates/feature.js";
import { mainWindowPush } from "./windows/page-push.js";
import { WindowManager } from "./windows/window-manager.js";

/** The product's reverse-domain application identifier. */
export const APP_USER_MODEL_ID = "com.pelliwen.desktop";

/**
 * The load phase: the app scheme, the link schemes of a packaged app, then the single-instance lock. False
 * when another instance holds it: the app quits and nothing is built.
 */
export function claimLaunch(shell: Pick<Shell, "app" | "protocol">): boolean {
  const { app } = shell;
  registerDesktopScheme(shell.protocol);
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(DESKTOP_SCHEME);
    app.setAsDefaultProtocolClient(NOTIFICATION_SCHEME);
  }
  if (app.requestSingleInstanceLock()) return true;
  app.quit();
  return false;
}

export interface CoreOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  stateRoot: string;
  now: (() => number) | undefined;
  mainScriptDir: string;
}

export function createMainCore(shell: Shell, options: CoreOptions): MainCore {
  const { app } = shell;
  const { env, mainScriptDir } = options;
  const log = new DiagnosticLog();
  const config = new ConfigStore({ file: join(options.stateRoot, DESKTOP_CONFIG_FILE_NAME), env, log });
  ensureLoginAutoStart(app, shell.loginItems, config);
  const deepLinks = new DeepLinkBroker();
  const previewRelay = new HtmlPreviewRelay();
  const rendererProtocol = new RendererProtocol(shell.protocol, previewRelay, {
    resourcesPath: app.getPath("resources"),
    mainScriptDir,
    activeHotRoot: activeHotRendererRoot({ shell, log, env }),
  });
  const windows = new WindowManager({
    shell,
    configStore: config,
    diagnostics: log,
    protocol: rendererProtocol,
    bridgeScriptPath: join(mainScriptDir, "..", "page-bridge", "index.js"),
    mainScriptDir,
    appUserModelId: APP_USER_MODEL_ID,
    env,
    deepLinkBroker: deepLinks,
    matchMenuAccelerator,
  });
  return {
    shell,
    ...options,
    deviceId: getDeviceIdentity(env),
    config,
    log,
    // Every quit request stops the main window from hiding to the tray, so closing it lets the quit through.
    quit: new QuitSequence(app, () => windows.setForceQuit(true)),
    deepLinks,
    previewRelay,
    rendererProtocol,
    windows,
    senderPolicy: { devServerUrl: windows.devServerUrl },
    pages: mainWindowPush(() => windows.getMainWindow()?.page),
  };
}
