// A tab's snapshot: each frame's title, text and elements read by one script run in its world, with the
// element budget the frames before it leave, then cut to fit a tool result (the text first, then the last
// elements, then the last frames).
import { randomUUID } from "node:crypto";
import { isRecord } from "../../common/records.js";
import { BrowserFailure } from "./failure.js";
import { MAX_ELEMENTS, MAX_FRAMES, type BrowserFrame, type FrameAccess, type World } from "./frame-types.js";
import { SNAPSHOT_SCRIPT } from "./page-scripts.js";

const MAX_FRAME_TEXT = 65536;
const MAX_SNAPSHOT_BYTES = 62000;
const MIN_CUT_TEXT = 1000;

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

interface FrameReading {
  title: string;
  url: string;
  text: string;
  /** [tag, role, type, name, visible] */
  elements: Array<[string, string | null, string | null, string, boolean]>;
  textCut: boolean;
  found: number;
}

interface FrameRead {
  reading: FrameReading;
  world: World;
  epoch: number;
  prefix: string;
}

function isReading(reading: unknown): reading is FrameReading {
  if (!isRecord(reading)) return false;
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

export async function takeSnapshot(access: FrameAccess, frameRef?: string): Promise<BrowserSnapshot> {
  const frames = await access.collect();
  const chosen = frameRef === undefined ? undefined : frames.find((frame) => frame.ref === frameRef);
  if (frameRef !== undefined && !chosen) throw new BrowserFailure("browser_stale_reference");
  access.clearReferences();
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
  const readings = await readFrames(access, wanted);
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
    const parentRef = frame.parent !== undefined ? access.frame(frame.parent)?.ref : undefined;
    result.frames.push({
      frame_ref: frame.ref,
      ...(parentRef !== undefined ? { parent_frame_ref: parentRef } : {}),
      url: reading.url,
      title: reading.title,
      available: true,
    });
    reading.elements.slice(0, budget).forEach(([tag, role, type, name, visible], position) => {
      const ref = `${prefix}-${position + 1}`;
      access.keepReference(ref, { frame: frame.id, context: world.context, epoch });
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
      access.dropReference(dropped.ref);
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
async function readFrames(
  access: FrameAccess,
  frames: BrowserFrame[],
): Promise<PromiseSettledResult<FrameRead>[]> {
  const readings = await Promise.allSettled(
    frames.map((frame, index) => readFrame(access, frame, index === 0 ? MAX_ELEMENTS : 0)),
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
    again.map(({ index, budget }) => readFrame(access, frames[index]!, budget)),
  );
  again.forEach(({ index }, position) => (readings[index] = reread[position]!));
  return readings;
}

async function readFrame(access: FrameAccess, frame: BrowserFrame, budget: number): Promise<FrameRead> {
  const world = await access.world(frame);
  const epoch = access.epoch(frame.id);
  const prefix = randomUUID();
  const reading = await access.evaluate(
    frame,
    SNAPSHOT_SCRIPT,
    [prefix, budget, MAX_FRAME_TEXT],
    world.context,
  );
  if (access.epoch(frame.id) !== epoch || !isReading(reading)) {
    throw new BrowserFailure("browser_stale_reference");
  }
  return { reading, world, epoch, prefix };
}
