import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import {
  DEEP_LINK_ORIGIN,
  DeepLinkBroker,
  launcherRouteToDeepLink,
  parseDeepLinkUrl,
} from "../../../src/main/integration/deep-links.js";
import {
  NotificationActionBroker,
  buildNotificationActionUrl,
  createNotificationActionHandler,
  mainWindowActionSender,
  parseNotificationActionUrl,
  sanitizeDesktopNotificationOptions,
} from "../../../src/main/integration/notification-actions.js";
import { buildWindowsToastXml } from "../../../src/main/integration/toast-xml.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import type { NotificationActionRequest } from "../../../src/common/channels.js";
import { requireProgram } from "../../helpers/programs.js";

describe("deep links", () => {
  it("takes the route of pelliwen://app links and refuses every other link", () => {
    const cases: [unknown, string | null][] = [
      ["pelliwen://app/todos", "/todos"],
      ["PELLIWEN://APP/todos?x=1#y", "/todos?x=1#y"],
      ["pelliwen://app", "/"],
      ["pelliwen://app//a/b", "/a/b"],
      ["pelliwen://app/a/../b/./c", "/b/c"],
      ["pelliwen://app/a b", "/a%20b"],
      ["pelliwen://app/x?", "/x"],
      ["pelliwen://other/todos", null],
      ["pelliwen://user@app/x", null],
      ["pelliwen://user:secret@app/x", null],
      ["pelliwen://APP:80/x", null],
      ["pelliwen://app:1/x", null],
      ["https://app/todos", null],
      ["pelliwen-notify://app/todos", null],
      ["not a url", null],
      [42, null],
    ];
    for (const [link, route] of cases) assert.equal(parseDeepLinkUrl(link), route, String(link));
  });

  it("turns only plain app routes from the page into links", () => {
    const cases: [unknown, string | null][] = [
      ["/todos", "pelliwen://app/todos"],
      ["/todos?x=1#y", "pelliwen://app/todos?x=1#y"],
      ["todos", null],
      ["//x", null],
      ["/a\nb", null],
      ["/a\\b", null],
      ["/a\0", null],
      ["/a\rb", null],
      [`/${"a".repeat(8191)}`, `pelliwen://app/${"a".repeat(8191)}`],
      [`/${"a".repeat(8192)}`, null],
      [null, null],
    ];
    for (const [route, link] of cases) assert.equal(launcherRouteToDeepLink(route), link, String(route));
  });

  it("stages the latest route for one pull and tells subscribers in order before submit returns", () => {
    const broker = new DeepLinkBroker();
    const heard: string[] = [];
    const stop = broker.subscribe((route) => heard.push(`a${route}`));
    broker.subscribe((route) => heard.push(`b${route}`));
    assert.equal(broker.submit("pelliwen://other/x"), null);
    assert.equal(broker.submit("pelliwen://app/first"), "/first");
    assert.equal(broker.submit("pelliwen://app/second"), "/second");
    assert.deepEqual(heard, ["a/first", "b/first", "a/second", "b/second"]);
    assert.equal(broker.peek(), "/second");
    assert.equal(broker.consume(), "/second");
    assert.equal(broker.consume(), null);
    stop();
    broker.submit("pelliwen://app/third");
    assert.deepEqual(heard.slice(4), ["b/third"]);
  });
});

describe("notification options from the page", () => {
  const at = "2025-01-31T10:30:00+01:00";
  const base = { kind: "personal_todo_reminder", workspaceId: 7, todoId: "42" };

  it("keeps the first valid button per id, in the page's order, with instants in UTC", () => {
    const options = sanitizeDesktopNotificationOptions({
      ...base,
      notificationId: 9,
      actions: [
        { id: "snooze30m", label: "  Later  " }, // no instant: skipped, a later one may stand
        { id: "acknowledge", label: "Done" },
        { id: "snooze30m", label: "In 30 min", at },
        { id: "snooze30m", label: "Again", at },
        { id: "snoozeEvening", label: "x".repeat(81), at },
        { id: "snoozeEvening", label: "   ", at },
        { id: "other", label: "No", at },
        "not a record",
      ],
    });
    assert.deepEqual(options, {
      kind: "personal_todo_reminder",
      workspaceId: 7,
      todoId: 42,
      notificationId: 9,
      actions: [
        { id: "acknowledge", label: "Done" },
        { id: "snooze30m", label: "In 30 min", at: "2025-01-31T09:30:00.000Z" },
      ],
    });
  });

  it("refuses options with a bad kind, a bad id or no usable button", () => {
    const ack = [{ id: "acknowledge", label: "Done" }];
    const cases: [string, unknown, boolean][] = [
      ["id as text", { ...base, todoId: "42", actions: ack }, true],
      ["leading zeros", { ...base, todoId: "007", actions: ack }, true],
      ["4.2", { ...base, todoId: "4.2", actions: ack }, false],
      ["-1", { ...base, todoId: "-1", actions: ack }, false],
      ["0", { ...base, todoId: "0", actions: ack }, false],
      ["1e3", { ...base, todoId: "1e3", actions: ack }, false],
      ["number 0", { ...base, workspaceId: 0, actions: ack }, false],
      ["unsafe", { ...base, workspaceId: 2 ** 53, actions: ack }, false],
      ["null notification id", { ...base, notificationId: null, actions: ack }, false],
      ["undefined notification id", { ...base, notificationId: undefined, actions: ack }, true],
      ["other kind", { ...base, kind: "chat", actions: ack }, false],
      ["no actions list", { ...base }, false],
      ["no usable action", { ...base, actions: [{ id: "acknowledge", label: "" }] }, false],
      ["not a record", "options", false],
    ];
    for (const [name, input, usable] of cases) {
      assert.equal(sanitizeDesktopNotificationOptions(input) !== null, usable, name);
    }
  });
});

describe("notification-action links", () => {
  const request: NotificationActionRequest = {
    action: "snooze30m",
    workspaceId: 7,
    todoId: 42,
    notificationId: 9,
    at: "2025-01-31T09:30:00.000Z",
  };

  it("builds the link with its parameters in order and reads the same request back", () => {
    const link = buildNotificationActionUrl(request);
    assert.equal(
      link,
      "pelliwen-notify://todo-reminder?todo=42&workspace=7&action=snooze30m&nid=9&at=2025-01-31T09%3A30%3A00.000Z",
    );
    assert.deepEqual(parseNotificationActionUrl(link), request);
  });

  it("refuses links without what their action needs", () => {
    const prefix = "pelliwen-notify://todo-reminder?todo=42&workspace=7";
    const cases: [string, NotificationActionRequest | null][] = [
      [`${prefix}&action=acknowledge`, { action: "acknowledge", workspaceId: 7, todoId: 42 }],
      [
        `PELLIWEN-NOTIFY://TODO-REMINDER?todo=1&todo=2&workspace=7&action=acknowledge`,
        { action: "acknowledge", workspaceId: 7, todoId: 1 },
      ],
      [`${prefix}&action=snooze30m`, null],
      [`${prefix}&action=acknowledge&nid=0`, null],
      [`${prefix}&action=snooze30m&at=tomorrow-ish`, null],
      [`${prefix}&action=dismiss`, null],
      ["pelliwen-notify://other?todo=42&workspace=7&action=acknowledge", null],
      ["pelliwen://todo-reminder?todo=42&workspace=7&action=acknowledge", null],
    ];
    for (const [link, expected] of cases) assert.deepEqual(parseNotificationActionUrl(link), expected, link);
  });

  it("pushes an action to a loaded main window, and stages it while there is none or its page still loads", async () => {
    const shell = new HeadlessShell({ autoReady: false });
    let window: ReturnType<typeof shell.windows.create> | null = null;
    const broker = new NotificationActionBroker();
    const handle = createNotificationActionHandler(
      mainWindowActionSender(() => window),
      broker,
    );
    const link = buildNotificationActionUrl(request);

    assert.equal(handle(link), true);
    assert.equal(handle("pelliwen-notify://todo-reminder?action=snooze30m"), false);

    window = shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const page = shell.windows.created[0]!.page;
    void page.loadURL("pelliwen://app/");
    assert.equal(handle(link), true);
    assert.deepEqual(page.pushesOn("pelliwen:notification-action"), [], "a loading page gets no push");
    assert.deepEqual(broker.consume(), request);
    assert.equal(broker.consume(), null);

    await page.whenLoaded();
    broker.submit(request);
    assert.equal(handle(link), true);
    assert.deepEqual(page.pushesOn("pelliwen:notification-action"), [request]);
    assert.equal(broker.consume(), null, "a delivery drops what was staged");
  });
});

describe("Windows toast XML", () => {
  it("escapes every text once, & first, and leaves launch out for a route that is not an app route", () => {
    const options = sanitizeDesktopNotificationOptions({
      kind: "personal_todo_reminder",
      workspaceId: 7,
      todoId: 42,
      actions: [
        { id: "snooze30m", label: `A & "B" <'c'>`, at: "2025-01-31T09:30:00.000Z" },
        { id: "acknowledge", label: "OK" },
      ],
    });
    const actions =
      `<actions><action content="A &amp; &quot;B&quot; &lt;&apos;c&apos;&gt;" activationType="protocol" ` +
      `arguments="pelliwen-notify://todo-reminder?todo=42&amp;workspace=7&amp;action=snooze30m&amp;at=2025-01-31T09%3A30%3A00.000Z"/>` +
      `<action content="OK" activationType="protocol" ` +
      `arguments="pelliwen-notify://todo-reminder?todo=42&amp;workspace=7&amp;action=acknowledge"/></actions>`;
    assert.equal(
      buildWindowsToastXml({ title: "T&amp;", body: "b<", targetUrl: "/todos?a=1&b=2", options }),
      `<toast scenario="reminder" launch="pelliwen://app/todos?a=1&amp;b=2" activationType="protocol">` +
        `<visual><binding template="ToastGeneric"><text>T&amp;amp;</text><text>b&lt;</text></binding></visual>` +
        actions +
        "</toast>",
    );
    assert.equal(
      buildWindowsToastXml({ title: "T", body: "B", targetUrl: "todos", options: null }),
      `<toast scenario="reminder"><visual><binding template="ToastGeneric"><text>T</text><text>B</text></binding></visual></toast>`,
    );
  });
  it("launches, as an XML parser reads the toast, the very route a click on the notification opens", (t) => {
    if (!requireProgram(t, "xmllint", "libxml2-utils")) return;
    const routes = [
      "/r\u0001x",
      "/a\tb",
      "/a\u000bb\u007f",
      "/todos?a=1&b=2#f'g\"",
      "/ü é/<x>?q=%41",
      "/x\uD83D",
    ];
    for (const route of routes) {
      const xml = buildWindowsToastXml({ title: "T", body: "B", targetUrl: route, options: null });
      const read = spawnSync("xmllint", ["--xpath", "string(/toast/@launch)", "-"], {
        input: xml,
        encoding: "utf8",
        timeout: 10_000,
      });
      assert.equal(read.status, 0, `${JSON.stringify(route)}: ${read.stderr}`);
      assert.equal(
        parseDeepLinkUrl(read.stdout),
        parseDeepLinkUrl(DEEP_LINK_ORIGIN + route),
        JSON.stringify(route),
      );
    }
  });

  it("leaves out characters that no XML document may hold, so the page's texts cannot break the toast", () => {
    // Control characters and a lone surrogate (a cut emoji) have no escape in XML; tab and line feed do fine.
    const options = sanitizeDesktopNotificationOptions({
      kind: "personal_todo_reminder",
      workspaceId: 7,
      todoId: 42,
      actions: [{ id: "acknowledge", label: "O\u0008K \u{1F600}" }],
    });
    assert.equal(
      buildWindowsToastXml({
        title: "Due\u0001 today\uFFFE",
        body: "line\tone\nline two \uD83D",
        targetUrl: "/todos\u001b",
        options,
      }),
      `<toast scenario="reminder" launch="pelliwen://app/todos" activationType="protocol">` +
        `<visual><binding template="ToastGeneric"><text>Due today</text><text>line\tone\nline two </text></binding></visual>` +
        `<actions><action content="OK \u{1F600}" activationType="protocol" ` +
        `arguments="pelliwen-notify://todo-reminder?todo=42&amp;workspace=7&amp;action=acknowledge"/></actions>` +
        "</toast>",
    );
  });
});
