// A tab's frames as the agent sees them: the frame tree across out-of-process frames, one isolated world per
// frame, snapshots with element references, and the way back from a reference to an element and to a point in
// the tab's viewport. References are tied to their frame's epoch, so any navigation, detach or lost script
// context of the frame makes every earlier reference of it stale.
import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type {
  BrowserTabPage,
  ProtocolCommand,
  ProtocolParams,
  ProtocolResult,
} from "../../platform/shell/index.js";
import type { BrowserCredentialField } from "../../common/browser.js";
import {
  FILL_CREDENTIAL,
  SCAN_CREDENTIAL_FIELDS,
  checkFillAnswer,
  checkScannedFields,
  webOrigin,
} from "./credentials.js";
import { BrowserFailure } from "./failure.js";
import {
  CENTRE_SCRIPT,
  ELEMENT_SCRIPT,
  FILE_INPUT_SCRIPT,
  FOCUS_SCRIPT,
  HOLDER_GEOMETRY_SCRIPT,
  HOLDER_HIT_SCRIPT,
  HOLDER_SCROLL_SCRIPT,
  SCROLL_INTO_VIEW_SCRIPT,
  SNAPSHOT_SCRIPT,
} from "./page-scripts.js";

export const MAX_FRAMES = 32;
export const MAX_ELEMENTS = 300;
export const WORLD_NAME = "pelliwen-browser-v1";
const MAX_DEPTH = 8;
const MAX_FRAME_TEXT = 65536;
const MAX_SNAPSHOT_BYTES = 62000;
const MIN_CUT_TEXT = 1000;

/** A child frame session's id; undefined is the page's own session. */
type SessionKey = string | undefined;

export interface BrowserFrame {
  id: string;
  parent: string | undefined;
  url: string;
  session: SessionKey;
  ref: string;
}

interface World {
  context: number;
  session: SessionKey;
}

interface ElementRecord {
  frame: string;
  context: number;
  epoch: number;
}

export interface BrowserSnapshotElement {
  ref: string;
  tag: string;
  role: string | null;
  type: string | null;
  name: string;
  visible: boolean;
  frame_ref: string;
}

export type BrowserSnapshotFrame =
  | { frame_ref: string; parent_frame_ref?: string; url: string; title: string; available: true }
  | { frame_ref: string; url: string; available: false; error: "browser_frame_unavailable" };

export interface BrowserSnapshot {
  title: string;
  url: string;
  text: string;
  elements: BrowserSnapshotElement[];
  frames: BrowserSnapshotFrame[];
  truncated: boolean;
}

export interface BrowserPoint {
  x: number;
  y: number;
}

interface FrameReading {
  title: string;
  url: string;
  text: string;
  /** [tag, role, type, name, visible] */
  elements: Array<[string, string | null, string | null, string, boolean]>;
  textCut: boolean;
  found: number;
}

interface HolderGeometry {
  x: number;
  y: number;
  sx: number;
  sy: number;
}

interface FrameRead {
  reading: FrameReading;
  world: World;
  epoch: number;
  prefix: string;
}

function isReading(value: unknown): value is FrameReading {
  if (typeof value !== "object" || value === null) return false;
  const reading = value as Record<string, unknown>;
  return (
    typeof reading.title === "string" &&
    typeof reading.url === "string" &&
    typeof reading.text === "string" &&
    Array.isArray(reading.elements) &&
    typeof reading.textCut === "boolean" &&
    typeof reading.found === "number"
  );
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

export class BrowserFrameRegistry {
  readonly sessions = new Set<string>();
  private readonly epochs = new Map<string, number>();
  private readonly worlds = new Map<string, World>();
  private readonly frames = new Map<string, BrowserFrame>();
  private readonly refs = new Map<string, ElementRecord>();
  private readonly frameRefs = new Map<string, string>();
  private readonly setup = new Set<Promise<void>>();
  private closed = false;
  private interceptFileChooser = true;
  private readonly stopListening: () => void;

  constructor(private readonly contents: BrowserTabPage) {
    this.stopListening = contents.debugger.onMessage((method, params, sessionId) =>
      this.onMessage(method, params, sessionId),
    );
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
    const trees: Array<{ session: SessionKey; tree: Protocol.Page.FrameTree }> = [];
    const children = [...this.sessions];
    // All trees are asked for at once; the page's own must answer, a child's may have gone.
    const [top, childTrees] = await Promise.all([
      this.send("Page.getFrameTree", {}),
      Promise.allSettled(children.map((session) => this.send("Page.getFrameTree", {}, session))),
    ]);
    trees.push({ session: undefined, tree: top.frameTree });
    childTrees.forEach((outcome, index) => {
      // A child session that went away meanwhile is skipped.
      if (outcome.status === "fulfilled")
        trees.push({ session: children[index], tree: outcome.value.frameTree });
    });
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

  async snapshot(frameRef?: string): Promise<BrowserSnapshot> {
    const frames = await this.collect();
    const chosen = frameRef === undefined ? undefined : frames.find((frame) => frame.ref === frameRef);
    if (frameRef !== undefined && !chosen) throw new BrowserFailure("browser_stale_reference");
    this.refs.clear();
    const result: BrowserSnapshot = {
      title: "",
      url: frames[0]?.url ?? "",
      text: "",
      elements: [],
      frames: [],
      truncated: frames.length >= MAX_FRAMES,
    };
    let texts = 0;
    const wanted = chosen ? [chosen] : frames;
    const readings = await this.readFrames(wanted);
    wanted.forEach((frame, index) => {
      const outcome = readings[index]!;
      if (outcome.status === "rejected") {
        result.frames.push({
          frame_ref: frame.ref,
          url: frame.url,
          available: false,
          error: "browser_frame_unavailable",
        });
        result.truncated = true;
        return;
      }
      const { reading, world, epoch, prefix } = outcome.value;
      const budget = MAX_ELEMENTS - result.elements.length;
      if (frame.parent === undefined || frame === chosen) {
        result.title = reading.title;
        result.url = reading.url;
      }
      result.text = texts++ === 0 ? reading.text : `${result.text}\n${reading.text}`;
      if (reading.textCut || reading.found > budget) result.truncated = true;
      const parentRef = frame.parent !== undefined ? this.frames.get(frame.parent)?.ref : undefined;
      result.frames.push({
        frame_ref: frame.ref,
        ...(parentRef !== undefined ? { parent_frame_ref: parentRef } : {}),
        url: reading.url,
        title: reading.title,
        available: true,
      });
      reading.elements.slice(0, budget).forEach(([tag, role, type, name, visible], position) => {
        const ref = `${prefix}-${position + 1}`;
        this.refs.set(ref, { frame: frame.id, context: world.context, epoch });
        result.elements.push({ ref, tag, role, type, name, visible, frame_ref: frame.ref });
      });
    });
    // The size is kept as the text's JSON bytes plus the rest's, so that each cut costs only what it changes.
    // While the text can still be cut, a bound that is already over the limit stands in for its exact size:
    // every character is at least one byte of JSON.
    const textBytes = (): number => {
      const bound = result.text.length + 2;
      return result.text.length > MIN_CUT_TEXT && rest + bound > MAX_SNAPSHOT_BYTES
        ? bound
        : jsonBytes(result.text);
    };
    let rest = jsonBytes({ ...result, text: "" }) - jsonBytes("");
    let text = textBytes();
    while (rest + text > MAX_SNAPSHOT_BYTES) {
      result.truncated = true;
      if (result.text.length > MIN_CUT_TEXT) {
        result.text = result.text.slice(0, Math.floor(result.text.length * 0.75));
        text = textBytes();
      } else if (result.elements.length > 0) {
        const dropped = result.elements.pop()!;
        this.refs.delete(dropped.ref);
        rest -= jsonBytes(dropped) + (result.elements.length > 0 ? 1 : 0);
      } else if (result.frames.length > 0) {
        const dropped = result.frames.pop()!;
        rest -= jsonBytes(dropped) + (result.frames.length > 0 ? 1 : 0);
      } else {
        break;
      }
    }
    return result;
  }

  /**
   * Each frame's reading with the budget the frames before it leave. The first frame is read with the whole
   * budget and the others at once with none, which gives their text and how many elements they hold; only
   * the frames the budget still reaches are read again, all at once, each with what is left before it.
   */
  private async readFrames(frames: BrowserFrame[]): Promise<PromiseSettledResult<FrameRead>[]> {
    const readings = await Promise.allSettled(
      frames.map((frame, index) => this.readFrame(frame, index === 0 ? MAX_ELEMENTS : 0)),
    );
    let left = MAX_ELEMENTS;
    const again: Array<{ index: number; budget: number }> = [];
    readings.forEach((outcome, index) => {
      if (outcome.status === "rejected") return;
      const wanted = Math.min(outcome.value.reading.found, left);
      if (index > 0 && wanted > 0) again.push({ index, budget: left });
      left -= wanted;
    });
    const reread = await Promise.allSettled(
      again.map(({ index, budget }) => this.readFrame(frames[index]!, budget)),
    );
    again.forEach(({ index }, position) => (readings[index] = reread[position]!));
    return readings;
  }

  private async readFrame(frame: BrowserFrame, budget: number): Promise<FrameRead> {
    const world = await this.world(frame);
    const epoch = this.epochs.get(frame.id) ?? 0;
    const prefix = randomUUID();
    const reading = await this.evaluate(
      frame,
      SNAPSHOT_SCRIPT,
      [prefix, budget, MAX_FRAME_TEXT],
      world.context,
    );
    if ((this.epochs.get(frame.id) ?? 0) !== epoch || !isReading(reading)) {
      throw new BrowserFailure("browser_stale_reference");
    }
    return { reading, world, epoch, prefix };
  }

  /** The point in the tab's top-level viewport at which a click lands on the element. */
  async point(ref: string, scroll = true): Promise<BrowserPoint> {
    const record = this.reference(ref);
    const frame = this.frames.get(record.frame)!;
    if (scroll) await this.evaluate(frame, SCROLL_INTO_VIEW_SCRIPT, [ref], record.context);
    const holders: Array<{ parent: BrowserFrame; objectId: string }> = [];
    try {
      let current = frame;
      for (let level = 1; current.parent !== undefined; level++) {
        const parent = this.frames.get(current.parent);
        if (!parent || level > MAX_DEPTH) throw new BrowserFailure("browser_frame_unavailable");
        const { backendNodeId } = await this.send(
          "DOM.getFrameOwner",
          { frameId: current.id },
          parent.session,
        );
        const world = await this.world(parent);
        const { object } = await this.send(
          "DOM.resolveNode",
          { backendNodeId, executionContextId: world.context },
          parent.session,
        );
        if (!object.objectId) throw new BrowserFailure("browser_frame_unavailable");
        holders.push({ parent, objectId: object.objectId });
        if (scroll) await this.callOn(parent, object.objectId, HOLDER_SCROLL_SCRIPT, []);
        current = parent;
      }
      let point = (await this.evaluate(frame, CENTRE_SCRIPT, [ref], record.context)) as BrowserPoint;
      for (const { parent, objectId } of holders) {
        const geometry = (await this.callOn(
          parent,
          objectId,
          HOLDER_GEOMETRY_SCRIPT,
          [],
        )) as HolderGeometry | null;
        if (!geometry) throw new BrowserFailure("browser_frame_geometry_unsupported");
        point = { x: geometry.x + point.x * geometry.sx, y: geometry.y + point.y * geometry.sy };
        if ((await this.callOn(parent, objectId, HOLDER_HIT_SCRIPT, [point.x, point.y])) !== true) {
          throw new BrowserFailure("browser_element_occluded");
        }
      }
      this.reference(ref);
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
        throw new BrowserFailure("browser_frame_geometry_unsupported");
      }
      return point;
    } finally {
      for (const { parent, objectId } of holders) {
        this.send("Runtime.releaseObject", { objectId }, parent.session).catch(() => undefined);
      }
    }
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
    const kind = (await this.evaluate(frame, FILE_INPUT_SCRIPT, [ref], record.context)) as {
      file: boolean;
      multiple: boolean;
    };
    if (!kind.file || (paths.length > 1 && !kind.multiple))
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
  async inspectCredentialFields(origin: string): Promise<BrowserCredentialField[]> {
    const frames = await this.collect();
    if (!frames.some((frame) => frame.parent === undefined && webOrigin(frame.url) === origin)) {
      throw new BrowserFailure("browser_credential_origin_mismatch");
    }
    this.refs.clear();
    const found: BrowserCredentialField[] = [];
    for (const frame of frames) {
      if (found.length >= MAX_ELEMENTS) break;
      if (webOrigin(frame.url) !== origin) continue;
      const world = await this.world(frame);
      const epoch = this.epochs.get(frame.id) ?? 0;
      const prefix = randomUUID();
      const answer = await this.evaluate(
        frame,
        SCAN_CREDENTIAL_FIELDS,
        [prefix, MAX_ELEMENTS - found.length, origin],
        world.context,
      );
      if (answer !== "origin" && (this.epochs.get(frame.id) ?? 0) !== epoch) {
        throw new BrowserFailure("browser_stale_reference");
      }
      for (const field of checkScannedFields(answer, prefix)) {
        this.refs.set(field.ref, { frame: frame.id, context: world.context, epoch });
        found.push({ ...field, frame_ref: frame.ref });
      }
    }
    for (const field of found) this.validateReference(field.ref);
    return found;
  }

  /** Fills two fields of one frame and script context; the values travel only as call arguments. */
  async fillCredential(
    usernameRef: string,
    passwordRef: string,
    origin: string,
    username: string,
    password: string,
  ): Promise<void> {
    const mismatch = (): never => {
      throw new BrowserFailure("browser_credential_fields_mismatch");
    };
    let user: ElementRecord;
    let secret: ElementRecord;
    try {
      user = this.reference(usernameRef);
      secret = this.reference(passwordRef);
    } catch {
      return mismatch();
    }
    if (usernameRef === passwordRef || user.frame !== secret.frame || user.context !== secret.context)
      mismatch();
    const frame = this.frames.get(user.frame);
    if (!frame || webOrigin(frame.url) !== origin)
      throw new BrowserFailure("browser_credential_origin_mismatch");
    let answer: unknown;
    try {
      answer = await this.evaluate(
        frame,
        FILL_CREDENTIAL,
        [usernameRef, passwordRef, origin, username, password],
        user.context,
      );
    } catch {
      throw new BrowserFailure("browser_outcome_unknown");
    }
    checkFillAnswer(answer);
    try {
      this.validateReference(usernameRef);
      this.validateReference(passwordRef);
    } catch {
      throw new BrowserFailure("browser_outcome_unknown");
    }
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
  }

  private onMessage(method: string, params: unknown, sessionId: string | undefined): void {
    if (this.closed) return;
    switch (method) {
      case "Target.attachedToTarget": {
        const event = params as Protocol.Target.AttachedToTargetEvent;
        if (event.targetInfo.type !== "iframe" || this.sessions.size >= MAX_FRAMES) return;
        this.sessions.add(event.sessionId);
        const preparation = this.enable(event.sessionId).catch(() => undefined);
        this.setup.add(preparation);
        void preparation.finally(() => this.setup.delete(preparation));
        return;
      }
      case "Target.detachedFromTarget": {
        const { sessionId: child } = params as Protocol.Target.DetachedFromTargetEvent;
        if (!this.sessions.delete(child)) return;
        for (const frame of this.frames.values()) if (frame.session === child) this.invalidate(frame.id);
        for (const [id, world] of this.worlds) if (world.session === child) this.invalidate(id);
        return;
      }
      case "Page.frameNavigated":
        this.invalidate((params as Protocol.Page.FrameNavigatedEvent).frame.id);
        return;
      case "Page.frameDetached":
        this.invalidate((params as Protocol.Page.FrameDetachedEvent).frameId);
        return;
      case "Runtime.executionContextsCleared":
        for (const [id, world] of this.worlds) if (world.session === sessionId) this.invalidate(id);
        return;
      case "Runtime.executionContextDestroyed": {
        const { executionContextId } = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        for (const [id, world] of this.worlds) {
          if (world.session === sessionId && world.context === executionContextId) this.invalidate(id);
        }
        return;
      }
    }
  }

  private async callOn(
    frame: BrowserFrame,
    objectId: string,
    script: string,
    args: unknown[],
  ): Promise<unknown> {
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

  private send<M extends ProtocolCommand>(
    method: M,
    params: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>> {
    return this.contents.debugger.sendCommand(method, params, session);
  }
}
