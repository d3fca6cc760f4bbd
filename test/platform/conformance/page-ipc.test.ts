// The page messaging facet: who sent a message, what a request answers, and what becomes of a handler that
// throws. A page blocked on a synchronous request always gets an answer; a failing one-way listener is logged and
// the other listeners still hear the message.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageMessageSender } from "../../../src/platform/shell/index.js";
import { inBothShells } from "./subjects.js";

const PAGE = { contextIsolation: true, nodeIntegration: false, sandbox: true };

describe("the page messaging facet in both shells", () => {
  it("names the sending page, its window and its frame", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      const window = shell.windows.create({ show: false, page: PAGE });
      await window.page.loadURL("pelliwen://app/notes");
      const seen: PageMessageSender[] = [];
      shell.pageIpc.handle("pelliwen:test", (sender, value) => {
        seen.push(sender);
        return value;
      });
      assert.equal(await drive.page(window).invoke("pelliwen:test", 1), 1);
      await drive
        .page(window, { url: "pelliwen://app/__preview/t/a.html", top: false })
        .invoke("pelliwen:test", 2);
      await drive.page(window, null).invoke("pelliwen:test", 3);
      assert.deepEqual(
        seen.map((sender) => sender.frame),
        [
          { url: "pelliwen://app/notes", isTopFrame: true },
          { url: "pelliwen://app/__preview/t/a.html", isTopFrame: false },
          null,
        ],
      );
      for (const sender of seen) {
        assert.equal(sender.page, window.page);
        assert.equal(sender.window, window);
      }
    });
  });

  it("fails a request with its handler's error and refuses a second handler for a channel", async (t) => {
    await inBothShells(t, async ({ shell, drive }) => {
      const window = shell.windows.create({ show: false, page: PAGE });
      shell.pageIpc.handle("pelliwen:fails", async () => {
        throw new Error("disk full");
      });
      await assert.rejects(drive.page(window).invoke("pelliwen:fails"), { message: "disk full" });
      assert.throws(() => shell.pageIpc.handle("pelliwen:fails", () => null), /second handler/);
    });
  });

  it("answers null to a synchronous request whose handler throws, and logs a failing one-way listener", async (t) => {
    await inBothShells(t, (_subject, sub) => {
      const { shell, drive } = _subject;
      const errors = sub.mock.method(console, "error", () => {});
      const window = shell.windows.create({ show: false, page: PAGE });
      shell.pageIpc.handleSync("pelliwen:get-app-version", () => "1.2.3");
      shell.pageIpc.handleSync("pelliwen:get-device-id", () => {
        throw new Error("identity unreadable");
      });
      const heard: unknown[] = [];
      shell.pageIpc.on("pelliwen:note", () => {
        throw new Error("listener broke");
      });
      shell.pageIpc.on("pelliwen:note", (_sender, value) => void heard.push(value));

      assert.equal(drive.page(window).sendSync("pelliwen:get-app-version"), "1.2.3");
      assert.equal(drive.page(window).sendSync("pelliwen:get-device-id"), null);
      assert.doesNotThrow(() => drive.page(window).send("pelliwen:note", "hello"));
      assert.deepEqual(heard, ["hello"]);
      const logged = errors.mock.calls.map((call) => call.arguments.map(String).join(" "));
      assert.equal(logged.length, 2);
      assert.match(logged[0]!, /pelliwen:get-device-id.*identity unreadable/);
      assert.match(logged[1]!, /pelliwen:note.*listener broke/);
    });
  });
});
