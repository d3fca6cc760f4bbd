import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startDesktopApp } from "../../src/main/app.js";
import { HeadlessShell } from "../../src/platform/headless/index.js";
import type { HeadlessWindow } from "../../src/platform/headless/windows.js";
import type { BrowserTabState } from "../../src/common/browser.js";
import { browserContext, eventually, requireChromium, startPageServer } from "../fixtures/browser-pages.js";
import { startExecutorServer } from "../fixtures/executor-server.js";
import { appFolders } from "../helpers/temp.js";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("application entry: the desktop browser", () => {
  it("serves the browser channels against the server end to end, and no chromium outlives the app", async (t) => {
    const chromium = requireChromium(t);
    if (!chromium) return;
    const { base, resources, stateRoot } = appFolders(t);
    const shell = new HeadlessShell({
      autoReady: false,
      argv: ["pelliwen"],
      paths: { resources, userData: join(base, "user-data") },
      onExit: () => {},
      chromiumPath: chromium,
    });
    t.mock.method(console, "error", () => {});
    const app = startDesktopApp(shell, {
      argv: ["pelliwen"],
      env: {},
      stateRoot,
      mainScriptDir: join(base, "app", "dist", "main"),
      hostScript: join(base, "no-host.js"),
    })!;
    shell.app.fireReady();
    await app.ready;
    const main = app.windows.getMainWindow() as HeadlessWindow;
    await main.page.whenLoaded();
    const server = await startExecutorServer(t);
    const pages = await startPageServer(t, { "/": "<title>Home</title><button>Go</button>" });
    const invoke = (name: string, ...args: unknown[]) =>
      shell.pageIpc.invoke(main.page, `pelliwen:browser-${name}`, ...args);

    assert.match(String(await invoke("device-id")), /^desktop-browser-/);
    const started = invoke("start", {
      serverOrigin: server.origin,
      userId: 7,
      workspaceId: 8,
      executorId: 9,
      executorToken: "pwe_00ff",
    });
    const connection = await server.connection();
    connection.accept(9, "gen-1");
    assert.deepEqual(await started, { state: "online", executorId: 9 });

    const context = browserContext({ server_origin: server.origin });
    connection.send({ type: "browser.session.bind", request_id: "bind-1", payload: context });
    await invoke("bind", context);
    const opened = (await invoke("open", { sessionId: "s1", url: `${pages.origin}/` })) as BrowserTabState;
    assert.deepEqual([opened.title, opened.loading, opened.url], ["Home", false, `${pages.origin}/`]);
    assert.deepEqual(
      ((await invoke("list", "s1")) as BrowserTabState[]).map((tab) => tab.id),
      [opened.id],
    );
    assert.ok(
      main.page
        .pushesOn("pelliwen:browser-changed")
        .some((event) => (event as { sessionId?: string }).sessionId === "s1"),
    );

    connection.send({
      type: "tool.call.request",
      request_id: "call-1",
      payload: {
        tool_name: "desktop_browser_snapshot",
        input: { tab_id: opened.id },
        browser_context: context,
      },
    });
    await connection.next("tool.call.result");
    const [result] = connection.ofType("tool.call.result");
    const payload = result!.payload as { status: string; output: { title: string; tab: { id: string } } };
    assert.deepEqual(
      [payload.status, payload.output.title, payload.output.tab.id],
      ["executed", "Home", opened.id],
    );

    const pid = shell.browserEngine.pid!;
    assert.ok(alive(pid));
    shell.app.quit();
    await app.quit.whenDone;
    await eventually(() => !alive(pid), "chromium to end with the app");
    assert.equal(connection.socket.readyState === connection.socket.OPEN, false);
  });
});
