// Tells the user, once per version, that a desktop update is ready to install or, with automatic downloads
// off, that one is available; clicking it opens the update settings.
import type { UpdateStatus } from "../../common/updates.js";
import type { ShellNotification, ShellNotifications } from "../../platform/shell/index.js";
import type { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import type { DesktopUpdater } from "../updates/desktop-updater.js";
import { toastXml } from "./toast-xml.js";

export const UPDATE_READY_DEEP_LINK = "pelliwen://app/settings?tab=appearance#desktop-updates";
const SCOPE = "updater";

export interface UpdateNotifierOptions {
  updater: Pick<DesktopUpdater, "subscribe">;
  notifications: ShellNotifications;
  platform: NodeJS.Platform;
  showWindow: () => void;
  openUpdateSettings: () => void;
  getWindowState: () => { windowVisible: boolean; windowFocused: boolean };
  getAutoDownloadUpdates: () => unknown;
  diagnostics: Pick<DiagnosticLog, "append">;
}

export interface UpdateNotificationContent {
  title: string;
  body: string;
  toastXml?: string;
}

function bareVersion(version: string): string {
  return version.replace(/^v/, "");
}

export function updateNotificationOptions(
  version: string,
  platform: NodeJS.Platform,
  ready: boolean,
): UpdateNotificationContent {
  const v = bareVersion(version);
  const title = ready ? "Pelliwen 更新已就绪" : "发现 Pelliwen 新版本";
  const body = ready ? `v${v} 已下载完成，点击打开应用并安装。` : `v${v} 可供下载，点击打开应用查看更新。`;
  if (platform !== "win32") return { title, body };
  return {
    title,
    body,
    toastXml: toastXml(
      [
        ["activationType", "protocol"],
        ["launch", UPDATE_READY_DEEP_LINK],
      ],
      title,
      body,
    ),
  };
}

export function shouldNotifyUpdateReady(
  status: UpdateStatus,
  lastNotifiedVersion: string | null,
  windowVisible: boolean,
  windowFocused: boolean,
): boolean {
  return (
    status.state === "downloaded" &&
    status.info.version !== lastNotifiedVersion &&
    !(windowVisible && windowFocused)
  );
}

export function setupUpdateReadyNotification(options: UpdateNotifierOptions): () => void {
  let lastReady: string | null = null;
  let lastAvailable: string | null = null;
  const shown = new Set<ShellNotification>();
  const { diagnostics } = options;

  const notify = (version: string, ready: boolean): void => {
    const kind = ready ? "update ready" : "update available";
    if (ready) lastReady = version;
    else lastAvailable = version;
    if (!options.notifications.isSupported()) {
      diagnostics.append("info", SCOPE, `${kind} notification unsupported version=${version}`);
      return;
    }
    let notification: ShellNotification | undefined;
    try {
      const content = updateNotificationOptions(version, options.platform, ready);
      const created = options.notifications.create({ ...content, silent: false });
      notification = created;
      created.on("click", () => {
        options.showWindow();
        options.openUpdateSettings();
      });
      created.on("close", () => shown.delete(created));
      created.on("failed", (error) => {
        shown.delete(created);
        diagnostics.append("warn", SCOPE, `${kind} notification failed: ${error}`);
      });
      shown.add(created);
      created.show();
      diagnostics.append("info", SCOPE, `${kind} notification shown version=${version}`);
    } catch (error) {
      if (notification) shown.delete(notification);
      diagnostics.append(
        "warn",
        SCOPE,
        `${kind} notification failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  const unsubscribe = options.updater.subscribe((status) => {
    const { windowVisible, windowFocused } = options.getWindowState();
    const inFront = windowVisible && windowFocused;
    if (
      shouldNotifyUpdateReady(status, lastReady, windowVisible, windowFocused) &&
      status.state === "downloaded"
    ) {
      notify(status.info.version, true);
    } else if (
      status.state === "available" &&
      options.getAutoDownloadUpdates() === false &&
      status.info.version !== lastAvailable &&
      !inFront
    ) {
      notify(status.info.version, false);
    }
  });

  return () => {
    unsubscribe();
    for (const notification of [...shown]) notification.close();
    shown.clear();
  };
}
