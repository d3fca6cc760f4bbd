import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  buildAboutInfo,
  formatAboutText,
  readBuildInfo,
  showAboutDialog,
  type BuildInfo,
} from "../../../src/main/integration/about.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { tempDir } from "../../helpers/temp.js";

const shellVersions = { electron: "37.10.1", chrome: "", node: "22.1.0" };

function info(buildInfo: BuildInfo | null) {
  return buildAboutInfo({
    appName: "Pelliwen",
    version: "1.2.3",
    buildInfo,
    shellVersions,
    platform: "linux",
    arch: "x64",
    osRelease: "6.1.0",
  });
}

function bundle(t: TestContext, content: string | undefined): string {
  const root = tempDir(t);
  if (content !== undefined) writeFileSync(join(root, "build-info.json"), content);
  return root;
}

describe("About", () => {
  it("reads the bundle's commit, or unknown", (t) => {
    const cases: [string | undefined, BuildInfo | null][] = [
      ['{"commit":"abc123","dirty":false}', { commit: "abc123" }],
      ['{"commit":""}', { commit: "unknown" }],
      ['{"commit":42}', { commit: "unknown" }],
      ["{}", { commit: "unknown" }],
      ["[1]", null],
      ["not json", null],
      [undefined, null],
    ];
    for (const [content, expected] of cases)
      assert.deepEqual(readBuildInfo(bundle(t, content)), expected, String(content));
    assert.equal(readBuildInfo(undefined), null);
  });

  it("writes the six lines", () => {
    assert.equal(
      formatAboutText(info(null)),
      [
        "Pelliwen v1.2.3",
        "Commit: unknown",
        "Electron 37.10.1 · Chromium unknown · Node.js 22.1.0",
        "OS: linux x64 (6.1.0)",
        "官网 / Website: https://www.pelliwen.com",
        "文档 / Docs: https://docs.pelliwen.com",
      ].join("\n"),
    );
  });

  it("carries out the chosen button, modal to a live main window or standing alone", async () => {
    const about = info({ commit: "abc123" });
    const shell = new HeadlessShell({ autoReady: false });
    const main = shell.windows.create({
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const choose = (label: string) => {
      shell.messageBox.answer = ({ options }) => ({ response: options.buttons.indexOf(label) });
    };

    choose("复制信息");
    await showAboutDialog(shell, main, about);
    assert.equal(shell.clipboard.text, formatAboutText(about));
    const [box] = shell.messageBox.shown;
    assert.equal(box!.parent, main);
    assert.deepEqual(
      { ...box!.options, detail: undefined },
      {
        type: "info",
        title: "关于 Pelliwen",
        message: "Pelliwen v1.2.3",
        detail: undefined,
        buttons: ["访问官网", "打开文档", "复制信息", "关闭"],
        defaultId: 3,
        cancelId: 3,
        noLink: true,
      },
    );

    choose("访问官网");
    await showAboutDialog(shell, null, about);
    choose("打开文档");
    main.destroy();
    await showAboutDialog(shell, main, about);
    assert.equal(shell.messageBox.shown[2]!.parent, null);
    assert.deepEqual(shell.opener.openedUrls, ["https://www.pelliwen.com", "https://docs.pelliwen.com"]);
  });
});
