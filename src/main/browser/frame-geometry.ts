// From an element reference to the point in the tab's top-level viewport where a click lands on it: through
// each frame's holder element up to the top, refusing holders that are transformed beyond a scale or that
// something covers.
import type { ProtocolCommand, ProtocolParams, ProtocolResult } from "../../platform/shell/index.js";
import { isRecord } from "../../common/records.js";
import { BrowserFailure } from "./failure.js";
import { MAX_DEPTH, type BrowserFrame, type FrameAccess } from "./frame-types.js";
import {
  CENTRE_SCRIPT,
  HOLDER_GEOMETRY_SCRIPT,
  HOLDER_HIT_SCRIPT,
  HOLDER_SCROLL_SCRIPT,
  SCROLL_INTO_VIEW_SCRIPT,
} from "./page-scripts.js";

/** The registry as the geometry sees it: its frames and its protocol session. */
export interface GeometryAccess extends FrameAccess {
  send<M extends ProtocolCommand>(
    method: M,
    params: ProtocolParams<M>,
    session?: string,
  ): Promise<ProtocolResult<M>>;
  /** Runs a fixed page script on an element handle, by value. */
  callOn(frame: BrowserFrame, objectId: string, script: string, args: unknown[]): Promise<unknown>;
}

export interface BrowserPoint {
  x: number;
  y: number;
}

interface HolderGeometry {
  x: number;
  y: number;
  sx: number;
  sy: number;
}

function isPoint(value: unknown): value is BrowserPoint {
  return isRecord(value) && typeof value.x === "number" && typeof value.y === "number";
}

function isGeometry(value: unknown): value is HolderGeometry {
  return isRecord(value) && [value.x, value.y, value.sx, value.sy].every((n) => typeof n === "number");
}

/** The point in the tab's top-level viewport at which a click lands on the element. */
export async function elementPoint(
  access: GeometryAccess,
  ref: string,
  scroll: boolean,
): Promise<BrowserPoint> {
  const record = access.reference(ref);
  const frame = access.frame(record.frame)!;
  if (scroll) await access.evaluate(frame, SCROLL_INTO_VIEW_SCRIPT, [ref], record.context);
  const holders: Array<{ parent: BrowserFrame; objectId: string }> = [];
  try {
    let current = frame;
    for (let level = 1; current.parent !== undefined; level++) {
      const parent = access.frame(current.parent);
      if (!parent || level > MAX_DEPTH) throw new BrowserFailure("browser_frame_unavailable");
      const { backendNodeId } = await access.send(
        "DOM.getFrameOwner",
        { frameId: current.id },
        parent.session,
      );
      const world = await access.world(parent);
      const { object } = await access.send(
        "DOM.resolveNode",
        { backendNodeId, executionContextId: world.context },
        parent.session,
      );
      if (!object.objectId) throw new BrowserFailure("browser_frame_unavailable");
      holders.push({ parent, objectId: object.objectId });
      if (scroll) await access.callOn(parent, object.objectId, HOLDER_SCROLL_SCRIPT, []);
      current = parent;
    }
    const centre = await access.evaluate(frame, CENTRE_SCRIPT, [ref], record.context);
    if (!isPoint(centre)) throw new BrowserFailure("browser_dom_changed");
    let point = centre;
    for (const { parent, objectId } of holders) {
      const geometry = await access.callOn(parent, objectId, HOLDER_GEOMETRY_SCRIPT, []);
      if (!isGeometry(geometry)) throw new BrowserFailure("browser_frame_geometry_unsupported");
      point = { x: geometry.x + point.x * geometry.sx, y: geometry.y + point.y * geometry.sy };
      if ((await access.callOn(parent, objectId, HOLDER_HIT_SCRIPT, [point.x, point.y])) !== true) {
        throw new BrowserFailure("browser_element_occluded");
      }
    }
    access.reference(ref);
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
      throw new BrowserFailure("browser_frame_geometry_unsupported");
    }
    return point;
  } finally {
    for (const { parent, objectId } of holders) {
      access.send("Runtime.releaseObject", { objectId }, parent.session).catch(() => undefined);
    }
  }
}
