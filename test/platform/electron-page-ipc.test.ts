import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import { ElectronPageIpc } from "../../src/platform/electron/page-ipc.js";
import type { PageMessageSender } from "../../src/platform/shell/index.js";

type Listener = (event: Record<string, unknown>, ...args: unknown[]) => unknown;

/** Just enough of the shell's main-process IPC to deliver messages the way it does. */
class FakeIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener>();
  handle(channel: string, listener: Listener): void {
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: Listener): this {
    this.listeners.set(channel, listener);
    return this;
  }
}

describe("page messages of the real shell", () => {
  it("tells the handler which page, window and frame sent the message", async () => {
    const ipcMain = new FakeIpcMain();
    const contents = { id: 7 };
    const window = { id: 3 };
    const ipc = new ElectronPageIpc(ipcMain as unknown as Electron.IpcMain, {
      windowOf: (sender) => (sender === (contents as unknown) ? (window as never) : null),
    });
    const seen: PageMessageSender[] = [];
    ipc.handle("pelliwen:test", (sender, value) => {
      seen.push(sender);
      return value;
    });
    const top = { url: "pelliwen://app/notes", parent: null };
    const sub = { url: "pelliwen://app/__preview/t/a.html", parent: top };
    const invoke = ipcMain.handlers.get("pelliwen:test")!;
    assert.deepEqual(await invoke({ sender: contents, senderFrame: top }, 1), { ok: true, value: 1 });
    await invoke({ sender: contents, senderFrame: sub }, 2);
    await invoke({ sender: contents, senderFrame: null }, 3);

    assert.deepEqual(
      seen.map((sender) => sender.frame),
      [
        { url: "pelliwen://app/notes", isTopFrame: true },
        { url: "pelliwen://app/__preview/t/a.html", isTopFrame: false },
        null,
      ],
    );
    // One wrapper per web contents: the relay compares pages by identity.
    assert.equal(seen[0]!.page, seen[1]!.page);
    assert.equal(seen[0]!.page.id, 7);
    assert.equal(seen[0]!.window, window);
  });

  it("always answers a synchronous request, even when its handler throws", (t) => {
    t.mock.method(console, "error", () => {});
    const ipcMain = new FakeIpcMain();
    const ipc = new ElectronPageIpc(ipcMain as unknown as Electron.IpcMain, { windowOf: () => null });
    ipc.handleSync("pelliwen:get-app-version", () => "1.2.3");
    ipc.handleSync("pelliwen:get-device-id", () => {
      throw new Error("identity unreadable");
    });
    const frame = { url: "pelliwen://app/", parent: null };
    const ok: Record<string, unknown> = { sender: { id: 1 }, senderFrame: frame };
    const failing: Record<string, unknown> = { sender: { id: 1 }, senderFrame: frame };
    ipcMain.listeners.get("pelliwen:get-app-version")!(ok);
    ipcMain.listeners.get("pelliwen:get-device-id")!(failing);
    assert.equal(ok.returnValue, "1.2.3");
    assert.ok("returnValue" in failing);
    assert.equal(failing.returnValue, null);
  });
});
