import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { channelHarness } from "../../main/channels/harness.js";
import { tempDir } from "../../helpers/temp.js";

function previewHarness(t: TestContext, answer?: (action: string) => unknown) {
  const downloads = tempDir(t);
  const harness = channelHarness(t, {
    ...(answer ? { answer: async ({ action }) => answer(action) } : {}),
  });
  (harness.shell.app as unknown as { paths: Record<string, string> }).paths.downloads = downloads;
  const files = tempDir(t);
  const source = join(files, "report.pdf");
  writeFileSync(source, "%PDF-1.7 original");
  return { ...harness, downloads, files, source };
}

describe("saving a copy of a previewed file", () => {
  it("proposes the downloads folder, copies through a temporary folder and leaves nothing of it", async (t) => {
    const { shell, call, main, downloads, files, source } = previewHarness(t);
    const target = join(files, "out", "kept.pdf");
    mkdirSync(join(files, "out"));
    writeFileSync(target, "old copy");
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: target });
    assert.equal(await call("pelliwen:save-preview-file-as", source), "saved");
    assert.equal(readFileSync(target, "utf8"), "%PDF-1.7 original");
    assert.deepEqual(readdirSync(join(files, "out")), ["kept.pdf"]);
    assert.equal(shell.dialogs.shownSave.length, 1);
    assert.equal(shell.dialogs.shownSave[0]?.parent, main);
    assert.deepEqual(shell.dialogs.shownSave[0]?.options, { defaultPath: join(downloads, "report.pdf") });
  });

  it("copies nothing onto the source itself, and answers a cancel and a path it may not use", async (t) => {
    const { shell, call, files, source } = previewHarness(t);
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: source });
    assert.equal(await call("pelliwen:save-preview-file-as", source), "saved");
    assert.equal(readFileSync(source, "utf8"), "%PDF-1.7 original");
    assert.deepEqual(readdirSync(files), ["report.pdf"]);

    shell.dialogs.answerSave = () => ({ canceled: true });
    assert.equal(await call("pelliwen:save-preview-file-as", source), "canceled");
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: "" });
    assert.equal(await call("pelliwen:save-preview-file-as", source), "canceled");

    const shown = shell.dialogs.shownSave.length;
    for (const path of ["report.pdf", join(files, "nope.pdf"), files, 42]) {
      assert.equal(await call("pelliwen:save-preview-file-as", path), "missing", String(path));
    }
    assert.equal(shell.dialogs.shownSave.length, shown);
  });

  it("fails the page's call when the copy fails, leaving the chosen path untouched", async (t) => {
    const { shell, call, files, source } = previewHarness(t);
    const target = join(files, "gone-folder", "copy.pdf");
    shell.dialogs.answerSave = () => ({ canceled: false, filePath: target });
    await assert.rejects(call("pelliwen:save-preview-file-as", source), /ENOENT/);
    assert.deepEqual(readdirSync(files), ["report.pdf"]);
  });
});

describe("revealing a previewed file", () => {
  it("shows an existing file normalised, and refuses relative paths, folders and missing files", async (t) => {
    const { shell, call, files, source } = previewHarness(t);
    assert.equal(await call("pelliwen:reveal-preview-file", join(files, "x", "..", "report.pdf")), true);
    assert.deepEqual(shell.opener.revealedPaths, [source]);
    for (const path of ["report.pdf", files, join(files, "nope"), null]) {
      assert.equal(await call("pelliwen:reveal-preview-file", path), false, String(path));
    }
    assert.equal(shell.opener.revealedPaths.length, 1);
  });
});

describe("the preview channels that go to the host", () => {
  it("answer at once without a path, and take a bare path text or a record", async (t) => {
    const { call, hostCalls } = previewHarness(t, () => ({ kind: "missing" }));
    assert.deepEqual(await call("pelliwen:read-preview-file", { path: "" }), { kind: "missing" });
    assert.deepEqual(await call("pelliwen:read-preview-file", undefined), { kind: "missing" });
    assert.deepEqual(await call("pelliwen:open-path", {}), {
      success: false,
      error: "File path is required",
    });
    assert.equal(hostCalls.length, 0);
    await call("pelliwen:read-preview-file", "/a/b.md");
    await call("pelliwen:read-preview-file", { path: "/a/b.md", root: "/a" });
    await call("pelliwen:read-preview-file", { path: "/a/b.md", root: "" });
    await call("pelliwen:open-path", "/a/b.md");
    assert.deepEqual(
      hostCalls.map(({ action, payload, timeoutMs }) => [action, payload, timeoutMs]),
      [
        ["preview:read", { path: "/a/b.md" }, 60_000],
        ["preview:read", { path: "/a/b.md", root: "/a" }, 60_000],
        ["preview:read", { path: "/a/b.md" }, 60_000],
        ["preview:open", { path: "/a/b.md" }, 60_000],
      ],
    );
  });
});

describe("opening a file in an editor from the page", () => {
  it("falls back to the default application with the page's path only when no editor was found", async (t) => {
    let answer: unknown = {
      success: false,
      fallbackToSystem: true,
      error: "No compatible code editor detected",
    };
    const { shell, call, hostCalls } = previewHarness(t, () => answer);
    const options = { filePath: "src/app.ts", editorId: "system", line: 3 };
    assert.deepEqual(await call("pelliwen:open-in-editor", options), { success: true });
    assert.deepEqual(shell.opener.openedPaths, ["src/app.ts"]);
    assert.deepEqual(hostCalls[0]?.payload, options);

    shell.opener.openPathError = "Failed to open path";
    assert.deepEqual(await call("pelliwen:open-in-editor", options), {
      success: false,
      error: "Failed to open path",
    });

    answer = { success: false, error: "spawn EACCES" };
    assert.deepEqual(await call("pelliwen:open-in-editor", options), {
      success: false,
      error: "spawn EACCES",
    });
    answer = { success: true };
    assert.deepEqual(await call("pelliwen:open-in-editor", options), { success: true });
    assert.deepEqual(await call("pelliwen:open-in-editor", { editorId: "vscode" }), {
      success: false,
      error: "File path is required",
    });
    assert.equal(hostCalls.length, 4);
    assert.equal(shell.opener.openedPaths.length, 1);
  });
});
