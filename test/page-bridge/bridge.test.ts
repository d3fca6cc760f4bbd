import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PAGE_CHANNELS, channelKeys } from "../../src/common/channels.js";
import { createPageBridge, exposePageBridge, type PageBridge } from "../../src/page-bridge/bridge.js";
import type { PageBridgeHost } from "../../src/platform/shell/index.js";

interface SentMessage {
  how: "invoke" | "sendSync" | "send";
  channel: string;
  args: unknown[];
}

class FakeHost implements PageBridgeHost {
  readonly platform = "linux";
  readonly sent: SentMessage[] = [];
  readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly exposed = new Map<string, unknown>();
  syncAnswers: Record<string, unknown> = {
    "pelliwen:get-app-version": "1.2.3",
    "pelliwen:get-device-id": "device-0123456789",
  };
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined;
  paths = new WeakMap<object, string>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sent.push({ how: "invoke", channel, args });
    return this.answer(channel, args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.sent.push({ how: "sendSync", channel, args });
    return this.syncAnswers[channel];
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ how: "send", channel, args });
  }
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }
  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }
  getPathForFile(file: object): string {
    const path = this.paths.get(file);
    if (path === undefined) throw new TypeError("not a file");
    return path;
  }
  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    this.exposed.set(key, api);
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

/** Every function member of the bridge and of its groups, with its path. */
function functionMembers(bridge: PageBridge): [string, AnyFunction][] {
  const found: [string, AnyFunction][] = [];
  for (const [name, value] of Object.entries(bridge)) {
    if (typeof value === "function") found.push([name, value as AnyFunction]);
    else if (value && typeof value === "object" && !Array.isArray(value)) {
      for (const [inner, innerValue] of Object.entries(value)) {
        if (typeof innerValue === "function") found.push([`${name}.${inner}`, innerValue as AnyFunction]);
      }
    }
  }
  return found;
}

const kindOfCall = { invoke: "request", sendSync: "synchronous", send: "one-way" } as const;

describe("page bridge", () => {
  it("offers the page exactly its 104 members, with the values fetched once at load", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    assert.equal(Object.keys(bridge).length, 104);
    assert.equal(bridge.isDesktop, true);
    assert.equal(bridge.version, "1.2.3");
    assert.equal(bridge.deviceId, "device-0123456789");
    assert.equal(bridge.platform, "linux");
    assert.deepEqual(
      host.sent.map((message) => [message.how, message.channel]),
      [
        ["sendSync", "pelliwen:get-app-version"],
        ["sendSync", "pelliwen:get-device-id"],
      ],
    );
    assert.equal(bridge.browser.capability, "desktop.browser.v1");
    assert.deepEqual(bridge.browser.extensionCapabilities, [
      "desktop.browser.frames.v1",
      "desktop.browser.files.v1",
      "desktop.browser.oauth.v1",
      "desktop.browser.credentials.v1",
      "desktop.browser.credentials.human.v1",
    ]);
    assert.deepEqual(Object.keys(bridge.htmlPreview), ["register", "unregister", "onRequest", "respond"]);
    assert.equal(Object.keys(bridge.browser).length, 13);
  });

  it("shows an empty device id and version when the main process has none", () => {
    const host = new FakeHost();
    host.syncAnswers = { "pelliwen:get-app-version": null, "pelliwen:get-device-id": "" };
    const bridge = createPageBridge(host);
    assert.equal(bridge.deviceId, "");
    assert.equal(bridge.version, "");
  });

  it("sends on exactly the channels the main process serves, one message per call, of the channel's kind", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    const heard = new Set<string>();
    for (const [name, member] of functionMembers(bridge)) {
      const before = host.sent.length;
      const result = member("a", "b");
      if (typeof result === "function") continue; // a subscription: it returned its remover
      if (name === "getPathForFile") continue;
      const sent = host.sent.slice(before);
      assert.equal(sent.length, 1, `${name} sends one message`);
      heard.add(`${sent[0]!.channel} ${kindOfCall[sent[0]!.how]}`);
    }
    for (const message of host.sent.slice(0, 2)) heard.add(`${message.channel} ${kindOfCall[message.how]}`);

    const servedByMain = channelKeys()
      .map((key) => PAGE_CHANNELS[key])
      .filter((entry) => entry.kind !== "push")
      .map((entry) => `${entry.name} ${entry.kind}`);
    assert.deepEqual([...heard].sort(), servedByMain.sort());
  });

  it("subscribes to every push the page may hear, and to nothing else", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    for (const [, member] of functionMembers(bridge)) void Promise.resolve(member(() => {})).catch(() => {});
    const expected = channelKeys()
      .map((key) => PAGE_CHANNELS[key])
      .filter((entry) => entry.kind === "push" && !entry.hiddenFromPage)
      .map((entry) => entry.name);
    assert.equal(expected.length, 14);
    assert.deepEqual([...host.listeners.keys()].sort(), expected.sort());
  });

  it("packs and defaults the arguments the way each method promises", async () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    const cases: [string, () => Promise<unknown>, string, unknown[]][] = [
      ["checkForUpdates()", () => bridge.checkForUpdates(), "pelliwen:check-for-updates", [true]],
      ["checkForUpdates(false)", () => bridge.checkForUpdates(false), "pelliwen:check-for-updates", [false]],
      [
        "readPreviewFile(path)",
        () => bridge.readPreviewFile("/a.md"),
        "pelliwen:read-preview-file",
        [{ path: "/a.md" }],
      ],
      [
        "readPreviewFile(path, root)",
        () => bridge.readPreviewFile("/r/a.md", "/r"),
        "pelliwen:read-preview-file",
        [{ path: "/r/a.md", root: "/r" }],
      ],
      ["openPath", () => bridge.openPath("/a.pdf"), "pelliwen:open-path", [{ path: "/a.pdf" }]],
      [
        "convertOfficeLocal",
        () => bridge.convertOfficeLocal("/a.docx"),
        "pelliwen:office-local-convert",
        [{ path: "/a.docx" }],
      ],
      ["sshExec", () => bridge.sshExec("s1", "uname -a"), "pelliwen:ssh-exec", ["s1", "uname -a"]],
      [
        "showNotification, route left out",
        () => bridge.showNotification("t", "b"),
        "pelliwen:show-notification",
        ["t", "b"],
      ],
      ["getConfig", () => bridge.getConfig(), "pelliwen:get-config", []],
      [
        "startNativeWorker",
        () => bridge.startNativeWorker(7, "lease", "token", "codex_cli", ["codex_cli"]),
        "pelliwen:native-worker-start",
        [7, "lease", "token", "codex_cli", ["codex_cli"]],
      ],
    ];
    for (const [label, call, channel, args] of cases) {
      const before = host.sent.length;
      await call();
      const [message] = host.sent.slice(before);
      assert.equal(message!.channel, channel, label);
      assert.deepEqual(message!.args, args, label);
    }
    // A root the page leaves out is absent from the record, not a key holding undefined.
    const pathOnly = host.sent.find((message) => message.channel === "pelliwen:read-preview-file")!;
    assert.equal(Object.hasOwn(pathOnly.args[0] as object, "root"), false);
  });

  it("answers with the handler's result and fails with the handler's own error", async () => {
    const host = new FakeHost();
    const failure = new Error("Host request timed out: native:stop (60000ms)");
    host.answer = async (channel) => {
      if (channel === "pelliwen:native-worker-stop") throw failure;
      return { serverUrl: "https://example.test" };
    };
    const bridge = createPageBridge(host);
    assert.deepEqual(await bridge.getConfig(), { serverUrl: "https://example.test" });
    await assert.rejects(bridge.stopNativeWorker(3), (error) => error === failure);
  });

  it("hands each listener the payload alone; removers are exact and idempotent; a throwing listener is alone", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = bridge.onRecoverWorkers((event) => first.push(event));
    bridge.onRecoverWorkers(() => {
      throw new Error("page bug");
    });
    bridge.onRecoverWorkers((event) => second.push(event));
    const errors: unknown[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      host.push("pelliwen:recover-workers", { reason: "worker_crash", projectId: 4 }, "extra");
      removeFirst();
      removeFirst();
      host.push("pelliwen:recover-workers", { reason: "unlock_screen" });
    } finally {
      console.error = originalError;
    }
    assert.deepEqual(first, [{ reason: "worker_crash", projectId: 4 }]);
    assert.deepEqual(second, [{ reason: "worker_crash", projectId: 4 }, { reason: "unlock_screen" }]);
    assert.equal(errors.length, 2);
  });

  it("sends a preview answer as one one-way message and returns nothing", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    const bytes = new Uint8Array([1, 2]);
    assert.equal(bridge.htmlPreview.respond("req-1", { bytes, mime: "text/html" }), undefined);
    assert.deepEqual(host.sent.at(-1), {
      how: "send",
      channel: "pelliwen:html-preview-response",
      args: ["req-1", { bytes, mime: "text/html" }],
    });
  });

  it("finds the local path of a file object, and null for anything else", () => {
    const host = new FakeHost();
    const bridge = createPageBridge(host);
    const file = {};
    const blank = {};
    host.paths.set(file, "  /home/u/report.pdf \n");
    host.paths.set(blank, "   ");
    const cases: [string, unknown, string | null][] = [
      ["a file", file, "/home/u/report.pdf"],
      ["a file without a path", blank, null],
      ["null", null, null],
      ["undefined", undefined, null],
      ["a text", "/etc/passwd", null],
      ["a function", () => "/x", null],
      ["a plain record the shell rejects", { path: "/x" }, null],
    ];
    for (const [label, value, expected] of cases) assert.equal(bridge.getPathForFile(value), expected, label);
  });

  it("exposes the bridge under the key pelliwen", () => {
    const host = new FakeHost();
    exposePageBridge(host);
    assert.deepEqual([...host.exposed.keys()], ["pelliwen"]);
    assert.equal((host.exposed.get("pelliwen") as PageBridge).isDesktop, true);
  });
});
