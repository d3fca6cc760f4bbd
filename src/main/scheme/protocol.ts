// The app's own URL scheme: it serves the web UI bundle under pelliwen://app and hands preview paths to the
// HTML preview relay.
import { readFile, stat } from "node:fs/promises";
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { errorCode, isInsideRoot } from "../../common/files.js";
import type { SchemeHandler, ShellProtocol } from "../../platform/shell/index.js";
import { contentTypeFor } from "./mime.js";
import { DESKTOP_SCHEME } from "./schemes.js";
export const PREVIEW_PATH_PREFIX = "/__preview/";

export interface PreviewServer {
  serveHtmlPreview(request: Request): Promise<Response>;
}

/** Must run before the shell is ready. */
export function registerDesktopScheme(protocol: Pick<ShellProtocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: DESKTOP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

function plainText(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/** True for a path whose last segment has a "." after its first character. */
function hasFileExtension(decodedPath: string): boolean {
  const last = decodedPath.slice(decodedPath.lastIndexOf("/") + 1);
  return last.lastIndexOf(".") > 0;
}

async function isServableFile(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/**
 * One request of the scheme, served from `root` (absolute and normalised) or, for preview paths, by the relay.
 * Never throws: every failure is an answer.
 */
export async function serveDesktopRequest(
  request: Request,
  root: string | undefined,
  preview: PreviewServer,
): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.pathname.startsWith(PREVIEW_PATH_PREFIX)) return await preview.serveHtmlPreview(request);

    let decoded = decodeURIComponent(url.pathname);
    if (!decoded.startsWith("/")) decoded = `/${decoded}`;
    if (decoded.endsWith("/")) decoded += "index.html";
    if (root === undefined) return plainText(500, "renderer root unavailable");

    // Decoding happens before joining, so "..%2F" climbs like "../" would: the check is on the joined path.
    const target = join(root, decoded);
    if (!isInsideRoot(root, target)) return plainText(403, "forbidden");

    let served = target;
    if (!(await isServableFile(target))) {
      if (hasFileExtension(decoded)) return plainText(404, "not found");
      served = join(root, "index.html");
    }
    const body = await readFile(served);
    return new Response(body, { status: 200, headers: { "content-type": contentTypeFor(served) } });
  } catch (error) {
    console.error("[protocol] failed to serve", request.url, error);
    return plainText(500, "failed to load");
  }
}

export interface RendererRootOptions {
  /** The app's resources folder (the packaged copy lives in its `renderer` folder). */
  resourcesPath: string;
  /** The folder of the main-process script. */
  mainScriptDir: string;
  /** The active downloaded bundle's folder when hot updates are on and one passes its gate. */
  activeHotRoot?: () => string | null | undefined;
}

/** Which copy of the web UI the scheme serves, and the scheme's handler. One per main process. */
export class RendererProtocol {
  private handlerInstalled = false;
  private activeRoot: string | undefined;

  constructor(
    private readonly protocol: Pick<ShellProtocol, "handle">,
    private readonly preview: PreviewServer,
    private readonly options: RendererRootOptions,
  ) {}

  /** The candidate folders, best first. */
  private rendererRootCandidates(): (() => string | null | undefined)[] {
    const { resourcesPath, mainScriptDir, activeHotRoot } = this.options;
    return [
      () => activeHotRoot?.(),
      () => join(resourcesPath, "renderer"),
      // A development build beside the app's folder, then inside it.
      () => join(mainScriptDir, "..", "..", "..", "brindel", "dist"),
      () => join(mainScriptDir, "..", "..", "brindel", "dist"),
    ];
  }

  /** The first candidate folder that holds an index.html, or undefined. */
  resolveRendererRoot(): string | undefined {
    for (const candidate of this.rendererRootCandidates()) {
      try {
        const folder = candidate();
        if (!folder) continue;
        if (statSync(join(folder, "index.html")).isFile()) return resolve(folder);
      } catch {
        // A candidate that cannot be tested is skipped.
      }
    }
    return undefined;
  }

  /** Makes `rendererRoot` the served folder; the first call installs the scheme's handler. */
  installRendererProtocol(rendererRoot: string): void {
    if (!this.handlerInstalled) {
      const handler: SchemeHandler = (request) => serveDesktopRequest(request, this.activeRoot, this.preview);
      this.protocol.handle(DESKTOP_SCHEME, handler);
      this.handlerInstalled = true;
    }
    this.activeRoot = resolve(rendererRoot);
  }

  getActiveRendererRoot(): string | undefined {
    return this.activeRoot;
  }

  /** Resolves the root again (after a rollback); false, and the root unchanged, when none is found. */
  rebindRendererProtocolRoot(): boolean {
    const root = this.resolveRendererRoot();
    if (root === undefined) return false;
    this.installRendererProtocol(root);
    return true;
  }
}
