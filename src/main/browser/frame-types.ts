// The frame registry's records, and what its snapshot and credential parts may use of it.

/** A child frame session's id; undefined is the page's own session. */
export type SessionKey = string | undefined;

export interface BrowserFrame {
  id: string;
  parent: string | undefined;
  url: string;
  session: SessionKey;
  ref: string;
}

export interface World {
  context: number;
  session: SessionKey;
}

export interface ElementRecord {
  frame: string;
  context: number;
  epoch: number;
}

export const MAX_FRAMES = 32;
export const MAX_ELEMENTS = 300;
/** How deep frames nest before the rest are left out. */
export const MAX_DEPTH = 8;

/** The registry as its snapshot and credential parts see it. */
export interface FrameAccess {
  /** The frames of the tab now, parents before children, at most 32. */
  collect(): Promise<BrowserFrame[]>;
  world(frame: BrowserFrame): Promise<World>;
  /** Runs a fixed page script with its arguments in the frame's world (or the given context), by value. */
  evaluate(frame: BrowserFrame, script: string, args?: unknown[], context?: number): Promise<unknown>;
  /** How often the frame's references have gone stale so far. */
  epoch(frameId: string): number;
  frame(frameId: string): BrowserFrame | undefined;
  /** Forgets every element reference. */
  clearReferences(): void;
  keepReference(ref: string, record: ElementRecord): void;
  dropReference(ref: string): void;
  /** The record of a valid reference, or `browser_stale_reference`. */
  reference(ref: string): ElementRecord;
}
