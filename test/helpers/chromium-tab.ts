// Real pages in Debian's chromium through the headless engine, served by a local HTTP server, for tests of
// page functions and input.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { TestContext } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { HeadlessBrowserEngine } from "../../src/platform/headless/browser-engine.js";
import type { BrowserTabHost } from "../../src/platform/shell/browser-engine.js";
import { listenForTest } from "./http.js";

export type PageRoute = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** Serves each path's HTML, or a route's own answer; 404 elsewhere. Every request is recorded. */
export async function servePages(
  t: Pick<TestContext, "after">,
  pages: Record<string, string | PageRoute>,
): Promise<{ origin: string; requests: { method: string; path: string; body: Buffer }[] }> {
  const requests: { method: string; path: string; body: Buffer }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const path = request.url ?? "/";
      requests.push({ method: request.method ?? "", path, body });
      const page = pages[path.split("?")[0] ?? path];
      if (typeof page === "function") return page(request, body, response);
      if (page === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
    });
  });
  const port = await listenForTest(t, server);
  return { origin: `http://127.0.0.1:${port}`, requests };
}

export { chromiumEngine } from "../fixtures/browser-pages.js";

export interface OpenedTab {
  host: BrowserTabHost;
  /** The top frame's id. */
  frameId: string;
  /** A fresh isolated world in the top frame. */
  world(): Promise<number>;
  /** Calls a function declaration in a script context with plain arguments; its value, by value. */
  call(contextId: number, declaration: string, ...args: unknown[]): Promise<unknown>;
  /** Runs an expression in the page's own world; its value, by value. */
  evaluate(expression: string): Promise<unknown>;
}

/** A tab of `engine` in `partition`, its debugger attached, showing `url`. */
export async function openTab(
  engine: HeadlessBrowserEngine,
  url: string,
  partition = "test",
): Promise<OpenedTab> {
  const host = await engine.createTab(partition);
  const page = host.page;
  await page.debugger.attach("1.3");
  await page.loadURL(url);
  const { frameTree } = await page.debugger.sendCommand("Page.getFrameTree");
  const frameId = frameTree.frame.id;
  return {
    host,
    frameId,
    async world() {
      const made = await page.debugger.sendCommand("Page.createIsolatedWorld", {
        frameId,
        worldName: "pelliwen-browser-v1",
      });
      return made.executionContextId;
    },
    async call(contextId, declaration, ...args) {
      const answer = await page.debugger.sendCommand("Runtime.callFunctionOn", {
        functionDeclaration: declaration,
        executionContextId: contextId,
        arguments: args.map((value): Protocol.Runtime.CallArgument => ({ value })),
        returnByValue: true,
        awaitPromise: true,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    },
    async evaluate(expression) {
      const answer = await page.debugger.sendCommand("Runtime.evaluate", { expression, returnByValue: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    },
  };
}
