// A tab's frames as the agent sees them: the frame tree across out-of-process frames, one isolated world per
// frame, snapshots with element references, and the way back from a reference to an element and to a point in
// the tab's viewport. References are tied to their frame's epoch, so any navigation, detach or lost script
// context of the frame makes every earlier reference of it stale.
import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { BrowserCredentialField } from "../../common/browser.js";
import { isRecord } from "../../common/records.js";
import type {
  BrowserTabPage,
  ProtocolCommand,
  ProtocolEventArgs,
  ProtocolParams,
  ProtocolResult,
} from "../../platform/shell/index.js";
import { BrowserFailure } from "./failure.js";
import {
  fillFrameCredential,
  inspectFrameCredentialFields,
  type CredentialFill,
} from "./frame-credentials.js";
import { elementPoint, type BrowserPoint, type GeometryAccess } from "./frame-geometry.js";
import { takeSnapshot, type BrowserSnapshot } from "./frame-snapshot.js";
import {
  MAX_DEPTH,
  MAX_FRAMES,
  type BrowserFrame,
  type ElementRecord,
  type SessionKey,
  type World,
} from "./frame-types.js";
import { ELEMENT_SCRIPT, FILE_INPUT_SCRIPT, FOCUS_SCRIPT } from "./page-scripts.js";

export type { BrowserSnapshot } from "./frame-snapshot.js";
export const WORLD_NAME = "pelliwen-browser-v1";

type FrameTrees = Array<{ session: SessionKey; tree: Protocol.Page.FrameTree }>;

export class BrowserFrameRegistry implements GeometryAccess {
  readonly sessions = new Set<string>();
  private readonly epochs = new Map<string, number>();
  private readonly worlds = new Map<string, World>();
  private readonly frames = new Map<string, BrowserFrame>();
  private readonly refs = new Map<string, ElementRecord>();
  private readonly frameRefs = new Map<string, string>();
  private readonly setup = new Set<Promise<void>>();
  /** The frame trees as last read, while no frame has come, gone or navigated since. */
  private trees: FrameTrees | null = null;
  private treeChanges = 0;
  private closed = false;
  private interceptFileChooser = true;
  private readonly stopListening: () => void;

  constructor(private readonly contents: BrowserTabPage) {
    this.stopListening = contents.debugger.onMessage((...event) => this.onMessage(...event));
  }

  initialize(): Promise<void> {
    return this.enable();
  }

  /** Page events, file-chooser interception, script contexts and flat auto-attach, in this order. */
  async enable(session?: string): Promise<void> {
    await this.send("Page.enable", {}, session);
    await this.send("Page.setInterceptFileChooserDialog", { enabled: this.interceptFileChooser }, session);
    await this.send("Runtime.enable", {}, session);
    await this.send(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      session,
    );
  }

  async setFileChooserIntercept(enabled: boolean): Promise<void> {
    this.interceptFileChooser = enabled;
    await this.send("Page.setInterceptFileChooserDialog", { enabled });
    await Promise.all(
      [...this.sessions].map((session) =>
        this.send("Page.setInterceptFileChooserDialog", { enabled }, session).catch((error: unknown) => {
          if (this.sessions.has(session)) throw error;
        }),
      ),
    );
  }

  /** The frames of the tab now, parents before children, at most 32. */
  async collect(): Promise<BrowserFrame[]> {
    await Promise.allSettled([...this.setup]);
    const trees = this.trees ?? (await this.readTrees());
    const found = new Map<string, BrowserFrame>();
    let full = false;
    const walk = (
      node: Protocol.Page.FrameTree,
      session: SessionKey,
      under: string | undefined,
      depth: number,
    ) => {
      if (depth > MAX_DEPTH) return;
      if (!found.has(node.frame.id) && found.size >= MAX_FRAMES) {
        full = true;
        return;
      }
      const id = node.frame.id;
      let ref = this.frameRefs.get(id);
      if (!ref) {
        ref = randomUUID();
        this.frameRefs.set(id, ref);
      }
      found.set(id, {
        id,
        parent: node.frame.parentId ?? under ?? this.frames.get(id)?.parent,
        url: node.frame.url + (node.frame.urlFragment ?? ""),
        session,
        ref,
      });
      for (const child of node.childFrames ?? []) walk(child, session, id, depth + 1);
    };
    for (const { session, tree } of trees) {
      if (full) break;
      walk(tree, session, undefined, 0);
    }
    for (const id of [...this.frameRefs.keys()]) {
      if (found.has(id)) continue;
      this.worlds.delete(id);
      this.epochs.delete(id);
      this.frameRefs.delete(id);
      for (const [ref, record] of this.refs) if (record.frame === id) this.refs.delete(ref);
    }
    this.frames.clear();
    for (const [id, frame] of found) this.frames.set(id, frame);
    return [...found.values()];
  }

  /**
   * The frame trees of the page and of each tracked child session. They are kept until an event says a frame
   * came, went or moved, so that a snapshot of an unchanged page costs no round trip for them.
   */
  private async readTrees(): Promise<FrameTrees> {
    const children = [...this.sessions];
    const changes = this.treeChanges;
    // All trees are asked for at once; the page's own must answer, a child's may have gone.
    const [top, childTrees] = await Promise.all([
      this.send("Page.getFrameTree", {}),
      Promise.allSettled(children.map((session) => this.send("Page.getFrameTree", {}, session))),
    ]);
    const trees: FrameTrees = [{ session: undefined, tree: top.frameTree }];
    let complete = true;
    childTrees.forEach((outcome, index) => {
      // A child session that went away meanwhile is skipped.
      if (outcome.status === "fulfilled")
        trees.push({ session: children[index], tree: outcome.value.frameTree });
      else complete = false;
    });
    // A change while the trees were read may not be in them.
    if (complete && changes === this.treeChanges && !this.closed) this.trees = trees;
    return trees;
  }

  /** The kept frame trees no longer hold. */
  private treesChanged(): void {
    this.treeChanges += 1;
    this.trees = null;
  }

  async world(frame: BrowserFrame): Promise<World> {
    const recorded = this.worlds.get(frame.id);
    if (recorded && recorded.session === frame.session) return recorded;
    const { executionContextId } = await this.send(
      "Page.createIsolatedWorld",
      { frameId: frame.id, worldName: WORLD_NAME, grantUniveralAccess: false },
      frame.session,
    );
    const world = { context: executionContextId, session: frame.session };
    this.worlds.set(frame.id, world);
    return world;
  }

  /** Runs a fixed page script with its arguments in the frame's world (or the given context), by value. */
  async evaluate(
    frame: BrowserFrame,
    script: string,
    args: unknown[] = [],
    context?: number,
  ): Promise<unknown> {
    const executionContextId = context ?? (await this.world(frame)).context;
    const response = await this.send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: script,
        executionContextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
        awaitPromise: true,
      },
      frame.session,
    );
    if (response.exceptionDetails) throw new BrowserFailure("browser_dom_changed");
    return response.result.value;
  }

  snapshot(frameRef?: string): Promise<BrowserSnapshot> {
    return takeSnapshot(this, frameRef);
  }

  /** The point in the tab's top-level viewport at which a click lands on the element. */
  point(ref: string, scroll = true): Promise<BrowserPoint> {
    return elementPoint(this, ref, scroll);
  }

  /** Focuses the element; with `clear`, selects its content so that typing replaces it. */
  async edit(ref: string, clear: boolean): Promise<void> {
    const record = this.reference(ref);
    await this.evaluate(this.frames.get(record.frame)!, FOCUS_SCRIPT, [ref, clear], record.context);
    this.reference(ref);
  }

  async setFiles(ref: string, paths: string[]): Promise<void> {
    const record = this.reference(ref);
    const frame = this.frames.get(record.frame)!;
    const kind = await this.evaluate(frame, FILE_INPUT_SCRIPT, [ref], record.context);
    if (!isRecord(kind) || kind.file !== true || (paths.length > 1 && kind.multiple !== true))
      throw new BrowserFailure("browser_invalid_file_input");
    const { result } = await this.send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: ELEMENT_SCRIPT,
        executionContextId: record.context,
        arguments: [{ value: ref }],
        returnByValue: false,
      },
      frame.session,
    );
    const objectId = result.objectId;
    if (!objectId) throw new BrowserFailure("browser_stale_reference");
    try {
      this.reference(ref);
      await this.send("DOM.setFileInputFiles", { files: paths, objectId }, frame.session);
    } finally {
      this.send("Runtime.releaseObject", { objectId }, frame.session).catch(() => undefined);
    }
  }

  /** The visible login fields of the frames of `origin`, with fresh references. */
  inspectCredentialFields(origin: string): Promise<BrowserCredentialField[]> {
    return inspectFrameCredentialFields(this, origin);
  }

  /** Fills two fields of one frame and script context; the values travel only as call arguments. */
  fillCredential(...fill: CredentialFill): Promise<void> {
    return fillFrameCredential(this, ...fill);
  }

  epoch(frameId: string): number {
    return this.epochs.get(frameId) ?? 0;
  }

  frame(frameId: string): BrowserFrame | undefined {
    return this.frames.get(frameId);
  }

  clearReferences(): void {
    this.refs.clear();
  }

  keepReference(ref: string, record: ElementRecord): void {
    this.refs.set(ref, record);
  }

  dropReference(ref: string): void {
    this.refs.delete(ref);
  }

  reference(ref: string): ElementRecord {
    const record = this.refs.get(ref);
    const stale = (): never => {
      throw new BrowserFailure("browser_stale_reference");
    };
    if (!record) return stale();
    if (!this.frames.has(record.frame)) return stale();
    if ((this.epochs.get(record.frame) ?? 0) !== record.epoch) return stale();
    if (this.worlds.get(record.frame)?.context !== record.context) return stale();
    return record;
  }

  validateReference(ref: string): void {
    this.reference(ref);
  }

  /** The frame of a valid reference. */
  frameOf(ref: string): BrowserFrame {
    return this.frames.get(this.reference(ref).frame)!;
  }

  invalidate(frameId: string): void {
    if (!this.frames.has(frameId) && !this.worlds.has(frameId)) return;
    this.epochs.set(frameId, (this.epochs.get(frameId) ?? 0) + 1);
    this.worlds.delete(frameId);
  }

  dispose(): void {
    this.closed = true;
    if (!this.contents.isDestroyed()) this.stopListening();
    this.sessions.clear();
    this.epochs.clear();
    this.worlds.clear();
    this.frames.clear();
    this.refs.clear();
    this.frameRefs.clear();
    this.setup.clear();
    this.trees = null;
  }

  private onMessage(...[method, params, sessionId]: ProtocolEventArgs): void {
    if (this.closed) return;
    switch (method) {
      case "Page.frameAttached":
      case "Page.navigatedWithinDocument":
      case "Page.documentOpened":
        this.treesChanged();
        return;
      case "Target.attachedToTarget": {
        if (params.targetInfo.type !== "iframe" || this.sessions.size >= MAX_FRAMES) return;
        this.treesChanged();
        this.sessions.add(params.sessionId);
        const preparation = this.enable(params.sessionId).catch(() => undefined);
        this.setup.add(preparation);
        void preparation.finally(() => this.setup.delete(preparation));
        return;
      }
      case "Target.detachedFromTarget": {
        const child = params.sessionId;
        if (!this.sessions.delete(child)) return;
        this.treesChanged();
        for (const frame of this.frames.values()) if (frame.session === child) this.invalidate(frame.id);
        for (const [id, world] of this.worlds) if (world.session === child) this.invalidate(id);
        return;
      }
      case "Page.frameNavigated":
        this.treesChanged();
        this.invalidate(params.frame.id);
        return;
      case "Page.frameDetached":
        this.treesChanged();
        this.invalidate(params.frameId);
        return;
      case "Runtime.executionContextsCleared":
        for (const [id, world] of this.worlds) if (world.session === sessionId) this.invalidate(id);
        return;
      case "Runtime.executionContextDestroyed": {
        const { executionContextId } = params;
        for (const [id, world] of this.worlds) {
          if (world.session === sessionId && world.context === executionContextId) this.invalidate(id);
        }
        return;
      }
    }
  }

  async callOn(frame: BrowserFrame, objectId: string, script: string, args: unknown[]): Promise<unknown> {
    const response = await this.send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: script,
        objectId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      },
      frame.session,
    );
    if (response.exceptionDetails) throw new BrowserFailure("browser_dom_changed");
    return response.result.value;
  }

  send<M extends ProtocolCommand>(
    method: M,
    params: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>> {
    return this.contents.debugger.sendCommand(method, params, session);
  }
}
