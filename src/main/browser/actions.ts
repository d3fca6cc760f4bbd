// The agent's browser actions, one entry each: whether the tool only reads (a failure of one that changes the
// page may have landed, and is reported as "unknown"), whether it acts on the page (and so needs the control
// its call requires), whether it hands page content out (refused while a credential was filled in the
// session) and its run.
import { mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { removeTree } from "../../common/files.js";
import { isRecord } from "../../common/records.js";
import type { BrowserTabPage } from "../../platform/shell/index.js";
import type { ActionTools, CommandCall, CommandOwner, CommandTab, Operation } from "./command-view.js";
import { checkCredential, webOrigin } from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import { BROWSER_FILE_TOTAL_BYTES, type CallFileTransport } from "./file-transport.js";
import { clickEvents, keyPressEvents, scrollDelta, typedText } from "./input-events.js";
import { captureWithinLimit, type FittedScreenshot } from "./screenshot.js";
import { browserURL } from "./urls.js";

export const TOOL_PREFIX = "desktop_browser_";
export const MAX_STAGED_BYTES = 4 * BROWSER_FILE_TOTAL_BYTES;
export const SCREENSHOT_DIR_PREFIX = "pelliwen-browser-screenshot-";
export const SCREENSHOT_FILE_NAME = "browser-screenshot.jpg";
/** Tools the server names read-only that have no action here. */
const READ_ONLY_WITHOUT_ACTION = ["list_downloads"];

/** An action on the session: it runs at once, outside every tab's queue. */
interface SessionAction {
  scope: "session";
  readOnly: boolean;
  run(call: CommandCall, sessionId: string, owner: CommandOwner): Promise<unknown>;
}

/** An action on one tab, in the tab's queue. */
interface TabAction {
  scope: "tab";
  readOnly: boolean;
  input: boolean;
  exports: boolean;
  run(operation: Operation, tools: ActionTools): Promise<unknown>;
}

export type BrowserAction = SessionAction | TabAction;

function fail(code: ConstructorParameters<typeof BrowserFailure>[0]): never {
  throw new BrowserFailure(code);
}

async function click(page: BrowserTabPage, point: { x: number; y: number }): Promise<void> {
  for (const event of clickEvents(point.x, point.y)) {
    await page.debugger.sendCommand("Input.dispatchMouseEvent", event);
  }
}

function singleGrant(files: CallFileTransport, direction: "download" | "screenshot"): unknown {
  const [grant] = files.grants;
  if (files.grants.length !== 1 || !isRecord(grant) || grant.direction !== direction) {
    fail("browser_file_grant_required");
  }
  return grant;
}

async function screenshot(tab: CommandTab, tools: ActionTools): Promise<FittedScreenshot> {
  await tools.owner.repaint(tab);
  const area = { width: tab.width, height: tab.height };
  return captureWithinLimit((options) => tab.host.page.capture({ ...options, area }));
}

/**
 * Staged files go once the top-frame navigation after them has finished or failed, or with the page: not
 * when it starts, since the form's own POST still reads them then.
 */
const watchedStaging = new WeakSet<CommandTab>();
function watchStaged(tab: CommandTab): void {
  if (watchedStaging.has(tab)) return;
  watchedStaging.add(tab);
  const page = tab.host.page;
  let navigating = false;
  const removers = [
    page.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) navigating = true;
    }),
    page.on("did-stop-loading", () => {
      if (!navigating) return;
      navigating = false;
      void tab.clearStaged();
    }),
    page.on("destroyed", () => {
      for (const remove of removers) remove();
      void tab.clearStaged();
    }),
  ];
}

async function upload({ tab, call, checkControl }: Operation, tools: ActionTools): Promise<unknown> {
  const { input, files, signal } = call;
  const ref = tools.reference(tab, input.ref, input);
  const frames = tools.frames(tab);
  frames.validateReference(ref);
  checkControl();
  const staged = await files.stage(files.grants, input.attachment_ids, signal);
  let kept = false;
  try {
    let total = staged.bytes;
    for (const other of tools.owner.allTabs()) total += other.stagedBytes();
    if (total > MAX_STAGED_BYTES) fail("browser_file_staging_limit");
    checkControl();
    await frames.setFiles(ref, staged.paths);
    tab.keepStaged(staged);
    kept = true;
    watchStaged(tab);
    return {
      tab: tab.snapshotState(),
      attachment_ids: input.attachment_ids,
      snapshot: await tools.snapshot(tab),
    };
  } catch (error) {
    if (kept) tab.forgetStaged(staged);
    await staged.dispose().catch(() => undefined);
    throw error;
  }
}

async function saveScreenshot({ tab, call, checkControl }: Operation, tools: ActionTools): Promise<unknown> {
  const grant = singleGrant(call.files, "screenshot");
  const shot = await screenshot(tab, tools);
  checkControl();
  const folder = await mkdtemp(join(tools.tempRoot, SCREENSHOT_DIR_PREFIX));
  try {
    const path = join(folder, "screenshot.jpg");
    await writeFile(path, shot.data, { flag: "wx", mode: 0o600 });
    checkControl();
    let file: Record<string, unknown>;
    try {
      file = await call.files.save(grant, SCREENSHOT_FILE_NAME, "image/jpeg", path, call.signal);
    } catch {
      fail("browser_outcome_unknown");
    }
    return {
      tab: tab.snapshotState(),
      file,
      transfer_id: (grant as { id: unknown }).id,
      width: shot.width,
      height: shot.height,
      scaled: shot.scaled,
    };
  } finally {
    await removeTree(folder).catch(() => undefined);
  }
}

async function fillCredential({ tab, call, checkControl }: Operation, tools: ActionTools): Promise<unknown> {
  const { context, input, credential } = call;
  const sessionId = String(context.session_id);
  if (tools.sessionTabs(sessionId).some((other) => other.exporting)) fail("browser_credential_export_active");
  const checked = checkCredential(credential, input.credential_ref);
  if (webOrigin(tab.host.page.getURL()) !== checked.origin) fail("browser_credential_origin_mismatch");
  const usernameRef = tools.reference(tab, input.username_ref, input);
  const passwordRef = tools.reference(tab, input.password_ref, input);
  const frames = tools.frames(tab);
  frames.validateReference(usernameRef);
  frames.validateReference(passwordRef);
  checkControl();
  tools.owner.credentials.remember(sessionId, checked.username, checked.password);
  await frames.fillCredential(usernameRef, passwordRef, checked.origin, checked.username, checked.password);
  try {
    checkControl();
  } catch {
    // The fields may already hold the values.
    fail("browser_outcome_unknown");
  }
  return { tab: tab.snapshotState(), credential_ref: checked.credential_ref, filled: true };
}

const reads = (run: TabAction["run"], exports = false): TabAction => ({
  scope: "tab",
  readOnly: true,
  input: false,
  exports,
  run,
});
const acts = (run: TabAction["run"], exports = false): TabAction => ({
  scope: "tab",
  readOnly: false,
  input: true,
  exports,
  run,
});

const ACTION_TABLE: Record<string, BrowserAction> = {
  list_tabs: {
    scope: "session",
    readOnly: true,
    run: async (_call, sessionId, owner) => ({ tabs: owner.list(sessionId) }),
  },
  open_tab: {
    scope: "session",
    readOnly: false,
    run: async (call, sessionId, owner) => ({ tab: await owner.open(sessionId, call.input.url) }),
  },
  snapshot: reads(({ tab, call }, tools) => tools.snapshot(tab, call.input.frame_ref)),
  click: acts(async ({ tab, call, checkControl }, tools) => {
    const point = await tools.elementPoint(tab, call.input);
    checkControl();
    await click(tab.host.page, point);
    return { tab: tab.snapshotState(), snapshot: await tools.snapshot(tab) };
  }),
  type_text: acts(async ({ tab, call, checkControl }, tools) => {
    const text = typedText(call.input.text);
    await tools.elementPoint(tab, call.input, true);
    checkControl();
    await tab.host.page.debugger.sendCommand("Input.insertText", { text });
    return { tab: tab.snapshotState(), snapshot: await tools.snapshot(tab) };
  }),
  press_key: acts(async ({ tab, call, checkControl }) => {
    const events = keyPressEvents(call.input.key);
    checkControl();
    for (const event of events) await tab.host.page.debugger.sendCommand("Input.dispatchKeyEvent", event);
    return { tab: tab.snapshotState() };
  }),
  scroll: acts(async ({ tab, call, checkControl }) => {
    checkControl();
    await tab.host.page.debugger.sendCommand("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: tab.width / 2,
      y: tab.height / 2,
      deltaX: scrollDelta(call.input.delta_x),
      deltaY: scrollDelta(call.input.delta_y),
    });
    return { tab: tab.snapshotState() };
  }),
  navigate: acts(async ({ tab, call }) => {
    await tab.host.page.loadURL(browserURL(call.input.url));
    return { tab: tab.snapshotState() };
  }),
  close_tab: acts(async ({ tab }, tools) => {
    tools.owner.close(tab);
    return { closed: true };
  }),
  upload_files: acts(upload),
  download: acts(async ({ tab, call, checkControl }, tools) => {
    const grant = singleGrant(call.files, "download");
    const point = await tools.elementPoint(tab, call.input);
    checkControl();
    return tools.download(tab, call.files, grant, call.signal, checkControl, () =>
      click(tab.host.page, point),
    );
  }, true),
  screenshot: reads(async ({ tab }, tools) => {
    const shot = await screenshot(tab, tools);
    return {
      tab: tab.snapshotState(),
      mime_type: "image/jpeg",
      data: shot.data.toString("base64"),
      width: shot.width,
      height: shot.height,
      scaled: shot.scaled,
    };
  }, true),
  save_screenshot: acts(saveScreenshot, true),
  fill_credential: acts(fillCredential),
};

const ACTIONS = new Map<string, BrowserAction>(Object.entries(ACTION_TABLE));

/** The action of that name; undefined for none. */
export function browserAction(name: string): BrowserAction | undefined {
  return ACTIONS.get(name);
}

const READ_ONLY_TOOLS = new Set(
  [
    ...[...ACTIONS].filter(([, action]) => action.readOnly).map(([name]) => name),
    ...READ_ONLY_WITHOUT_ACTION,
  ].map((name) => `${TOOL_PREFIX}${name}`),
);

export function isReadOnlyTool(toolName: unknown): boolean {
  return READ_ONLY_TOOLS.has(String(toolName));
}
