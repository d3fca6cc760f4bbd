// The application lifecycle facet: both shells hand each event the port's arguments and let a listener hold
// the quit back.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AppEvents, WindowOptions } from "../../../src/platform/shell/index.js";
import { requireChromium } from "../../fixtures/browser-pages.js";
import { inBothShells } from "./subjects.js";

const HIDDEN: WindowOptions = {
  show: false,
  page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

/** Lets the turn in which the shell tells of closed windows pass. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the app facet in both shells", () => {
  it("hands every event its arguments, to the listeners in the order they were added", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const heard: [string, ...unknown[]][] = [];
      const listen = <E extends keyof AppEvents>(event: E) => {
        const listener = (...args: unknown[]) =>
          void heard.push([
            event,
            ...args.map((arg) => (typeof arg === "object" && arg && "preventDefault" in arg ? "event" : arg)),
          ]);
        shell.app.on(event, listener as AppEvents[E]);
      };
      for (const event of ["ready", "activate", "second-instance", "open-url"] as const) listen(event);
      shell.app.on("activate", () => void heard.push(["activate, second listener"]));

      drive.appEvent("ready");
      drive.appEvent("activate");
      drive.appEvent("second-instance", ["/opt/app", "--hidden", "pelliwen://todos"], "/home/u");
      drive.appEvent("open-url", "pelliwen://todos/7");

      assert.deepEqual(heard, [
        ["ready"],
        ["activate"],
        ["activate, second listener"],
        ["second-instance", ["/opt/app", "--hidden", "pelliwen://todos"], "/home/u"],
        ["open-url", "event", "pelliwen://todos/7"],
      ]);
    });
  });

  it("tells of all windows closed when the app's own last window closes, a browser tab's host left open", async (t) => {
    await inBothShells(t, async ({ name, shell }, sub) => {
      if (name === "headless" && !requireChromium(sub)) return;
      let closedAll = 0;
      shell.app.on("window-all-closed", () => (closedAll += 1));
      const main = shell.windows.create(HIDDEN);
      const launcher = shell.windows.create(HIDDEN);
      const tab = await shell.browserEngine.createTab("pelliwen-browser-conformance");
      try {
        main.close();
        await settle();
        assert.equal(closedAll, 0, "the launcher is still open");
        launcher.close();
        await settle();
        assert.equal(closedAll, 1, "the tab's hidden host is none of the app's windows");

        // Closing the windows on the way out of a quit tells nothing.
        shell.windows.create(HIDDEN).close();
        await settle();
        assert.equal(closedAll, 2);
        const last = shell.windows.create(HIDDEN);
        shell.app.on("before-quit", () => last.close());
        shell.app.quit();
        await settle();
        assert.equal(closedAll, 2);
      } finally {
        tab.destroy();
        await shell.browserEngine.dispose();
      }
    });
  });

  it("lets a listener keep an opened link from the shell's default handling", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      shell.app.on("open-url", (event) => event.preventDefault());
      assert.equal(drive.appEvent("open-url", "pelliwen://todos/7"), true);
    });
  });

  it("quits through before-quit and will-quit, and either can hold the quit back", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      const order: string[] = [];
      let holdBefore = true;
      let holdWill = true;
      shell.app.on("before-quit", (event) => {
        order.push("before-quit");
        if (holdBefore) event.preventDefault();
      });
      shell.app.on("will-quit", (event) => {
        order.push("will-quit");
        if (holdWill) event.preventDefault();
      });
      shell.app.quit();
      assert.deepEqual(order, ["before-quit"]);
      holdBefore = false;
      shell.app.quit();
      assert.deepEqual(order, ["before-quit", "before-quit", "will-quit"]);
      assert.equal(drive.quitCompleted(), false);
      holdWill = false;
      shell.app.quit();
      assert.equal(drive.quitCompleted(), true);
    });
  });
});
