import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BrowserContext } from "../../../src/common/browser.js";
import { PAGE_CHANNELS, type ServedChannelKey } from "../../../src/common/channels.js";
import { HeadlessBrowserEngine } from "../../../src/platform/headless/browser-engine.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { ShellWindow } from "../../../src/platform/shell/index.js";
import { browserChannelRows, refuseBrowserSender } from "../../../src/main/browser/channels.js";
import { DesktopBrowserManager } from "../../../src/main/browser/manager.js";
import { BINDING_WAIT_MS, DesktopBrowserProvider } from "../../../src/main/browser/provider.js";
import { guardPageIpc } from "../../../src/main/channels/sender.js";
import { installChannels } from "../../../src/main/channels/table.js";
import { browserContext } from "../../fixtures/browser-pages.js";
import { startExecutorServer } from "../../fixtures/executor-server.js";
import { ManualClock } from "../../helpers/manual-clock.js";
import { tempDir } from "../../helpers/temp.js";
import { until } from "../../helpers/until.js";

function deepArray(depth: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

/** What a page can send that a careless handler cannot read: no way to text, too deep to walk, too long. */
const HOSTILE: Array<[string, () => unknown]> = [
  ["an object without toString", () => Object.create(null) as unknown],
  ["an object whose toString is no function", () => ({ toString: 1, valueOf: 1 })],
  ["a 10,000-deep array", () => deepArray(10_000)],
  ["5 MB of text", () => "x".repeat(5_000_000)],
];

/**
 * Each channel with a well-formed argument: the hostile values replace the argument, each of its fields
 * and each field of the presentation's bounds.
 */
function channelArguments(
  context: BrowserContext,
): Array<[ServedChannelKey, Record<string, unknown> | null]> {
  return [
    ["browserDeviceId", null],
    ["browserStatus", null],
    [
      "browserStart",
      {
        serverOrigin: context.server_origin,
        userId: 7,
        workspaceId: 8,
        executorId: 9,
        executorToken: "pwe_0123abcd",
        wsUrl: "/ws/local-executor",
      },
    ],
    ["browserBind", { ...context }],
    ["browserList", null],
    ["browserOpen", { sessionId: "s1", url: "about:blank" }],
    ["browserCommand", { sessionId: "s1", tabId: "t1", action: "navigate", url: "about:blank" }],
    ["browserInspectCredentialFields", { sessionId: "s1", tabId: "t1" }],
    ["browserPresent", { sessionId: "s1", tabId: "t1", bounds: { x: 0, y: 0, width: 10, height: 10 } }],
    // Last: it ends the connection the others use.
    ["browserStop", null],
  ];
}

function variants(base: Record<string, unknown> | null, hostile: unknown): Array<[string, unknown]> {
  const found: Array<[string, unknown]> = [["the argument", hostile]];
  if (!base) return found;
  for (const [key, value] of Object.entries(base)) {
    found.push([key, { ...base, [key]: hostile }]);
    if (value !== null && typeof value === "object") {
      for (const inner of Object.keys(value)) {
        found.push([`${key}.${inner}`, { ...base, [key]: { ...value, [inner]: hostile } }]);
      }
    }
  }
  return found;
}

describe("browser channels given hostile page arguments", () => {
  test("answer each with a failure code or their usual answer, never a raw error", async (t) => {
    const server = await startExecutorServer(t);
    const clock = new ManualClock();
    const shell = new HeadlessShell({ autoReady: false });
    const window = shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.page.loadURL("pelliwen://app/index.html");
    const main: { window: ShellWindow | null } = { window };
    // No tab is ever opened here, so the engine never starts chromium.
    const engine = new HeadlessBrowserEngine();
    const provider = new DesktopBrowserProvider({
      windows: { getMainWindow: () => main.window },
      createManager: (getWindow, changed) => new DesktopBrowserManager({ getWindow, changed, engine }),
      userDataDir: tempDir(t),
      clock,
    });
    t.after(() => provider.dispose());
    installChannels(guardPageIpc(shell.pageIpc, {}, refuseBrowserSender), browserChannelRows(provider));

    const started = provider.start({
      serverOrigin: server.origin,
      userId: 7,
      workspaceId: 8,
      executorId: 9,
      executorToken: "pwe_0123abcd",
    });
    const connection = await server.connection(1);
    connection.accept(9, "gen-1");
    await started;
    const context = browserContext({ server_origin: server.origin });
    connection.send({ type: "browser.session.bind", request_id: "b", payload: context });
    await connection.next("browser.session.bound");

    const faults: string[] = [];
    for (const [channel, base] of channelArguments(context)) {
      for (const [kind, make] of HOSTILE) {
        for (const [place, argument] of variants(base, make())) {
          const label = `${PAGE_CHANNELS[channel].name}, ${kind} as ${place}`;
          const answer: { settled: boolean; error?: unknown } = { settled: false };
          shell.pageIpc.invoke(window.page, PAGE_CHANNELS[channel].name, argument).then(
            () => (answer.settled = true),
            (error: unknown) => Object.assign(answer, { settled: true, error }),
          );
          // A binding that never comes is waited for; nothing else waits on the clock.
          await clock.advance(BINDING_WAIT_MS);
          await until(() => answer.settled, label);
          if ("error" in answer) {
            const { error } = answer;
            const message = error instanceof Error ? error.message : String(error);
            // The install step refuses a deep argument for every channel, before the browser sees it.
            const clear =
              /^(browser_[a-z_]+|Refused pelliwen:browser-[a-z-]+: an argument is nested more than \d+ levels deep)$/;
            if (!clear.test(message)) faults.push(`${label}: ${message.slice(0, 120)}`);
          }
        }
      }
    }
    assert.deepEqual(faults, []);
  });
});
