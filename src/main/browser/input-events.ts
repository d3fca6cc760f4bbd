// The synthetic input of the agent's commands, as page debugger parameters.
import type { Protocol } from "devtools-protocol";
import { BrowserFailure } from "./failure.js";

export const MAX_TYPED_BYTES = 65_536;
export const MAX_SCROLL_DELTA = 10_000;

/** The named keys an agent may press, with the Windows virtual key code each carries. */
export const NAMED_KEYS: Readonly<Record<string, number>> = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  Delete: 46,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  Space: 32,
};

// Without text chromium runs no default action for these: Enter would never submit a form.
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: "\r", Space: " " };

/** The key-down and key-up events of one named key press; `browser_invalid_key` for any other name. */
export function keyPressEvents(name: unknown): Protocol.Input.DispatchKeyEventRequest[] {
  if (typeof name !== "string" || !Object.hasOwn(NAMED_KEYS, name))
    throw new BrowserFailure("browser_invalid_key");
  const code = NAMED_KEYS[name] ?? 0;
  const key = name === "Space" ? " " : name;
  const text = KEY_TEXT[name];
  const common = { key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  return [
    text !== undefined
      ? { type: "keyDown", ...common, text, unmodifiedText: text }
      : { type: "rawKeyDown", ...common },
    { type: "keyUp", ...common },
  ];
}

/** A scroll delta as given, limited to ±10000 (infinities included); anything but a number scrolls by 0. */
export function scrollDelta(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.max(-MAX_SCROLL_DELTA, Math.min(MAX_SCROLL_DELTA, value));
}

/** The text of a "type_text", or `browser_invalid_input`. */
export function typedText(value: unknown): string {
  if (typeof value !== "string" || Buffer.byteLength(value, "utf8") > MAX_TYPED_BYTES) {
    throw new BrowserFailure("browser_invalid_input");
  }
  return value;
}

/** A left-button press and release at a viewport point. */
export function clickEvents(x: number, y: number): Protocol.Input.DispatchMouseEventRequest[] {
  const common = { x, y, button: "left" as const, clickCount: 1 };
  return [
    { type: "mouseMoved", x, y },
    { type: "mousePressed", ...common, buttons: 1 },
    { type: "mouseReleased", ...common, buttons: 0 },
  ];
}
