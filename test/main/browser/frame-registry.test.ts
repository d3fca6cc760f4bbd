import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import type { BrowserTab } from "../../../src/main/browser/manager.js";
import type { BrowserSnapshot } from "../../../src/main/browser/frame-registry.js";
import {
  chromiumEngine,
  clickAt,
  eventually,
  openTab,
  pageValue,
  startPageServer,
  tabManager,
} from "../../fixtures/browser-pages.js";
import { tempDir } from "../../helpers/temp.js";

/** A tab showing `top` from 127.0.0.1; `{child}` in it becomes the child page's address on localhost. */
async function tabWith(t: TestContext, top: string, child = ""): Promise<BrowserTab | null> {
  const engine = chromiumEngine(t);
  if (!engine) return null;
  const pages = await startPageServer(t, { "/child": child });
  pages.routes.set("/", top.replaceAll("{child}", `${pages.otherSite}/child`));
  const { manager } = tabManager(t, engine);
  return openTab(manager, `${pages.origin}/`);
}

async function snapshotOf(tab: BrowserTab, frameRef?: string): Promise<BrowserSnapshot> {
  return tab.frames!.snapshot(frameRef);
}

/** Waits until the out-of-process child frame is tracked, so that its session is in the tree. */
async function childLoaded(tab: BrowserTab): Promise<void> {
  await eventually(async () => (await snapshotOf(tab)).frames.length === 2, "the child frame");
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

describe("snapshots on real pages", () => {
  test("400 buttons give the first 300, numbered from 1 behind one prefix, and say they were cut", async (t) => {
    const tab = await tabWith(t, `<title>Many</title>${"<button>Press</button>".repeat(400)}`);
    if (!tab) return;
    const snapshot = await snapshotOf(tab);
    assert.equal(snapshot.elements.length, 300);
    assert.equal(snapshot.truncated, true);
    const prefix = snapshot.elements[0]!.ref.replace(/-1$/, "");
    assert.deepEqual(
      snapshot.elements.map((element) => element.ref),
      Array.from({ length: 300 }, (_, i) => `${prefix}-${i + 1}`),
    );
    assert.deepEqual(
      {
        tag: snapshot.elements[0]!.tag,
        name: snapshot.elements[0]!.name,
        visible: snapshot.elements[0]!.visible,
      },
      { tag: "button", name: "Press", visible: true },
    );
  });

  test("an out-of-process frame is listed under the top frame; its reload stales only its own references", async (t) => {
    const tab = await tabWith(
      t,
      `<title>Top</title><button>Top button</button><iframe src="{child}"></iframe>`,
      `<title>Child</title><input placeholder="Child field">`,
    );
    if (!tab) return;
    await childLoaded(tab);
    assert.equal(tab.frames!.sessions.size, 1, "the child frame runs in its own process");
    const snapshot = await snapshotOf(tab);
    const [top, child] = snapshot.frames;
    assert.ok(top?.available && child?.available);
    assert.equal("parent_frame_ref" in top, false);
    assert.equal(child.parent_frame_ref, top.frame_ref);
    assert.match(child.url, /^http:\/\/localhost:\d+\/child$/);
    const [topButton, childField] = snapshot.elements;
    assert.deepEqual(
      [topButton!.name, topButton!.frame_ref, childField!.name, childField!.frame_ref],
      ["Top button", top.frame_ref, "Child field", child.frame_ref],
    );
    assert.equal(snapshot.title, "Top");

    await pageValue(tab, "{ const frame = document.querySelector('iframe'); frame.src = frame.src; }");
    await eventually(() => {
      try {
        tab.frames!.validateReference(childField!.ref);
        return false;
      } catch {
        return true;
      }
    }, "the child's reference to go stale");
    assert.throws(() => tab.frames!.validateReference(childField!.ref), { code: "browser_stale_reference" });
    tab.frames!.validateReference(topButton!.ref);
  });

  test("a snapshot of one frame takes its title; an unknown frame reference fails and keeps the references", async (t) => {
    const tab = await tabWith(
      t,
      `<title>Top</title><button>B</button><iframe src="{child}"></iframe>`,
      `<title>Child</title><a href="#x">L</a>`,
    );
    if (!tab) return;
    await childLoaded(tab);
    const whole = await snapshotOf(tab);
    const childRef = whole.frames[1]!.frame_ref;
    await assert.rejects(snapshotOf(tab, "no-such-frame"), { code: "browser_stale_reference" });
    for (const element of whole.elements) tab.frames!.validateReference(element.ref);
    const one = await snapshotOf(tab, childRef);
    assert.equal(one.title, "Child");
    assert.deepEqual(
      one.elements.map((element) => element.name),
      ["L"],
    );
    assert.throws(() => tab.frames!.validateReference(whole.elements[0]!.ref), {
      code: "browser_stale_reference",
    });
  });

  test("the element budget goes to the frames in order: the child gets what the top frame leaves", async (t) => {
    const cases = [
      { top: 250, child: 100, fromTop: 250, fromChild: 50 },
      { top: 320, child: 10, fromTop: 300, fromChild: 0 },
      { top: 5, child: 10, fromTop: 5, fromChild: 10 },
    ];
    for (const { top, child, fromTop, fromChild } of cases) {
      const tab = await tabWith(
        t,
        `<title>Top</title>${"<button>T</button>".repeat(top)}<iframe src="{child}"></iframe>`,
        `<title>Child</title><p>child text</p>${"<button>C</button>".repeat(child)}`,
      );
      if (!tab) return;
      await childLoaded(tab);
      const snapshot = await snapshotOf(tab);
      const [topFrame, childFrame] = snapshot.frames;
      const count = (ref: string | undefined) =>
        snapshot.elements.filter((element) => element.frame_ref === ref).length;
      const label = `${top} + ${child}`;
      assert.deepEqual(
        [count(topFrame?.frame_ref), count(childFrame?.frame_ref)],
        [fromTop, fromChild],
        label,
      );
      assert.equal(snapshot.truncated, fromTop + fromChild < top + child, label);
      assert.match(snapshot.text, /child text/, label);
      const last = snapshot.elements.at(-1)!;
      tab.frames!.validateReference(last.ref);
      assert.match(
        last.ref,
        fromChild > 0 ? new RegExp(`-${fromChild}$`) : new RegExp(`-${fromTop}$`),
        label,
      );
    }
  });

  test("frames moved within their document, added and removed after a snapshot are seen by the next", async (t) => {
    const tab = await tabWith(t, `<title>Frames</title><button>Top</button>`);
    if (!tab) return;
    const urls = async () => (await tab.frames!.collect()).map((frame) => frame.url.replace(/^.*:\d+/, ""));
    assert.deepEqual(await urls(), ["/"]);
    await pageValue(tab, `history.pushState(null, "", "/moved#part")`);
    await eventually(async () => (await urls())[0] === "/moved#part", "the moved URL");
    await pageValue(
      tab,
      `document.body.append(Object.assign(document.createElement("iframe"), { srcdoc: "<p>in</p>" }))`,
    );
    await eventually(async () => (await snapshotOf(tab)).text.endsWith("\nin"), "the added frame");
    await urls();
    await pageValue(tab, `document.querySelector("iframe").remove()`);
    await eventually(async () => (await urls()).length === 1, "the removed frame");
  });

  test("text is cut by quarters until the snapshot fits in 62000 bytes, counting its UTF-8 bytes", async (t) => {
    const cases = [
      // 65536 read in the page, then one quarter off.
      { text: "x".repeat(70_000), kept: 49_152 },
      // Three bytes a character: 65536 read, then four quarters off, the last at 62208 bytes.
      { text: "预".repeat(70_000), kept: 15_552 },
    ];
    for (const { text, kept } of cases) {
      const tab = await tabWith(t, `<title>Long</title><p>${text}</p><button>Keep</button>`);
      if (!tab) return;
      const snapshot = await snapshotOf(tab);
      assert.equal(snapshot.text.length, kept);
      assert.equal(snapshot.truncated, true);
      assert.ok(jsonBytes(snapshot) <= 62_000);
      assert.equal(snapshot.elements.length, 1);
    }
  });

  test("a title over the limit drops every element and frame entry and is returned over the limit", async (t) => {
    const tab = await tabWith(t, `<title>${"T".repeat(62_000)}</title><button>A</button><a href="#">B</a>`);
    if (!tab) return;
    const snapshot = await snapshotOf(tab);
    assert.equal(snapshot.title.length, 62_000);
    assert.deepEqual([snapshot.elements, snapshot.frames, snapshot.truncated], [[], [], true]);
    assert.ok(jsonBytes(snapshot) > 62_000);
    assert.throws(() => tab.frames!.validateReference(`x-1`), { code: "browser_stale_reference" });
  });
});

/** A page of every kind of element and text the snapshot reads, with a same-process and an out-of-process frame. */
function mixedPage(): { top: string; child: string } {
  const types = ["text", "email", "password", "checkbox"];
  const sections = Array.from({ length: 25 }, (_, i) =>
    [
      `<h2>Section ${i}</h2><p>${"word ".repeat(150 + i)}quatre 快照 😀</p>`,
      `<ul><li>item ${i}.1</li><li>item ${i}.2 <b>bold</b></li></ul>`,
      `<table><tr><td>c${i}a</td><td>c${i}b</td></tr><tr><th>h</th><td>d</td></tr></table>`,
      `<pre>  pre   ${i}\n\tline</pre><p class="gone">hidden ${i}</p><span class="ghost">ghost ${i}</span>`,
      `<a href="#s${i}" aria-label="  Label ${i}  ">link text</a><button type="submit">  Press ${i} ✓ </button>`,
      `<input placeholder="Field ${i}" type="${types[i % 4]}"><textarea>Area ${i}</textarea>`,
      `<select><option>One ${i}</option><option>Two</option></select><div role="button">Role ${i}</div>`,
      `<div contenteditable="true">Edit ${i} 编辑</div><a class="flat" href="#">flat ${i}</a>`,
      i % 10 === 0 ? `<button>${"long ".repeat(80)}</button>` : "",
      `<br>after break ${i}`,
    ].join(""),
  );
  const top =
    `<title>Snapshot fixture — 快照 &amp; "quotes"</title>` +
    `<style>.gone{display:none}.ghost{visibility:hidden}.flat{display:inline-block;width:0;overflow:hidden}</style>` +
    sections.join("") +
    `<iframe srcdoc="<title>Inner</title><p>inner text</p><button>Inner button</button>"></iframe>` +
    `<iframe src="{child}"></iframe>`;
  const child =
    `<title>Child</title>` +
    Array.from({ length: 100 }, (_, i) => `<p>child line ${i}</p><button>Child ${i}</button>`).join("");
  return { top, child };
}

/** Text in every block and inline form, more than a frame's text limit, with one element. */
function textPage(): string {
  const sections = Array.from(
    { length: 120 },
    (_, i) =>
      `<h3>Part ${i}</h3><p>${"lorem ipsum ".repeat(40 + (i % 7))}<i>${i}</i> 文本</p>` +
      `<ol><li>one</li><li>two <code>x = ${i}</code></li></ol><blockquote>quoted   ${i}</blockquote>` +
      `<table><tr><td>r${i}</td><td>s</td></tr></table><pre>a\n  b ${i}</pre>` +
      `<div style="display:none">none ${i}</div><span style="visibility:hidden">hid</span><br>tail ${i}`,
  );
  return `<title>Text</title><main>${sections.join("")}</main><button>Only</button>`;
}

/** The bench's page: 20,000 elements in blocks of five, 800 kB of text. */
function largePage(): string {
  const parts = [`<title>Large</title>`];
  for (let i = 0; i < 4000; i += 1) {
    parts.push(
      `<p>${"alpha beta gamma delta report ".repeat(5)}${i}</p><a href="#a${i}">Link ${i}</a>` +
        `<button>Button ${i}</button><input placeholder="Field ${i}"><span>note ${i}</span>`,
    );
  }
  return parts.join("");
}

/** The snapshot with its random references and the server's port replaced by names in order of appearance. */
function normalised(snapshot: BrowserSnapshot, origins: string[]): unknown {
  const names = new Map<string, string>();
  let text = JSON.stringify(snapshot).replace(
    /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
    (uuid) => names.get(uuid) ?? (names.set(uuid, `id${names.size}`), `id${names.size - 1}`),
  );
  origins.forEach((origin, index) => (text = text.replaceAll(origin, `http://site${index}`)));
  return JSON.parse(text);
}

const EXPECTED_SNAPSHOTS = new URL("../../fixtures/snapshots.expected.json.txt", import.meta.url);

describe("snapshot content", () => {
  test("large pages give the same snapshot as recorded, byte for byte", async (t) => {
    const engine = chromiumEngine(t);
    if (!engine) return;
    const { top, child } = mixedPage();
    const routes = { "/child": child, "/large": largePage(), "/text": textPage() };
    const pages = await startPageServer(t, routes);
    pages.routes.set("/", top.replaceAll("{child}", `${pages.otherSite}/child`));
    const { manager } = tabManager(t, engine);
    const mixed = await openTab(manager, `${pages.origin}/`);
    await eventually(async () => (await snapshotOf(mixed)).frames.length === 3, "both frames");
    const origins = [pages.origin, pages.otherSite];
    const found: Record<string, unknown> = { mixed: normalised(await snapshotOf(mixed), origins) };
    for (const name of ["large", "text"]) {
      found[name] = normalised(await snapshotOf(await openTab(manager, `${pages.origin}/${name}`)), origins);
    }
    if (process.env.RECORD_SNAPSHOTS === "1")
      writeFileSync(EXPECTED_SNAPSHOTS, JSON.stringify(found, null, 1));
    assert.deepEqual(found, JSON.parse(readFileSync(EXPECTED_SNAPSHOTS, "utf8")));
  });
});

describe("points, focus and files", () => {
  const framed = (style: string, extra = "") =>
    `<title>Top</title><style>body{margin:0} iframe{position:absolute;left:100px;top:50px;width:400px;height:300px;${style}}</style>` +
    `<iframe src="{child}"></iframe>${extra}`;
  const child =
    `<title>Child</title><style>body{margin:0}</style>` +
    `<button style="position:absolute;left:200px;top:120px;width:80px;height:40px" onclick="document.title='clicked'">Hit</button>`;

  async function childButton(tab: BrowserTab): Promise<string> {
    await childLoaded(tab);
    const snapshot = await snapshotOf(tab);
    return snapshot.elements.find((element) => element.name === "Hit")!.ref;
  }

  test("a click mapped through a bordered, padded, half-scaled frame lands on the element", async (t) => {
    const tab = await tabWith(
      t,
      framed("border:7px solid black;padding:5px;transform:scale(0.5);transform-origin:0 0"),
      child,
    );
    if (!tab) return;
    const ref = await childButton(tab);
    const point = await tab.frames!.point(ref);
    // Content box at 100 + (7 + 5) × 0.5; the button's centre (240, 140) at half scale.
    assert.deepEqual(point, { x: 100 + 6 + 120, y: 50 + 6 + 70 });
    await clickAt(tab, point);
    await eventually(
      async () =>
        (await snapshotOf(tab)).frames[1]?.available === true &&
        ((await snapshotOf(tab)).frames[1] as { title: string }).title === "clicked",
      "the click",
    );
  });

  const refusals: Array<[string, string, string, string]> = [
    ["a rotated frame", "transform:rotate(10deg)", "", "browser_frame_geometry_unsupported"],
    ["a mirrored frame", "transform:scaleX(-1)", "", "browser_frame_geometry_unsupported"],
    [
      "a frame covered by another element",
      "",
      `<div style="position:absolute;left:0;top:0;width:800px;height:600px;z-index:5"></div>`,
      "browser_element_occluded",
    ],
  ];
  for (const [name, style, extra, code] of refusals) {
    test(`${name} gives no point (${code})`, async (t) => {
      const tab = await tabWith(t, framed(style, extra), child);
      if (!tab) return;
      const ref = await childButton(tab);
      await assert.rejects(tab.frames!.point(ref), { code });
    });
  }

  test("an element covered inside its own frame fails as changed; focus selects for replacing", async (t) => {
    const tab = await tabWith(
      t,
      `<title>F</title><input id="field" value="old text">` +
        `<button id="under" style="position:absolute;left:0;top:100px;width:50px;height:20px">U</button>` +
        `<div style="position:absolute;left:0;top:90px;width:100px;height:50px;background:red"></div>`,
    );
    if (!tab) return;
    const snapshot = await snapshotOf(tab);
    const field = snapshot.elements.find((element) => element.tag === "input")!.ref;
    const under = snapshot.elements.find((element) => element.name === "U")!.ref;
    await assert.rejects(tab.frames!.point(under), { code: "browser_dom_changed" });
    await tab.frames!.edit(field, true);
    assert.deepEqual(
      await pageValue(
        tab,
        "[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]",
      ),
      ["field", 0, 8],
    );
  });

  test("files go only into file inputs, and several only where several are taken", async (t) => {
    const tab = await tabWith(
      t,
      `<title>Files</title><input type="file" id="one" onchange="document.title=this.files[0].name">` +
        `<input type="file" id="many" multiple><button>Not a file input</button>`,
    );
    if (!tab) return;
    const folder = tempDir(t, "pelliwen-browser-test-");
    const a = join(folder, "a.txt");
    const b = join(folder, "b.txt");
    writeFileSync(a, "a");
    writeFileSync(b, "b");
    const [one, many, button] = (await snapshotOf(tab)).elements.map((element) => element.ref);
    await tab.frames!.setFiles(one!, [a]);
    await eventually(async () => (await pageValue(tab, "document.title")) === "a.txt", "the change event");
    await tab.frames!.setFiles(many!, [a, b]);
    assert.equal(await pageValue(tab, "document.getElementById('many').files.length"), 2);
    await assert.rejects(tab.frames!.setFiles(one!, [a, b]), { code: "browser_invalid_file_input" });
    await assert.rejects(tab.frames!.setFiles(button!, [a]), { code: "browser_invalid_file_input" });
  });

  test("file choosers are intercepted until interception is turned off", async (t) => {
    const tab = await tabWith(t, `<title>C</title><input type="file" style="width:200px;height:40px">`);
    if (!tab) return;
    const opened: string[] = [];
    tab.host.page.debugger.onMessage((...[method]) => {
      if (method === "Page.fileChooserOpened") opened.push(method);
    });
    const ref = (await snapshotOf(tab)).elements[0]!.ref;
    await clickAt(tab, await tab.frames!.point(ref));
    await eventually(() => opened.length === 1, "the intercepted chooser");
    await tab.frames!.setFileChooserIntercept(false);
    await clickAt(tab, await tab.frames!.point(ref));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(opened.length, 1);
  });
});
