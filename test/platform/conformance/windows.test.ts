// The windows facet: one wrapper per window and page for their lives, the window's events, a close that a
// listener may hold back, and the page's navigations and keys in the port's own terms.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { WindowEvents, WindowOptions } from "../../../src/platform/shell/index.js";
import { inBothShells } from "./subjects.js";

const OPTIONS: WindowOptions = {
  show: false,
  width: 1000,
  height: 700,
  page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

describe("the windows facet in both shells", () => {
  it("hands each window event to its listeners and lets a close listener keep the window", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      assert.equal(window.page, window.page, "one page object for the window's life");
      const heard: unknown[][] = [];
      const plain = ["show", "ready-to-show", "blur", "resize", "move", "maximize", "unmaximize"] as const;
      const all = [...plain, "enter-full-screen", "leave-full-screen", "closed"] as const;
      for (const event of all)
        window.on(
          event,
          ((...args: unknown[]) => void heard.push([event, ...args])) as WindowEvents[typeof event],
        );
      for (const event of [...plain, "enter-full-screen", "leave-full-screen"] as const)
        drive.windowEvent(window, event);
      assert.deepEqual(
        heard,
        [...plain, "enter-full-screen", "leave-full-screen"].map((event) => [event]),
      );

      let keep = true;
      window.on("close", (event) => {
        if (keep) event.preventDefault();
      });
      window.close();
      assert.equal(window.isDestroyed(), false, "the listener kept the window");
      keep = false;
      window.close();
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(heard.at(-1), ["closed"]);
      assert.equal(window.page.isDestroyed(), true, "the page goes with its window");
    });
  });

  it("tells of navigations and keys with the port's fields only, and a listener can keep a key", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      const navigations: unknown[] = [];
      window.page.on("did-start-navigation", (navigation) => void navigations.push(navigation));
      const keys: unknown[] = [];
      window.page.on("before-input-event", (event, input) => {
        keys.push(input);
        if (input.key === "F5") event.preventDefault();
      });
      const navigation = { url: "pelliwen://app/notes#a", isMainFrame: true, isSameDocument: true };
      drive.navigation(window, navigation);
      const key = { type: "keyDown", key: "F5", control: false, shift: true, alt: false, meta: false };
      assert.equal(drive.key(window, key), true);
      assert.equal(drive.key(window, { ...key, key: "a" }), false);
      assert.deepEqual(navigations, [navigation]);
      assert.deepEqual(keys, [key, { ...key, key: "a" }]);
    });
  });
});

describe("what a window's page may open and use, in both shells", () => {
  it("opens no window for a page until a handler allows it", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const window = shell.windows.create(OPTIONS);
      assert.equal(drive.openWindow(window, "https://example.com/"), false);
      window.page.setWindowOpenHandler(() => ({ action: "allow", options: { page: OPTIONS.page } }));
      assert.equal(drive.openWindow(window, "pelliwen://app/window/app?app=1&workspaceId=2"), true);
    });
  });

  it("grants the app's pages only notifications, clipboard writes and full screen, and only for their own origin", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      drive.becomeReady();
      const window = shell.windows.create(OPTIONS);
      await window.page.loadURL("pelliwen://app/todos");
      const cases: [string, string, boolean][] = [
        ["notifications", "pelliwen://app/todos", true],
        ["clipboard-write", "pelliwen://app/todos", true],
        ["fullscreen", "pelliwen://app/notes", true],
        ["media", "pelliwen://app/todos", false],
        ["geolocation", "pelliwen://app/todos", false],
        ["clipboard-read", "pelliwen://app/todos", false],
        ["openExternal", "pelliwen://app/todos", false],
        ["notifications", "https://frame.example/", false],
      ];
      for (const [permission, requestingUrl, granted] of cases) {
        assert.deepEqual(
          drive.permission(window, permission, requestingUrl),
          { request: granted, check: granted },
          `${permission} for ${requestingUrl}`,
        );
      }
      await window.page.loadURL("http://127.0.0.1:5173/");
      assert.deepEqual(drive.permission(window, "notifications", "http://127.0.0.1:5173/"), {
        request: true,
        check: true,
      });
    });
  });
});

describe("page operations in both shells", () => {
  it("zoom, developer tools, editing commands, full screen, progress and the hide event reach the window", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const window = shell.windows.create({ ...OPTIONS, show: true });
      const heard: string[] = [];
      for (const event of ["hide", "enter-full-screen", "leave-full-screen"] as const)
        window.on(event, () => heard.push(event));
      window.page.setZoomLevel(1.5);
      assert.equal(window.page.getZoomLevel(), 1.5);
      window.page.toggleDevTools();
      window.page.reloadIgnoringCache();
      for (const command of ["undo", "redo", "cut", "copy", "paste", "selectAll"] as const)
        window.page.editCommand(command);
      window.setProgressBar(0.45);
      window.setFullScreen(true);
      assert.equal(window.isFullScreen(), true);
      window.setFullScreen(false);
      window.hide();
      assert.deepEqual(drive.pageState(window), {
        zoomLevel: 1.5,
        devToolsOpen: true,
        cacheBypassingReloads: 1,
        edits: ["undo", "redo", "cut", "copy", "paste", "selectAll"],
        progress: 0.45,
      });
      assert.deepEqual(heard, ["enter-full-screen", "leave-full-screen", "hide"]);
    });
  });
});
