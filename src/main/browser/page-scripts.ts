// The scripts the registry runs inside a frame's isolated world. Each is a fixed function: every value that
// varies (a reference, a prefix, a budget, a point) travels as an argument, never as script text. They are
// kept as source text so that no build step can wrap them in helpers the page does not have.

/**
 * (prefix, budget, maxText) → title, URL, text, the first `budget` elements as rows [tag, role, type, name,
 * visible] whose references are the prefix and their position from 1, and how many elements there are; replaces
 * the frame's references.
 */
export const SNAPSHOT_SCRIPT = `function (prefix, budget, maxText) {
  const refs = new Map();
  globalThis.__pelliwenBrowserRefs = refs;
  const found = document.querySelectorAll(
    'a, button, input, textarea, select, [role="button"], [contenteditable="true"]'
  );
  const elements = [];
  for (const element of found) {
    if (elements.length >= budget) break;
    const ref = prefix + "-" + (elements.length + 1);
    refs.set(ref, element);
    const box = element.getBoundingClientRect();
    let name = "";
    for (const candidate of [element.getAttribute("aria-label"), element.getAttribute("placeholder"), element.textContent]) {
      const trimmed = (candidate || "").trim();
      if (trimmed) { name = trimmed.slice(0, 300); break; }
    }
    // Compact rows: the reference is the prefix and the row's position, the caller names the columns.
    elements.push([element.localName.toLowerCase(), element.getAttribute("role"), element.getAttribute("type"), name,
      box.width > 0 && box.height > 0]);
  }
  const body = document.body ? document.body.innerText || "" : "";
  return {
    title: document.title,
    url: location.href,
    text: body.slice(0, maxText),
    elements,
    textCut: body.length > maxText,
    found: found.length,
  };
}`;

/** (ref) → scrolls the element to the centre of its frame's view at once. */
export const SCROLL_INTO_VIEW_SCRIPT = `function (ref) {
  const element = globalThis.__pelliwenBrowserRefs && globalThis.__pelliwenBrowserRefs.get(ref);
  if (!element || !element.isConnected) throw new Error("gone");
  element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
}`;

/** (ref) → the centre of the element's box, when a click there lands on the element. */
export const CENTRE_SCRIPT = `function (ref) {
  const element = globalThis.__pelliwenBrowserRefs && globalThis.__pelliwenBrowserRefs.get(ref);
  if (!element || !element.isConnected) throw new Error("gone");
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) throw new Error("empty");
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === element || element.contains(hit))) throw new Error("covered");
  return { x, y };
}`;

/** On the element that holds a frame: scrolls it into view if it is not. */
export const HOLDER_SCROLL_SCRIPT = `function () {
  if (typeof this.scrollIntoViewIfNeeded === "function") this.scrollIntoViewIfNeeded(true);
  else this.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
}`;

/**
 * On the element that holds a frame: the origin of its content box and its scales, or null when it or an
 * ancestor is rotated, skewed, mirrored, zero-scaled or transformed in 3D.
 */
export const HOLDER_GEOMETRY_SCRIPT = `function () {
  for (let node = this; node && node.nodeType === 1; node = node.parentElement) {
    const transform = getComputedStyle(node).transform;
    if (!transform || transform === "none") continue;
    const m = new DOMMatrixReadOnly(transform);
    if (!m.is2D || !(m.a > 0 && m.d > 0) || Math.abs(m.b) > 0.001 || Math.abs(m.c) > 0.001) return null;
  }
  const box = this.getBoundingClientRect();
  const width = this.offsetWidth;
  const height = this.offsetHeight;
  if (!(width > 0 && height > 0)) return null;
  const style = getComputedStyle(this);
  const sx = box.width / width;
  const sy = box.height / height;
  const left = (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.paddingLeft) || 0);
  const top = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.paddingTop) || 0);
  return { x: box.left + left * sx, y: box.top + top * sy, sx, sy };
}`;

/** On the element that holds a frame, (x, y) → whether a click there reaches it. */
export const HOLDER_HIT_SCRIPT = `function (x, y) {
  const hit = this.ownerDocument.elementFromPoint(x, y);
  return !!hit && (hit === this || this.contains(hit));
}`;

/** (ref, clear) → focuses the element, selecting its content when it is to be replaced. */
export const FOCUS_SCRIPT = `function (ref, clear) {
  const element = globalThis.__pelliwenBrowserRefs && globalThis.__pelliwenBrowserRefs.get(ref);
  if (!element || !element.isConnected) throw new Error("gone");
  element.focus();
  if (!clear) return;
  if (typeof element.select === "function") element.select();
  else if (element.isContentEditable) document.getSelection().selectAllChildren(element);
}`;

/** (ref) → whether the element is a connected file input, and whether it takes several files. */
export const FILE_INPUT_SCRIPT = `function (ref) {
  const element = globalThis.__pelliwenBrowserRefs && globalThis.__pelliwenBrowserRefs.get(ref);
  const file = !!element && element.isConnected && element.localName === "input" && element.type === "file";
  return { file, multiple: file && element.multiple };
}`;

/** (ref) → the element itself, as a handle. */
export const ELEMENT_SCRIPT = `function (ref) {
  return globalThis.__pelliwenBrowserRefs ? globalThis.__pelliwenBrowserRefs.get(ref) : undefined;
}`;
