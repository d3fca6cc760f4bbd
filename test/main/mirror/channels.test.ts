// The mirror's configure channel on the headless shell: the folder dialog, the top-level note count, the
// question in the user's language, and the binding the host made stored in the settings.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { tempDir } from "../../helpers/temp.js";
import { startMirrorHost } from "../../services/mirror/mirror-host.js";
import { channelHarness, type HarnessOptions } from "../channels/harness.js";

const CONFIGURE = "pelliwen:markdown-mirror-configure";

/** A folder with `count` notes at its top, and more that must not count. */
function folderWithNotes(t: TestContext, count: number): string {
  const dir = realpathSync(tempDir(t));
  for (let i = 0; i < count; i++) writeFileSync(join(dir, `note-${i}.${i % 2 ? "MD" : "txt"}`), "");
  mkdirSync(join(dir, "sub"));
  writeFileSync(join(dir, "sub", "deep.md"), "");
  writeFileSync(join(dir, "image.png"), "");
  symlinkSync(join(dir, "sub", "deep.md"), join(dir, "link.md"));
  return dir;
}

function harnessChoosing(
  t: TestContext,
  folder: string | null,
  options: HarnessOptions & { button?: number } = {},
) {
  const harness = channelHarness(t, options);
  harness.shell.dialogs.answerOpen = () =>
    folder === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] };
  harness.shell.messageBox.answer = () => ({ response: options.button ?? 1 });
  return harness;
}

describe("configuring the notebook mirror", () => {
  const cases = [
    { locale: "zh-CN", count: 501, refusal: "所选文件夹超过 500 个笔记文件" },
    { locale: "en-US", count: 501, refusal: "The selected folder has more than 500 note files" },
    { locale: "ZH-tw", count: 500, message: "文件夹内有 500 个笔记文件" },
    { locale: "en-GB", count: 500, message: "This folder has 500 note files" },
    { locale: "zh", count: 0, message: "开始同步这个文件夹？" },
    { locale: "fr-FR", count: 0, message: "Start syncing this folder?" },
  ];
  for (const { locale, count, refusal, message } of cases) {
    it(`asks in ${locale} about a folder with ${count} top-level notes`, async (t) => {
      const folder = folderWithNotes(t, count);
      const harness = harnessChoosing(t, folder, { locale, button: 0 });
      const call = harness.call(CONFIGURE, 7, 3);
      if (refusal) {
        await assert.rejects(call, { message: refusal });
        assert.equal(harness.shell.messageBox.shown.length, 0);
        return;
      }
      assert.equal(await call, null, "the first button cancels");
      const [box] = harness.shell.messageBox.shown;
      assert.equal(box?.parent, harness.main);
      const zh = locale.toLowerCase().startsWith("zh");
      assert.deepEqual(box?.options, {
        type: "question",
        title: zh ? "确认同步文件夹" : "Confirm sync folder",
        message,
        detail: zh
          ? "已有笔记文件会导入个人默认笔记库；云端笔记会写入此文件夹。两侧文件不会自动删除。"
          : "Existing note files will be imported into your default personal notebook. Cloud notes will be written here. Neither side is deleted automatically.",
        buttons: zh ? ["取消", "开始同步"] : ["Cancel", "Start syncing"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      assert.deepEqual(harness.hostCalls, []);
    });
  }

  it("answers null without a main window or when the user cancels the folder dialog", async (t) => {
    const noWindow = harnessChoosing(t, tempDir(t));
    noWindow.windowManager.main = null;
    assert.equal(await noWindow.call(CONFIGURE, 7, 3), null);
    assert.equal(noWindow.shell.dialogs.shown.length, 0);

    const cancelled = harnessChoosing(t, null);
    assert.equal(await cancelled.call(CONFIGURE, 7, 3), null);
    assert.deepEqual(cancelled.shell.dialogs.shown[0]?.options, {
      title: "Choose a dedicated sync folder",
      properties: ["openDirectory", "createDirectory"],
    });
    assert.deepEqual(cancelled.hostCalls, []);
    await assert.rejects(cancelled.call(CONFIGURE, 0, 3), { message: "Invalid personal mirror scope" });
  });

  it("stores the binding the host made, which a settings save may then send back", async (t) => {
    const host = await startMirrorHost(t);
    writeFileSync(join(host.mirror, "plan.md"), "pelliwen:doc=1 kb=3\n");
    const harness = harnessChoosing(t, host.mirror, {
      stateRoot: host.stateRoot,
      answer: ({ action, payload }) => host.send(action, payload),
    });
    const binding = { workspaceId: 7, knowledgeBaseId: 3, directory: host.mirror };
    assert.deepEqual(await harness.call(CONFIGURE, 7, 3), binding);
    assert.deepEqual(harness.hostCalls[0]?.payload, {
      workspaceId: 7,
      knowledgeBaseId: 3,
      targetDir: host.mirror,
    });
    assert.deepEqual(JSON.parse(readFileSync(harness.configFile, "utf8")).markdownMirror, binding);
    assert.deepEqual(
      (await host.invoke("mirror:list", 7)).map((entry) => entry.name),
      ["plan.md"],
    );

    const next = harnessChoosing(t, null, { stateRoot: host.stateRoot });
    assert.equal(await next.call(CONFIGURE, 7, 3), null);
    assert.equal(
      next.shell.dialogs.shown[0]?.options.defaultPath,
      host.mirror,
      "it starts in the bound folder",
    );

    const settings = (await harness.call("pelliwen:get-config")) as Record<string, unknown>;
    await harness.call("pelliwen:save-config", { ...settings, theme: "light" });
    assert.deepEqual(harness.hostCalls.at(-1), {
      action: "mirror:set-config",
      payload: binding,
      timeoutMs: 60_000,
    });
    assert.deepEqual(JSON.parse(readFileSync(harness.configFile, "utf8")).markdownMirror, binding);

    // A folder the host refuses leaves the stored binding as it was.
    const other = realpathSync(tempDir(t));
    writeFileSync(join(other, "foreign.md"), "pelliwen:doc=1 kb=9");
    const refused = harnessChoosing(t, other, {
      stateRoot: host.stateRoot,
      answer: ({ action, payload }) => host.send(action, payload),
    });
    await assert.rejects(refused.call(CONFIGURE, 7, 3), {
      message: "Folder contains notes from another knowledge base",
    });
    assert.deepEqual(JSON.parse(readFileSync(refused.configFile, "utf8")).markdownMirror, binding);

    // Clearing another workspace is refused by the host and keeps the stored binding; clearing this one drops it.
    await assert.rejects(refused.call("pelliwen:markdown-mirror-clear", 8), {
      message: "Personal mirror is not configured for this workspace",
    });
    assert.deepEqual(JSON.parse(readFileSync(refused.configFile, "utf8")).markdownMirror, binding);
    await refused.call("pelliwen:markdown-mirror-clear", 7);
    assert.equal(
      Object.hasOwn(JSON.parse(readFileSync(refused.configFile, "utf8")), "markdownMirror"),
      false,
    );
  });
});
