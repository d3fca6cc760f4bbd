import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UpdateStatus } from "../../../src/common/updates.js";
import { DiagnosticLog } from "../../../src/main/diagnostics/diagnostic-log.js";
import {
  UPDATE_READY_DEEP_LINK,
  setupUpdateReadyNotification,
  shouldNotifyUpdateReady,
  updateNotificationOptions,
} from "../../../src/main/integration/update-notifications.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";

const info = (version: string) => ({ version, releaseNotes: "", files: [] }) as never;
const downloaded = (version: string): UpdateStatus => ({
  state: "downloaded",
  info: info(version),
  downloadedFile: "/f",
});
const available = (version: string): UpdateStatus => ({ state: "available", info: info(version) });

function harness(options: { autoDownload?: unknown; platform?: NodeJS.Platform } = {}) {
  const shell = new HeadlessShell({ autoReady: false, platform: options.platform ?? "linux" });
  const log = new DiagnosticLog();
  let publish!: (status: UpdateStatus) => void;
  let subscribed = 0;
  const window = { visible: false, focused: false };
  const calls: string[] = [];
  const dispose = setupUpdateReadyNotification({
    updater: {
      subscribe: (listener) => {
        publish = listener;
        subscribed += 1;
        listener({ state: "idle" });
        return () => (subscribed -= 1);
      },
    },
    notifications: shell.notifications,
    platform: options.platform ?? "linux",
    showWindow: () => calls.push("show"),
    openUpdateSettings: () => calls.push("settings"),
    getWindowState: () => ({ windowVisible: window.visible, windowFocused: window.focused }),
    getAutoDownloadUpdates: () => options.autoDownload,
    diagnostics: log,
  });
  const messages = () => log.snapshot().map((entry) => `${entry.level} ${entry.scope} ${entry.message}`);
  return {
    shell,
    publish: (s: UpdateStatus) => publish(s),
    window,
    calls,
    dispose,
    messages,
    subscribed: () => subscribed,
  };
}

describe("update notifications", () => {
  it("builds both texts, with the toast XML on Windows only", () => {
    assert.deepEqual(updateNotificationOptions("v1.4.0", "linux", true), {
      title: "Pelliwen 更新已就绪",
      body: "v1.4.0 已下载完成，点击打开应用并安装。",
    });
    const windows = updateNotificationOptions("1.4.0", "win32", false);
    assert.equal(windows.body, "v1.4.0 可供下载，点击打开应用查看更新。");
    assert.equal(
      windows.toastXml,
      '<toast activationType="protocol" launch="pelliwen://app/settings?tab=appearance#desktop-updates">' +
        '<visual><binding template="ToastGeneric"><text>发现 Pelliwen 新版本</text>' +
        "<text>v1.4.0 可供下载，点击打开应用查看更新。</text></binding></visual></toast>",
    );
    assert.equal(UPDATE_READY_DEEP_LINK, "pelliwen://app/settings?tab=appearance#desktop-updates");
    assert.equal(shouldNotifyUpdateReady(downloaded("2"), "1", true, false), true);
    assert.equal(shouldNotifyUpdateReady(downloaded("2"), "2", false, false), false);
    assert.equal(shouldNotifyUpdateReady(available("3"), null, false, false), false);
  });

  it("notifies a ready version once, clicks wake and open the settings, and the disposer closes it", () => {
    const { shell, publish, calls, dispose, messages, subscribed } = harness();
    publish(available("2.0.0"));
    publish(downloaded("2.0.0"));
    publish(downloaded("2.0.0"));
    assert.equal(shell.notifications.created.length, 1, "automatic downloads on: no available notification");
    const [ready] = shell.notifications.created;
    assert.equal(ready!.options.title, "Pelliwen 更新已就绪");
    ready!.click();
    assert.deepEqual(calls, ["show", "settings"]);
    assert.deepEqual(messages(), ["info updater update ready notification shown version=2.0.0"]);
    dispose();
    assert.equal(ready!.closed, true);
    assert.equal(subscribed(), 0);
  });

  it("with downloads off tells of an available version once, then of the same version ready", () => {
    const { shell, publish } = harness({ autoDownload: false });
    publish(available("2.0.0"));
    publish(available("2.0.0"));
    publish(downloaded("2.0.0"));
    assert.deepEqual(
      shell.notifications.created.map((n) => n.options.title),
      ["发现 Pelliwen 新版本", "Pelliwen 更新已就绪"],
    );
  });

  it("waits while the window is in front, and notifies at the next publication once it is not", () => {
    const { shell, publish, window } = harness();
    window.visible = window.focused = true;
    publish(downloaded("2.0.0"));
    assert.equal(shell.notifications.created.length, 0);
    window.focused = false;
    publish(downloaded("2.0.0"));
    assert.equal(shell.notifications.created.length, 1);
  });

  it("logs unsupported and failed notifications, and counts the version as notified", () => {
    const { shell, publish, messages } = harness();
    shell.notifications.supported = false;
    publish(downloaded("2.0.0"));
    publish(downloaded("2.0.0"));
    shell.notifications.supported = true;
    publish(downloaded("2.1.0"));
    shell.notifications.created[0]!.fail("denied");
    shell.notifications.createFault = new Error("no service");
    publish(downloaded("2.2.0"));
    publish(downloaded("2.2.0"));
    assert.deepEqual(messages(), [
      "info updater update ready notification unsupported version=2.0.0",
      "info updater update ready notification shown version=2.1.0",
      "warn updater update ready notification failed: denied",
      "warn updater update ready notification failed: no service",
    ]);
  });

  it("carries the toast XML on Windows", () => {
    const { shell, publish } = harness({ platform: "win32" });
    publish(downloaded("2.0.0"));
    assert.match(
      shell.notifications.created[0]!.options.toastXml!,
      /^<toast activationType="protocol" launch="pelliwen:\/\/app\/settings/,
    );
  });
});
