import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  attachWindowSecurity,
  navigationDecision,
  windowOpenAction,
} from "../../../src/main/windows/window-policy.js";
import { buildContextMenuTemplate, type ContextMenuInput } from "../../../src/main/windows/context-menu.js";
import { HeadlessShell } from "../../../src/platform/headless/index.js";
import { NO_EDIT_FLAGS } from "../../../src/platform/headless/windows.js";
import { isTrustedSender } from "../../../src/main/channels/sender.js";
import type { MenuItemSpec } from "../../../src/platform/shell/index.js";

const APP = "pelliwen://app/";
const DEV = "http://localhost:5173/";
const UUID = "0A1B2C3D-4E5F-6789-ABCD-EF0123456789";

describe("which new windows a page may open", () => {
  const cases: [label: string, renderer: string, target: string, expected: string][] = [
    ["an app window with both ids", APP, "/window/app?app=3&workspaceId=7", "allow"],
    ["the same as an absolute address", APP, "pelliwen://app/window/app?workspaceId=7&app=3", "allow"],
    [
      "a generated-UI window with an upper-case UUID",
      APP,
      `/window/gen-ui?handoff=${UUID}&workspaceId=2`,
      "allow",
    ],
    ["with a fragment", APP, "/window/app?app=3&workspaceId=7#x", "deny"],
    ["with a leading zero", APP, "/window/app?app=03&workspaceId=7", "deny"],
    ["with zero", APP, "/window/app?app=0&workspaceId=7", "deny"],
    ["with an extra parameter", APP, "/window/app?app=3&workspaceId=7&x=1", "deny"],
    ["with app twice", APP, "/window/app?app=3&app=4&workspaceId=7", "deny"],
    ["with a parameter missing", APP, "/window/app?app=3", "deny"],
    ["with a malformed UUID", APP, "/window/gen-ui?handoff=abc&workspaceId=2", "deny"],
    ["another path of the app", APP, "/todos", "deny"],
    ["a preview under the app origin", APP, "/__preview/window/app?app=3&workspaceId=7", "deny"],
    ["the app scheme on another host", APP, "pelliwen://evil/window/app?app=3&workspaceId=7", "deny"],
    ["an https address", APP, "https://example.com/page", "external"],
    ["a mailto address", APP, "mailto:someone@example.com", "deny"],
    ["a file address", APP, "file:///etc/passwd", "deny"],
    ["a file address from a file page", "file:///a.html", "file:///window/app?app=3&workspaceId=7", "deny"],
    ["a standalone window from the dev server", DEV, "/window/app?app=1&workspaceId=1", "allow"],
    ["a same-origin route from the dev server", DEV, "/todos", "deny"],
    [
      "the dev server on another port",
      DEV,
      "http://localhost:5174/window/app?app=1&workspaceId=1",
      "external",
    ],
    ["an unparsable target", APP, "http://[::1", "deny"],
  ];
  for (const [label, renderer, target, expected] of cases) {
    it(`${label}: ${expected}`, () => assert.equal(windowOpenAction(renderer, target), expected));
  }
});

describe("where a window may navigate", () => {
  const cases: [target: string, devServer: string | undefined, expected: string][] = [
    ["pelliwen://app/todos", undefined, "allow"],
    ["https://example.com/", undefined, "external"],
    ["http://localhost:5173/todos", undefined, "external"],
    ["http://localhost:5173/todos", DEV, "allow"],
    // A text prefix of the development server's address is not its origin.
    ["http://localhost:51730/", DEV, "external"],
    ["pelliwen://other/todos", undefined, "cancel"],
    ["pelliwen://app:8080/todos", undefined, "cancel"],
    ["pelliwen://app/__preview/token/index.html", undefined, "cancel"],
    ["file:///etc/passwd", undefined, "cancel"],
    ["javascript:alert(1)", undefined, "cancel"],
  ];
  for (const [target, devServer, expected] of cases) {
    it(`${target}${devServer ? " with the dev server" : ""}: ${expected}`, () =>
      assert.equal(navigationDecision(target, devServer), expected));
  }
});

const noFlags = NO_EDIT_FLAGS;
const plain: ContextMenuInput = {
  isEditable: false,
  editFlags: noFlags,
  selectionText: "",
  linkURL: "",
  srcURL: "",
  mediaType: "none",
};

function shape(items: MenuItemSpec[]): string[] {
  return items.map((item) => item.role ?? item.label ?? item.type ?? "?");
}

describe("the context menu's items", () => {
  const actions = { copyText: () => {}, copyImage: () => {}, openExternal: () => {} };
  const cases: [label: string, input: Partial<ContextMenuInput>, expected: string[]][] = [
    ["plain text, nothing selected", {}, []],
    ["blank selection", { selectionText: "  \n" }, []],
    ["selected text", { selectionText: "hello" }, ["copy"]],
    ["an app link", { linkURL: "pelliwen://app/todos" }, ["复制链接地址"]],
    [
      "a web link with a selection",
      { linkURL: "https://x.test/", selectionText: "x" },
      ["copy", "separator", "复制链接地址", "在浏览器打开链接"],
    ],
    ["a data image", { mediaType: "image", srcURL: "data:image/png;base64,AAAA" }, ["复制图片"]],
    [
      "a web image inside a link",
      { mediaType: "image", srcURL: "https://x.test/a.png", linkURL: "https://x.test/" },
      ["复制链接地址", "在浏览器打开链接", "separator", "在浏览器打开图片"],
    ],
    ["a blob image", { mediaType: "image", srcURL: "blob:pelliwen://app/1" }, []],
    ["a file image", { mediaType: "image", srcURL: "file:///a.png" }, []],
    ["an editable field without flags", { isEditable: true }, []],
    [
      "an editable field with a link",
      { isEditable: true, linkURL: "https://x.test/", editFlags: { ...noFlags, canPaste: true } },
      ["paste"],
    ],
    [
      "an editable field with every flag",
      {
        isEditable: true,
        editFlags: {
          canUndo: true,
          canRedo: true,
          canCut: true,
          canCopy: true,
          canPaste: true,
          canDelete: true,
          canSelectAll: true,
        },
      },
      ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"],
    ],
    [
      "an editable field that can only undo and select all",
      { isEditable: true, editFlags: { ...noFlags, canUndo: true, canSelectAll: true } },
      ["undo", "separator", "selectAll"],
    ],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () =>
      assert.deepEqual(shape(buildContextMenuTemplate({ ...plain, ...input }, actions)), expected),
    );
  }
});

function policyWindow(platform: NodeJS.Platform = "linux") {
  const shell = new HeadlessShell({ autoReady: false, platform, onExit: () => {} });
  const window = shell.windows.create({
    show: true,
    page: { preload: "/app/bridge.js", contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  attachWindowSecurity({ shell, devServerUrl: undefined }, window, "/app/bridge.js");
  return { shell, window };
}

async function loaded(page: { loadURL(url: string): Promise<void> }, url: string): Promise<void> {
  await page.loadURL(url);
}

describe("the policy on a window", () => {
  it("opens a standalone window that carries the bridge, follows the same rules and trusts its page", async () => {
    const { shell, window } = policyWindow("darwin");
    await loaded(window.page, APP);

    const child = window.page.openWindow("/window/app?app=3&workspaceId=7");
    assert.ok(child);
    await child.page.whenLoaded();
    assert.equal(child.options.frame, false);
    assert.equal(child.options.roundedCorners, true);
    assert.deepEqual(child.options.page, {
      preload: "/app/bridge.js",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    assert.equal(child.windowButtonsVisible, false);
    const sender = { page: child.page, window: child, frame: { url: child.page.getURL(), isTopFrame: true } };
    assert.equal(isTrustedSender(sender), true);

    child.maximize();
    child.unmaximize();
    assert.deepEqual(child.page.pushesOn("pelliwen:maximize-changed"), [true, false]);

    // The child's own children follow the same rules.
    assert.equal(child.page.openWindow("https://example.com/"), null);
    assert.equal(child.page.openWindow("/todos"), null);
    assert.deepEqual(shell.opener.openedUrls, ["https://example.com/"]);
    assert.equal(shell.windows.created.length, 2);
  });

  it("sends web addresses to the browser, refuses others and keeps the page where it was", async () => {
    const { shell, window } = policyWindow();
    await loaded(window.page, APP);
    assert.equal(window.page.openWindow("mailto:a@b.test"), null);
    assert.equal(window.page.navigate("https://example.com/"), false);
    assert.equal(window.page.navigate("file:///etc/passwd"), false);
    assert.equal(window.page.getURL(), APP);
    assert.equal(window.page.navigate("pelliwen://app/todos"), true);
    assert.deepEqual(shell.opener.openedUrls, ["https://example.com/"]);
    assert.equal(shell.windows.created.length, 1);
  });

  it("pops the menu up at the click unless the note editor draws its own", async () => {
    const { shell, window } = policyWindow();
    await loaded(window.page, APP);
    let ownMenu = false;
    window.page.scriptAnswer = () => ownMenu;

    window.page.openContextMenu({ x: 40, y: 60, linkURL: "https://x.test/" });
    await window.page.whenLoaded();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.contextMenu.shown.length, 1);
    assert.deepEqual(shell.contextMenu.shown[0]!.position, { x: 40, y: 60 });
    assert.match(window.page.scripts[0]!, /data-note-editor-context-menu/);
    shell.contextMenu.choose("复制链接地址");
    assert.equal(shell.clipboard.text, "https://x.test/");
    shell.contextMenu.choose("在浏览器打开链接");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.opener.openedUrls, ["https://x.test/"]);

    ownMenu = true;
    window.page.openContextMenu({ linkURL: "https://x.test/" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.contextMenu.shown.length, 1);

    // A probe that fails still gives the user a menu.
    window.page.scriptAnswer = () => {
      throw new Error("page busy");
    };
    window.page.openContextMenu({ selectionText: "x" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.contextMenu.shown.length, 2);
  });

  it("copies a data image, and refuses one that decodes to nothing", async () => {
    const { shell, window } = policyWindow();
    await loaded(window.page, APP);
    window.page.openContextMenu({ mediaType: "image", srcURL: "data:image/png;base64,iVBORw0KGgo=" });
    await new Promise((resolve) => setImmediate(resolve));
    shell.contextMenu.choose("复制图片");
    assert.deepEqual([...shell.clipboard.image!], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(shell.clipboard.writeImageFromDataURL("data:image/png;base64,"), false);
  });
});
