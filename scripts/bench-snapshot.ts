// Benchmark of the desktop browser's page snapshot in Debian's chromium (not a test), each figure alternating
// ours and its floor sample by sample:
//   one frame of 1,000, 5,000 and 20,000 elements: the snapshot beside its floor, the same capped work (at most
//     300 elements described, the text cut at 65,536 characters) as one `Runtime.evaluate` in the frame;
//   a page inside the cap (fewer than 300 elements, little text): the snapshot beside Playwright's
//     `ariaSnapshot`, where both describe every element of the page;
//   a large page (5,000 elements, 200 kB of text, four out-of-process frames): the snapshot beside one evaluate
//     per frame, all at once, and, as different work, beside `ariaSnapshot`, which describes every element.
//
//   npm run bench:snapshot [-- --samples 40 --sizes 1000,5000,20000 --cases sizes,small,large]
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { browserContext } from "../test/fixtures/browser-pages.js";
import { DesktopBrowserManager } from "../src/main/browser/manager.js";
import { SNAPSHOT_SCRIPT } from "../src/main/browser/page-scripts.js";
import { HeadlessBrowserEngine } from "../src/platform/headless/browser-engine.js";
import { findChromium } from "../src/platform/headless/chromium.js";
import {
  compare,
  numberOption,
  numbersOption,
  option,
  printSummary,
  type Comparison,
} from "./bench-measure.js";

const SAMPLES = numberOption("samples", 40);
const SIZES = numbersOption("sizes", [1000, 5000, 20000]);
const CASES = option("cases", "sizes,small,large").split(",");
const FRAMES = 4;
const BUDGET = 300;
const MAX_TEXT = 65536;

/** The snapshot's own script in a frame, with its caps, as one expression: the work without our round trips. */
const floorExpression = (budget: number): string =>
  `(${SNAPSHOT_SCRIPT})(${JSON.stringify("floor")}, ${budget}, ${MAX_TEXT})`;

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

/** `elements` interactive elements in groups of five (a link, a button, a field, a span, a paragraph). */
function page(title: string, elements: number, seed: number, frames: string[] = [], textWords = 26): string {
  const parts: string[] = [`<!doctype html><title>${title}</title>`];
  for (let i = 0; i < elements / 5; i += 1) {
    parts.push(
      `<p>${words(textWords, seed + i)}</p><a href="#a${i}">Link ${i}</a><button>Button ${i}</button>` +
        `<input placeholder="Field ${i}"><span>${words(3, i)}</span>`,
    );
  }
  for (const src of frames) parts.push(`<iframe src="${src}" width="400" height="300"></iframe>`);
  return parts.join("");
}

interface Playwright {
  chromium: { launch(options: object): Promise<PlaywrightBrowser> };
}

interface PlaywrightPage {
  goto(url: string, options: object): Promise<unknown>;
  locator(selector: string): { ariaSnapshot(): Promise<string> };
}

interface PlaywrightBrowser {
  newPage(): Promise<PlaywrightPage>;
  close(): Promise<void>;
}

async function loadPlaywright(): Promise<Playwright | null> {
  try {
    // A development dependency of this benchmark only; the app never loads it.
    const name = "playwright-core";
    return (await import(name)) as Playwright;
  } catch {
    console.log("playwright-core is not installed: the comparisons with its ariaSnapshot are left out");
    return null;
  }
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
  const origin = `http://127.0.0.1:${port}`;
  for (const size of SIZES) routes.set(`/size-${size}`, page(`Size ${size}`, size, size));
  routes.set("/small", page("Small", 100, 3, [], 6));
  const children = Array.from({ length: FRAMES }, (_, i) => `http://localhost:${port}/frame-${i}`);
  routes.set("/large", page("Large", 1000, 0, children));
  children.forEach((_, i) => routes.set(`/frame-${i}`, page(`Frame ${i}`, 1000, i + 1)));

  const engine = new HeadlessBrowserEngine({ chromiumPath: chromium });
  const manager = new DesktopBrowserManager({ getWindow: () => null, changed: () => undefined, engine });
  const playwright = CASES.some((name) => name === "small" || name === "large")
    ? await loadPlaywright()
    : null;
  const browser = playwright
    ? await playwright.chromium.launch({ executablePath: chromium, args: ["--no-sandbox"] })
    : null;
  const results: Comparison[] = [];
  try {
    manager.bind(browserContext());
    const openTab = async (path: string, frames = 1) => {
      const state = await manager.open("s1", `${origin}${path}`);
      const tab = manager.tabs.get(state.id)!;
      await tab.ready;
      const registry = tab.frames!;
      for (let i = 0; i < 200 && (await registry.collect()).length < frames; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const evaluate = (expression: string, session?: string) =>
        tab.host.page.debugger.sendCommand("Runtime.evaluate", { expression, returnByValue: true }, session);
      return { tab, registry, evaluate };
    };
    const ariaOf = async (path: string) => {
      const other = await browser!.newPage();
      await other.goto(`${origin}${path}`, { waitUntil: "load" });
      return () => other.locator("body").ariaSnapshot();
    };

    if (CASES.includes("sizes")) {
      for (const size of SIZES) {
        const { tab, registry, evaluate } = await openTab(`/size-${size}`);
        const expression = floorExpression(BUDGET);
        results.push(
          await compare({
            label: `snapshot of one frame, ${size} elements`,
            ours: { name: "snapshot", run: () => registry.snapshot() },
            floor: {
              name: "the same capped work, one Runtime.evaluate",
              run: async () => ((await evaluate(expression)) as { result: { value: unknown } }).result.value,
            },
            samples: SAMPLES,
            warmup: 3,
            same: (snapshot, floor) => {
              const expected = floor as {
                title: string;
                url: string;
                text: string;
                textCut: boolean;
                found: number;
                elements: unknown[][];
              };
              const described = snapshot.elements.map(({ tag, role, type, name, visible }) => [
                tag,
                role,
                type,
                name,
                visible,
              ]);
              const cut = expected.textCut || expected.found > expected.elements.length;
              // The snapshot cuts its text further to stay within its size limit.
              const same =
                snapshot.title === expected.title &&
                snapshot.url === expected.url &&
                expected.text.startsWith(snapshot.text) &&
                (snapshot.truncated || !cut) &&
                JSON.stringify(described) === JSON.stringify(expected.elements);
              if (!same) throw new Error(`${size} elements: the snapshot and its floor answered differently`);
            },
          }),
        );
        manager.close(tab);
      }
    }

    if (CASES.includes("small") && browser) {
      const { tab, registry } = await openTab("/small");
      const first = await registry.snapshot();
      if (first.truncated || first.elements.length !== 60)
        throw new Error("the small page is not inside the cap");
      results.push(
        await compare({
          label: "page inside the cap (60 elements), same work",
          ours: { name: "snapshot", run: () => registry.snapshot() },
          floor: { name: "Playwright ariaSnapshot", run: await ariaOf("/small") },
          samples: SAMPLES,
          warmup: 3,
          same: (snapshot, aria) => {
            // Every element the snapshot names, the accessibility tree names too.
            const missing = snapshot.elements.filter((element) => !aria.includes(element.name));
            if (missing.length > 0) throw new Error(`ariaSnapshot lacks ${missing.length} elements`);
          },
        }),
      );
      manager.close(tab);
    }

    if (CASES.includes("large")) {
      const { tab, registry, evaluate } = await openTab("/large", FRAMES + 1);
      const first = await registry.snapshot();
      if (first.frames.filter((frame) => frame.available).length !== FRAMES + 1)
        throw new Error("frames missing");
      // Each frame's evaluate describes as many elements as the snapshot took from that frame.
      const reads = (await registry.collect()).map((frame) => ({
        session: frame.session,
        expression: floorExpression(
          first.elements.filter((element) => element.frame_ref === frame.ref).length,
        ),
      }));
      results.push(
        await compare({
          label: `large page (5,000 elements, ${FRAMES} out-of-process frames)`,
          ours: { name: "snapshot", run: () => registry.snapshot() },
          floor: {
            name: "one Runtime.evaluate per frame, all at once",
            run: () => Promise.all(reads.map(({ session, expression }) => evaluate(expression, session))),
          },
          samples: SAMPLES,
          warmup: 3,
          same: false,
        }),
      );
      if (browser) {
        results.push(
          await compare({
            label: "large page, DIFFERENT WORK: ariaSnapshot describes all 5,000",
            ours: { name: "snapshot (at most 300 elements)", run: () => registry.snapshot() },
            floor: { name: "Playwright ariaSnapshot (every element)", run: await ariaOf("/large") },
            samples: Math.max(5, Math.round(SAMPLES / 4)),
            warmup: 1,
            same: false,
          }),
        );
      }
      manager.close(tab);
    }
    printSummary(results);
  } finally {
    await browser?.close();
    manager.dispose();
    await engine.dispose();
    server.closeAllConnections();
    server.close();
  }
}

await main();
