// The native context menu of the web UI's pages: editing in fields, and copying or opening links and images
// elsewhere. A note editor that draws its own menu keeps it.
import type { ContextMenuParams, MenuItemSpec, Shell, ShellWindow } from "../../platform/shell/index.js";

export type ContextMenuInput = Omit<ContextMenuParams, "x" | "y">;

export interface ContextMenuActions {
  copyText(text: string): void;
  copyImage(dataUrl: string): void;
  openExternal(url: string): void;
}

const SEPARATOR: MenuItemSpec = { type: "separator" };

/** Sections joined by one separator between non-empty neighbours. */
export function joinSections(sections: readonly MenuItemSpec[][]): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  for (const section of sections) {
    if (section.length === 0) continue;
    if (items.length > 0) items.push(SEPARATOR);
    items.push(...section);
  }
  return items;
}

export function isWebUrl(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

export function buildContextMenuTemplate(
  input: ContextMenuInput,
  actions: ContextMenuActions,
): MenuItemSpec[] {
  const flags = input.editFlags;
  if (input.isEditable) {
    const role = (name: string, shown: boolean): MenuItemSpec[] => (shown ? [{ role: name }] : []);
    return joinSections([
      [...role("undo", flags.canUndo), ...role("redo", flags.canRedo)],
      [
        ...role("cut", flags.canCut),
        ...role("copy", flags.canCopy),
        ...role("paste", flags.canPaste),
        ...role("delete", flags.canDelete),
      ],
      role("selectAll", flags.canSelectAll),
    ]);
  }

  const copy: MenuItemSpec[] = input.selectionText.trim() !== "" ? [{ role: "copy" }] : [];

  const link: MenuItemSpec[] = [];
  const linkUrl = input.linkURL;
  if (linkUrl) {
    link.push({ label: "复制链接地址", click: () => actions.copyText(linkUrl) });
    if (isWebUrl(linkUrl))
      link.push({ label: "在浏览器打开链接", click: () => actions.openExternal(linkUrl) });
  }

  const image: MenuItemSpec[] = [];
  const source = input.srcURL;
  if (input.mediaType === "image" && source) {
    if (source.startsWith("data:image/"))
      image.push({ label: "复制图片", click: () => actions.copyImage(source) });
    if (isWebUrl(source))
      image.push({ label: "在浏览器打开图片", click: () => actions.openExternal(source) });
  }

  return joinSections([copy, link, image]);
}

/** Asks the page whether it draws its own menu at (x, y): a note editor marks itself with attributes. */
export function ownMenuProbe(x: number, y: number): string {
  return `(() => {
  if (document.querySelector("[data-note-editor-context-menu]")) return true;
  const element = document.elementFromPoint(${x}, ${y});
  const editor = element && element.closest(".cm-editor");
  return Boolean(editor && editor.closest("[data-note-context-menu]"));
})()`;
}

export function attachContextMenu(
  shell: Pick<Shell, "opener" | "contextMenu" | "clipboard">,
  window: ShellWindow,
): void {
  const page = window.page;
  const actions: ContextMenuActions = {
    copyText: (text) => shell.clipboard.writeText(text),
    copyImage: (dataUrl) => void shell.clipboard.writeImageFromDataURL(dataUrl),
    openExternal: (url) => void shell.opener.openExternal(url).catch(() => {}),
  };
  const gone = (): boolean => window.isDestroyed() || page.isDestroyed();

  page.on("context-menu", (params) => {
    const items = buildContextMenuTemplate(params, actions);
    if (items.length === 0 || gone()) return;
    const position = { x: params.x, y: params.y };
    const show = (): void => {
      if (!gone()) shell.contextMenu.popup(window, items, position);
    };
    if (!Number.isFinite(position.x) || !Number.isFinite(position.y)) {
      show();
      return;
    }
    page.executeJavaScript(ownMenuProbe(position.x, position.y)).then(
      (ownMenu) => {
        if (ownMenu !== true) show();
      },
      // A probe that fails must not leave the user without a menu.
      show,
    );
  });
}
