// The desktop browser's snapshot on a generated page (5,000 elements, 200 kB of text, four out-of-process
// frames) in Debian's chromium, beside its floor (one script run per frame, all at once, reading the same text
// and attributes) and beside Playwright's accessibility snapshot of the same page in the same chromium.
// Medians of 20.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { browserContext } from "../test/fixtures/browser-pages.js";
import { DesktopBrowserManager } from "../src/main/browser/manager.js";
import { HeadlessBrowserEngine } from "../src/platform/headless/browser-engine.js";
import { findChromium } from "../src/platform/headless/chromium.js";
import { measure } from "./bench-measure.js";

const RUNS = 20;
const FRAMES = 4;

/**
 * The same reading the snapshot script does, as one expression: text, how many elements there are, and the
 * attributes of as many of them as the snapshot takes from the frame.
 */
const floorExpression = (budget: number): string => `(() => {
  const found = document.querySelectorAll('a, button, input, textarea, select, [role="button"], [contenteditable="true"]');
  const elements = [];
  for (const element of found) {
    if (elements.length >= ${budget}) break;
    const box = element.getBoundingClientRect();
    elements.push([element.localName, element.getAttribute("role"), element.getAttribute("type"),
      element.getAttribute("aria-label"), element.getAttribute("placeholder"), (element.textContent || "").trim().slice(0, 300),
      box.width > 0 && box.height > 0]);
  }
  const text = document.body ? document.body.innerText || "" : "";
  return { title: document.title, url: location.href, text: text.slice(0, 65536), elements, found: found.length };
})()`;

function words(count: number, seed: number): string {
  const vocabulary = [
    "alpha",
    "beta",
    "gamma",
    "delta",
    "report",
    "invoice",
    "table",
    "figure",
    "summary",
    "note",
  ];
  return Array.from({ length: count }, (_, i) => vocabulary[(i * 7 + seed) % vocabulary.length]).join(" ");
}

/** 1000 elements and 40 kB of text per page; the top holds the four frames. */
function page(title: string, seed: number, frames: string[]): string {
  const parts: string[] = [`<!doctype html><title>${title}</title>`];
  for (let i = 0; i < 200; i += 1) {
    parts.push(
      `<p>${words(26, seed + i)}</p><a href="#a${i}">Link ${i}</a><button>Button ${i}</button>` +
        `<input placeholder="Field ${i}"><span>${words(3, i)}</span>`,
    );
  }
  for (const src of frames) parts.push(`<iframe src="${src}" width="400" height="300"></iframe>`);
  return parts.join("");
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error("chromium is required: apt-get install chromium");
  const routes = new Map<string, string>();
  const server = createServer((request, response) => {
    const body = routes.get(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    response.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" }).end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const children = Array.from({ length: FRAMES }, (_, i) => `http://localhost:${port}/frame-${i}`);
  routes.set("/", page("Top", 0, children));
  children.forEach((_, i) => routes.set(`/frame-${i}`, page(`Frame ${i}`, i + 1, [])));
  const url = `http://127.0.0.1:${port}/`;
  const html = [...routes.values()];
  const elements = html.reduce(
    (sum, text) => sum + (text.match(/<(a|button|input|span|p)\b/g) ?? []).length,
    0,
  );
  const textBytes = html.reduce((sum, text) => sum + Buffer.byteLength(text.replace(/<[^>]+>/g, "")), 0);
  console.log(
    `page: ${elements} elements, ${Math.round(textBytes / 1000)} kB of text, ${FRAMES} out-of-process frames`,
  );

  const engine = new HeadlessBrowserEngine({ chromiumPath: chromium });
  const manager = new DesktopBrowserManager({ getWindow: () => null, changed: () => undefined, engine });
  try {
    manager.bind(browserContext());
    const state = await manager.open("s1", url);
    const tab = manager.tabs.get(state.id)!;
    await tab.ready;
    const frames = tab.frames!;
    for (let i = 0; i < 200 && (await frames.collect()).length < FRAMES + 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const first = await frames.snapshot();
    if (first.frames.filter((frame) => frame.available).length !== FRAMES + 1)
      throw new Error("frames missing");

    const snapshot = await measure(RUNS, () => frames.snapshot());
    // Each frame's script reads as many elements as the snapshot took from that frame, all frames at once.
    const reads = (await frames.collect()).map((frame) => ({
      session: frame.session,
      expression: floorExpression(first.elements.filter((element) => element.frame_ref === frame.ref).length),
    }));
    const floor = await measure(RUNS, () =>
      Promise.all(
        reads.map(({ session, expression }) =>
          tab.host.page.debugger.sendCommand(
            "Runtime.evaluate",
            { expression, returnByValue: true },
            session,
          ),
        ),
      ),
    );
    const ms = (us: number) => (us / 1000).toFixed(1);
    console.log(`snapshot: median ${ms(snapshot.median)} ms (p95 ${ms(snapshot.p95)})`);
    console.log(
      `floor, one Runtime.evaluate per frame: median ${ms(floor.median)} ms; ratio ${(snapshot.median / floor.median).toFixed(2)} (at most 2)`,
    );

    let playwright: Playwright | null = null;
    try {
      // A development dependency of this benchmark only; the app never loads it.
      const name = "playwright-core";
      playwright = (await import(name)) as Playwright;
    } catch {
      console.log(
        "playwright-core is not installed: the comparison with its accessibility snapshot is left out",
      );
    }
    if (playwright) {
      const browser = await playwright.chromium.launch({ executablePath: chromium, args: ["--no-sandbox"] });
      try {
        const other = await browser.newPage();
        await other.goto(url, { waitUntil: "load" });
        const aria = await measure(RUNS, () => other.locator("body").ariaSnapshot());
        console.log(
          `Playwright ariaSnapshot: median ${ms(aria.median)} ms; ratio ${(snapshot.median / aria.median).toFixed(2)} (at most 0.25)`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    manager.dispose();
    await engine.dispose();
    server.closeAllConnections();
    server.close();
  }
}

interface Playwright {
  chromium: { launch(options: object): Promise<PlaywrightBrowser> };
}

interface PlaywrightBrowser {
  newPage(): Promise<{
    goto(url: string, options: object): Promise<unknown>;
    locator(selector: string): { ariaSnapshot(): Promise<string> };
  }>;
  close(): Promise<void>;
}

await main();
