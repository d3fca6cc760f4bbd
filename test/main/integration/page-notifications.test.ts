import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeepLinkBroker } from "../../../src/main/integration/deep-links.js";
import { NotificationActionBroker } from "../../../src/main/integration/notification-actions.js";
import { createPageNotifier } from "../../../src/main/integration/page-notifications.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../../src/platform/headless/windows.js";
import type { NotificationActionRequest } from "../../../src/common/channels.js";

const reminder = {
  kind: "personal_todo_reminder",
  workspaceId: 7,
  todoId: 42,
  actions: [
    { id: "snooze30m", label: "30 min", at: "2025-01-31T09:30:00Z" },
    { id: "acknowledge", label: "Done" },
  ],
};

function setup(platform: NodeJS.Platform, withWindow: boolean) {
  const shell = new HeadlessShell({ autoReady: false, platform });
  const window: HeadlessWindow | null = withWindow
    ? (shell.windows.create({
        page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      }) as HeadlessWindow)
    : null;
  const deepLinks = new DeepLinkBroker();
  const actionBroker = new NotificationActionBroker();
  const delivered: NotificationActionRequest[] = [];
  const notify = createPageNotifier({
    notifications: shell.notifications,
    platform,
    getMainWindow: () => window,
    deepLinks,
    actionSender: (action) => {
      delivered.push(action);
      return true;
    },
    actionBroker,
  });
  return { shell, window, deepLinks, delivered, notify };
}

describe("the page's notifications", () => {
  it("shows buttons on macOS only, and a pressed button dispatches its action", () => {
    const expected = [
      ["darwin", ["30 min", "Done"]],
      ["linux", undefined],
      ["win32", undefined],
    ] as const;
    for (const [platform, buttons] of expected) {
      const { shell, notify, delivered } = setup(platform, false);
      notify("Title", "Body", "/todos", {
        ...reminder,
        actions: platform === "win32" ? [] : reminder.actions,
      });
      const [shown] = shell.notifications.created;
      assert.equal(shown?.shown, true, platform);
      assert.deepEqual(shown.options.buttons, buttons, platform);
      assert.equal(shown.options.silent, false);
      assert.equal(shown.options.toastXml, undefined, platform);
      if (platform === "darwin") {
        shown.press(1);
        shown.press(0);
        assert.deepEqual(delivered, [
          { action: "acknowledge", workspaceId: 7, todoId: 42 },
          { action: "snooze30m", workspaceId: 7, todoId: 42, at: "2025-01-31T09:30:00.000Z" },
        ]);
      }
    }
  });

  it("builds a reminder toast on Windows, and a plain notification for unusable options", () => {
    const { shell, notify } = setup("win32", false);
    notify("Title", "Body", "/todos", reminder);
    notify("Title", "Body", "/todos", { ...reminder, todoId: "4.2" });
    const [toast, plain] = shell.notifications.created;
    assert.match(toast!.options.toastXml!, /^<toast scenario="reminder" launch="pelliwen:\/\/app\/todos"/);
    assert.match(toast!.options.toastXml!, /action=snooze30m/);
    assert.equal(plain!.options.toastXml, undefined);
  });

  it("raises an existing main window on click without creating one, and routes to the target", () => {
    for (const withWindow of [true, false]) {
      const { shell, window, deepLinks, notify } = setup("linux", withWindow);
      window?.minimize();
      notify("Title", "Body", "todos", undefined);
      shell.notifications.created[0]!.click();
      assert.equal(deepLinks.consume(), "/todos");
      assert.equal(shell.windows.created.length, withWindow ? 1 : 0);
      if (window)
        assert.deepEqual([window.isMinimized(), window.isVisible(), window.isFocused()], [false, true, true]);
    }
  });

  it("does nothing where the system has no notifications", () => {
    const { shell, notify } = setup("linux", false);
    shell.notifications.supported = false;
    notify("Title", "Body", "/todos", reminder);
    assert.equal(shell.notifications.created.length, 0);
  });
});
