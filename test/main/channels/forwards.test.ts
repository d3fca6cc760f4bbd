import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PAGE_CHANNELS } from "../../../src/common/channels.js";
import { FORWARDS } from "../../../src/main/channels/forwards.js";
import { tempDir } from "../../helpers/temp.js";
import { channelHarness } from "./harness.js";

const mutation = { projectId: 3, files: [{ path: "a.ts", status: "modified" }] };

// channel, the page's arguments, then the host action, its payload and its time-out.
const rows: [string, unknown[], string, unknown, number][] = [
  ["pelliwen:markdown-mirror-clear", [5], "mirror:clear", 5, 60_000],
  ["pelliwen:markdown-mirror-list", [5], "mirror:list", 5, 60_000],
  ["pelliwen:markdown-mirror-read", [5, "a.md"], "mirror:read", { workspaceId: 5, name: "a.md" }, 60_000],
  [
    "pelliwen:markdown-mirror-write",
    [5, "a.md", "# A", "ab12"],
    "mirror:write",
    { workspaceId: 5, name: "a.md", content: "# A", expectedSha256: "ab12" },
    60_000,
  ],
  [
    "pelliwen:markdown-mirror-delete",
    [5, "a.md", null],
    "mirror:delete",
    { workspaceId: 5, name: "a.md", expectedSha256: null },
    60_000,
  ],
  [
    "pelliwen:markdown-mirror-move",
    [5, "a.md", "b/a.md"],
    "mirror:move",
    { workspaceId: 5, fromRelative: "a.md", toRelative: "b/a.md" },
    60_000,
  ],
  ["pelliwen:markdown-mirror-load-state", [5], "mirror:load-state", 5, 60_000],
  [
    "pelliwen:markdown-mirror-save-state",
    [5, { files: {} }],
    "mirror:save-state",
    { workspaceId: 5, state: { files: {} } },
    60_000,
  ],
  [
    "pelliwen:computer-use-permission-status",
    [],
    "native:computer-permissions",
    { action: "status" },
    60_000,
  ],
  [
    "pelliwen:computer-use-permission-request",
    ["accessibility"],
    "native:computer-permissions",
    { action: "request-accessibility" },
    60_000,
  ],
  [
    "pelliwen:computer-use-permission-request",
    ["screen_recording"],
    "native:computer-permissions",
    { action: "request-screen-recording" },
    60_000,
  ],
  ["pelliwen:probe-server", ["https://eu.pelliwen.com"], "server:probe", "https://eu.pelliwen.com", 60_000],
  ["pelliwen:probe-server", [{ url: "x" }], "server:probe", "", 60_000],
  [
    "pelliwen:ssh-connect",
    [{ host: "box", username: "u", password: "secret" }],
    "ssh:connect",
    { host: "box", username: "u", password: "secret" },
    60_000,
  ],
  ["pelliwen:ssh-disconnect", ["s1"], "ssh:disconnect", "s1", 60_000],
  ["pelliwen:ssh-exec", ["s1", "uname -a"], "ssh:exec", { id: "s1", cmd: "uname -a" }, 60_000],
  ["pelliwen:ssh-list-sessions", [], "ssh:list-sessions", null, 60_000],
  ["pelliwen:ssh-list-aliases", [], "ssh:list-aliases", null, 60_000],
  [
    "pelliwen:native-runtime-status",
    [3, "codex_cli"],
    "native:status",
    { projectId: 3, executor: "codex_cli" },
    60_000,
  ],
  [
    "pelliwen:import-harness-statuses",
    [true],
    "native:import-harness-statuses",
    { forceRefresh: true },
    60_000,
  ],
  [
    "pelliwen:import-harness-statuses",
    ["true"],
    "native:import-harness-statuses",
    { forceRefresh: false },
    60_000,
  ],
  ["pelliwen:import-harness-statuses", [], "native:import-harness-statuses", { forceRefresh: false }, 60_000],
  [
    "pelliwen:native-cli-auth-statuses",
    [["codex_cli", 4, "claude_cli"]],
    "native:cli-auth-statuses",
    { executors: ["codex_cli", "claude_cli"] },
    60_000,
  ],
  ["pelliwen:native-cli-auth-statuses", ["codex_cli"], "native:cli-auth-statuses", { executors: [] }, 60_000],
  [
    "pelliwen:native-workspace-changes",
    [3, "/w/tree"],
    "native:workspace-changes",
    { projectId: 3, worktreePath: "/w/tree" },
    60_000,
  ],
  [
    "pelliwen:native-workspace-directory",
    [{ projectId: 3, path: "src" }],
    "native:workspace-directory",
    { projectId: 3, path: "src" },
    60_000,
  ],
  ["pelliwen:native-workspace-file-contents", [mutation], "native:workspace-file-contents", mutation, 60_000],
  ["pelliwen:native-workspace-stage", [mutation], "native:workspace-stage", mutation, 180_000],
  ["pelliwen:native-workspace-undo-stage", [mutation], "native:workspace-undo-stage", mutation, 180_000],
  ["pelliwen:native-workspace-discard", [mutation], "native:workspace-discard", mutation, 180_000],
  [
    "pelliwen:native-workspace-commit",
    [{ ...mutation, message: "Fix" }],
    "native:workspace-commit",
    { ...mutation, message: "Fix" },
    300_000,
  ],
  ["pelliwen:native-worker-stop", [3], "native:stop", { projectId: 3 }, 60_000],
  [
    "pelliwen:create-local-project",
    [{ localPath: "/p", serverUrl: "https://own.example" }],
    "native:create-local-project",
    { localPath: "/p", serverUrl: "https://own.example" },
    60_000,
  ],
  [
    "pelliwen:create-local-project",
    [{ localPath: "/p", serverUrl: "" }],
    "native:create-local-project",
    { localPath: "/p", serverUrl: "https://app.pelliwen.com" },
    60_000,
  ],
  [
    "pelliwen:create-local-project",
    [{ localPath: "/p" }],
    "native:create-local-project",
    { localPath: "/p", serverUrl: "https://app.pelliwen.com" },
    60_000,
  ],
  [
    "pelliwen:search-workspace-files",
    ["/w", "main", 5],
    "files:search-workspace",
    { workspacePath: "/w", query: "main", limit: 5 },
    60_000,
  ],
  [
    "pelliwen:search-workspace-files",
    ["/w", "main"],
    "files:search-workspace",
    { workspacePath: "/w", query: "main", limit: 20 },
    60_000,
  ],
  ["pelliwen:list-installed-editors", [], "editors:list", null, 60_000],
];

describe("channels forwarded to the host", () => {
  it("covers every forward of the table", () => {
    // The native runtime's two shaped forwards have their own test.
    const tested = new Set([
      ...rows.map(([channel]) => channel),
      "pelliwen:native-executor-statuses",
      "pelliwen:native-worker-start",
    ]);
    assert.deepEqual(
      FORWARDS.map((forward) => PAGE_CHANNELS[forward.channel].name).filter((name) => !tested.has(name)),
      [],
    );
  });

  it("sends each request as its host action with the shaped payload and the time-out, and answers its data", async (t) => {
    const { call, hostCalls } = channelHarness(t, {
      answer: async (hostCall) => ({ echo: hostCall.action }),
    });
    for (const [channel, args, action, payload, timeoutMs] of rows) {
      const before = hostCalls.length;
      assert.deepEqual(await call(channel, ...args), { echo: action }, channel);
      assert.deepEqual(
        hostCalls.slice(before),
        [{ action, payload, timeoutMs }],
        `${channel} ${JSON.stringify(args)}`,
      );
    }
  });

  it("fails the page's call with the host's own message", async (t) => {
    const message =
      "HostProcessTerminatedError: Host process terminated unexpectedly while executing 'native:stop'";
    const { call } = channelHarness(t, {
      answer: async () => {
        throw new Error(message);
      },
    });
    await assert.rejects(call("pelliwen:native-worker-stop", 3), (error: Error) => error.message === message);
  });

  it("refuses an unknown permission and a project request that is no record before asking the host", async (t) => {
    const { call, hostCalls } = channelHarness(t);
    for (const permission of ["camera", "Accessibility", "toString", undefined]) {
      await assert.rejects(
        call("pelliwen:computer-use-permission-request", permission),
        /^Error: Unknown macOS computer-use permission\.$/,
      );
    }
    await assert.rejects(call("pelliwen:create-local-project", "/p"), /must be a record/);
    assert.deepEqual(hostCalls, []);
  });

  it("removes the notebook binding from the settings once the host has cleared the mirror", async (t) => {
    const stateRoot = tempDir(t);
    const file = join(stateRoot, "desktop-config.json");
    const binding = { workspaceId: 5, knowledgeBaseId: 9, directory: "/home/u/Notes" };
    writeFileSync(file, JSON.stringify({ theme: "light", markdownMirror: binding }));

    let fail = true;
    const { call } = channelHarness(t, {
      stateRoot,
      answer: async () => {
        if (fail) throw new Error("mirror busy");
        return null;
      },
    });
    await assert.rejects(call("pelliwen:markdown-mirror-clear", 5), /mirror busy/);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).markdownMirror, binding);
    fail = false;
    await call("pelliwen:markdown-mirror-clear", 5);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    assert.equal(Object.hasOwn(stored, "markdownMirror"), false);
    assert.equal(stored.theme, "light");
  });

  it("completes SSH options from a saved connection when that service is present", async (t) => {
    const { call, hostCalls } = channelHarness(t, {
      services: {
        enrichSSHOptions: async (options: unknown) => ({
          ...(options as object),
          password: "from saved connection",
        }),
      },
    });
    await call("pelliwen:ssh-connect", { host: "box", username: "u", connectionId: "c1" });
    assert.deepEqual(hostCalls[0]!.payload, {
      host: "box",
      username: "u",
      connectionId: "c1",
      password: "from saved connection",
    });
  });
});
