// What a page hears back when it sends what no page should: every request channel of the whole app, with a
// real host behind it, driven as a page on the headless shell. Every refusal is a short text that says what
// was wrong, never a conversion's or the stack's own error, never a system error with a full path.
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { PAGE_CHANNELS } from "../../src/common/channels.js";
import { bundleHostEntryForTests } from "../helpers/host-bundle.js";
import { startPageApp } from "../helpers/page-app.js";
import { until } from "../helpers/until.js";

let hostScript: string;

before(async () => {
  hostScript = await bundleHostEntryForTests("src/host/index.ts");
});

/** The longest refusal a page should have to read. */
const SHORT = 200;
const RAW = [
  /Cannot convert object to primitive value/,
  /Maximum call stack size exceeded/,
  /^E[A-Z]+: /,
  /^terminated$/,
  /\[object Object\]/,
];

async function startApp(t: TestContext) {
  // Update checks go to a closed port on this machine, never to the network.
  const started = await startPageApp(t, { hostScript, env: { PELLIWEN_SERVER_URL: "http://127.0.0.1:9" } });
  await until(() => started.app.host.isRunning(), "the host");
  return started;
}

/** The refusal's text, or undefined when the call was answered. */
async function refusal(answer: Promise<unknown>): Promise<string | undefined> {
  try {
    await answer;
    return undefined;
  } catch (error) {
    assert.ok(error instanceof Error, `a refusal is an error: ${typeof error}`);
    return error.message;
  }
}

function assertClear(message: string, what: string, base: string): void {
  assert.ok(message.length > 0 && message.length <= SHORT, `${what}: ${message.length} characters`);
  for (const raw of RAW) assert.doesNotMatch(message, raw, what);
  assert.ok(!message.includes(base), `${what} names a path of the machine: ${message}`);
}

function nested(depth: number): unknown {
  let value: unknown = [];
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe("the page channels against hostile arguments", () => {
  it("answer every request channel with a short, clear text", async (t) => {
    const { base, shell, call } = await startApp(t);
    // An object whose conversion to text throws survives the shell's copying of page arguments.
    const noText = { toString: 1, valueOf: 1 };
    const deep = nested(10_000);
    const huge = "s".repeat(5_000_000);
    const fields = (value: unknown) =>
      Object.fromEntries(
        [
          "workspaceId",
          "name",
          "content",
          "path",
          "root",
          "projectId",
          "executor",
          "executors",
          "host",
          "username",
          "title",
          "defaultPath",
          "filters",
          "query",
          "limit",
          "kind",
          "actions",
        ].map((key) => [key, value]),
      );
    const hostile: [string, unknown][] = [
      ["a record whose text conversion throws", noText],
      ["a list nested 10,000 deep", deep],
      ["a text of 5 MB", huge],
      ["fields whose text conversion throws", fields(noText)],
      ["fields nested 10,000 deep", fields(deep)],
      ["ids of 5 MB", { id: huge, sessionId: huge, cmd: "true", name: huge }],
    ];
    // These end the app whatever they are given; the browser's channels get their own checks later.
    const leftOut = new Set<string>([
      PAGE_CHANNELS.restartApp.name,
      PAGE_CHANNELS.appRelaunchRecovery.name,
      PAGE_CHANNELS.installUpdate.name,
    ]);
    const channels = shell.pageIpc
      .requestChannels()
      .filter((name) => !leftOut.has(name) && !name.startsWith("pelliwen:browser-"));
    assert.ok(channels.length > 80, `${channels.length} request channels`);
    for (const channel of channels) {
      for (const [label, value] of hostile) {
        const message = await refusal(call(channel, value, value, value, value));
        if (message !== undefined) assertClear(message, `${channel} given ${label}`, base);
      }
    }
  });

  it("say what a mirror file operation could not do and why, without the path", async (t) => {
    const { base, home, app, call } = await startApp(t);
    const folder = join(base, "notes");
    mkdirSync(folder);
    writeFileSync(join(folder, "plain.md"), "a note, not a folder");
    const binding = { workspaceId: 7, knowledgeBaseId: 3, directory: realpathSync(folder) };
    assert.deepEqual(await app.host.invoke("mirror:set-config", binding), { ok: true });

    const written = await refusal(
      call(PAGE_CHANNELS.markdownMirrorWrite.name, 7, "plain.md/inner.md", "x", null),
    );
    assert.match(written ?? "", /^Mirror file could not be written: .+ \(E[A-Z]+\)$/);

    // The sync state lives in the home's .pelliwen, where a folder takes its file's name here.
    mkdirSync(join(home, ".pelliwen", "markdown-mirror-state-7.json"), { recursive: true });
    const state = { workspaceId: 7, knowledgeBaseId: 3, entries: {} };
    const saved = await refusal(call(PAGE_CHANNELS.markdownMirrorSaveState.name, 7, state));
    assert.match(saved ?? "", /^Mirror state could not be saved: .+ \(E[A-Z]+\)$/);

    rmSync(folder, { recursive: true });
    assert.equal(
      await refusal(call(PAGE_CHANNELS.markdownMirrorList.name, 7)),
      "Mirror folder could not be listed: it does not exist (ENOENT)",
    );
    for (const message of [written, saved]) assertClear(message ?? "", "a mirror failure", base);
  });
});
