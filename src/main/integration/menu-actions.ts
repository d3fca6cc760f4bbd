// The commands that the menus, the page's title-bar menu and the main window's keys share, and the one
// runner that carries them out.
import type { MenuActionId } from "../../common/channels.js";
import type { KeyInput, PageEditCommand, ShellWindow } from "../../platform/shell/index.js";
import { PRODUCT_DOCS_URL } from "./links.js";

export const MENU_ACTION_IDS = [
  "new-session",
  "task-overview",
  "notes",
  "keyboard-shortcuts",
  "about",
  "export-diagnostics",
  "check-updates",
  "docs",
  "quit",
  "close-window",
  "reload",
  "force-reload",
  "toggle-dev-tools",
  "zoom-in",
  "zoom-out",
  "zoom-reset",
  "toggle-fullscreen",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "select-all",
] as const satisfies readonly MenuActionId[];

// Every id of the type is in the list: a new id does not compile until it is listed.
type Missing = Exclude<MenuActionId, (typeof MENU_ACTION_IDS)[number]>;
const everyIdListed: Missing extends never ? true : never = true;
void everyIdListed;

export function isMenuActionId(value: unknown): value is MenuActionId {
  return typeof value === "string" && (MENU_ACTION_IDS as readonly string[]).includes(value);
}

export const MENU_DEEP_LINK_ROUTES = {
  newSession: "pelliwen://app/tovarin/sessions",
  taskOverview: "pelliwen://app/todos",
  notes: "pelliwen://app/knowledge",
  keyboardShortcuts: "pelliwen://app/keyboard-shortcuts",
} as const;

export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -5;
export const ZOOM_MAX = 8;

export interface MenuActionDeps {
  getWindow(): ShellWindow | null;
  wakeAndRoute(route: string): void;
  checkForUpdates(manual?: boolean): void;
  exportDiagnostics(): void;
  showAbout(): void;
  quit(): void;
  openExternal(url: string): void;
}

const EDIT_COMMANDS: Partial<Record<MenuActionId, PageEditCommand>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  "select-all": "selectAll",
};

export function createMenuActionRunner(deps: MenuActionDeps): (id: MenuActionId) => void {
  const onWindow = (act: (window: ShellWindow) => void): void => {
    const window = deps.getWindow();
    if (window && !window.isDestroyed()) act(window);
  };
  const zoom = (change: (level: number) => number): void =>
    onWindow(({ page }) =>
      page.setZoomLevel(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, change(page.getZoomLevel())))),
    );

  const actions: Record<MenuActionId, () => void> = {
    "new-session": () => deps.wakeAndRoute(MENU_DEEP_LINK_ROUTES.newSession),
    "task-overview": () => deps.wakeAndRoute(MENU_DEEP_LINK_ROUTES.taskOverview),
    notes: () => deps.wakeAndRoute(MENU_DEEP_LINK_ROUTES.notes),
    "keyboard-shortcuts": () => deps.wakeAndRoute(MENU_DEEP_LINK_ROUTES.keyboardShortcuts),
    about: () => deps.showAbout(),
    "export-diagnostics": () => deps.exportDiagnostics(),
    "check-updates": () => deps.checkForUpdates(true),
    docs: () => deps.openExternal(PRODUCT_DOCS_URL),
    quit: () => deps.quit(),
    "close-window": () => onWindow((window) => window.close()),
    reload: () => onWindow(({ page }) => page.reload()),
    "force-reload": () => onWindow(({ page }) => page.reloadIgnoringCache()),
    "toggle-dev-tools": () => onWindow(({ page }) => page.toggleDevTools()),
    "zoom-in": () => zoom((level) => level + ZOOM_STEP),
    "zoom-out": () => zoom((level) => level - ZOOM_STEP),
    "zoom-reset": () => zoom(() => 0),
    "toggle-fullscreen": () => onWindow((window) => window.setFullScreen(!window.isFullScreen())),
    undo: () => edit("undo"),
    redo: () => edit("redo"),
    cut: () => edit("cut"),
    copy: () => edit("copy"),
    paste: () => edit("paste"),
    "select-all": () => edit("select-all"),
  };
  function edit(id: MenuActionId): void {
    const command = EDIT_COMMANDS[id];
    if (command) onWindow(({ page }) => page.editCommand(command));
  }
  return (id) => {
    if (isMenuActionId(id)) actions[id]();
  };
}

const CONTROL_KEYS: Record<string, { shift?: MenuActionId; plain?: MenuActionId }> = {
  t: { shift: "task-overview" },
  r: { shift: "force-reload", plain: "reload" },
  i: { shift: "toggle-dev-tools" },
  "=": { shift: "zoom-in", plain: "zoom-in" },
  "+": { shift: "zoom-in", plain: "zoom-in" },
  "-": { shift: "zoom-out", plain: "zoom-out" },
  "0": { shift: "zoom-reset", plain: "zoom-reset" },
  q: { shift: "quit", plain: "quit" },
};

/** The menu action of a key pressed in the main window (Windows and Linux); other keys go to the page. */
export function matchMenuAccelerator(input: KeyInput): MenuActionId | null {
  if (input.type !== "keyDown") return null;
  if (input.key === "F12") return "toggle-dev-tools";
  if (input.key === "F11") return "toggle-fullscreen";
  if (input.key === "F5") return "reload";
  if (!input.control || input.alt || input.meta) return null;
  const entry = Object.hasOwn(CONTROL_KEYS, input.key.toLowerCase())
    ? CONTROL_KEYS[input.key.toLowerCase()]
    : undefined;
  return (input.shift ? entry?.shift : entry?.plain) ?? null;
}
