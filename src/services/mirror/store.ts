// The notebook mirror in the host: guarded file primitives over the one folder bound to a workspace's
// personal notebook, and one sync-state file per workspace. The web UI runs the sync itself; everything here
// keeps its files inside the folder the user chose and never overwrites a note the web UI has not seen.
import { createHash } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join, posix, relative, resolve, sep } from "node:path";
import type { MarkdownMirrorConfig } from "../../common/desktop-config.js";
import {
  ensurePrivateDir,
  errorCode,
  isInsideRoot,
  PRIVATE_FILE_MODE,
  removeStaleTemporariesOnce,
} from "../../common/files.js";
import { FolderIsLinkError, holdFolder, type HeldFolder } from "../../common/held-folder.js";
import type { MarkdownMirrorState, MirrorFileEntry, MirrorReadResult } from "../../common/markdown-mirror.js";
import { isRecord } from "../../common/records.js";
import {
  MARKER_WINDOW_BYTES,
  MAX_FILE_BYTES,
  MAX_STATE_BYTES,
  MAX_TREE_DEPTH,
  NOT_A_NOTE_NAME,
  noteExtension,
  safeRelativePath,
  temporaryName,
  validId,
} from "./paths.js";

export const INVALID_SCOPE = "Invalid personal mirror scope";
export const NOT_A_DIRECTORY = "Mirror directory must be a regular directory";
export const OTHER_KNOWLEDGE_BASE = "Folder contains notes from another knowledge base";
export const NOT_CONFIGURED = "Personal mirror is not configured for this workspace";
export const DIRECTORY_CHANGED = "Mirror directory changed after selection";
export const SYMLINK_ESCAPE = "Directory symlink escape detected";
export const NOTE_IS_LINK = "Symbolic links are not allowed in the mirror";
export const NOT_A_REGULAR_NOTE = "Mirror file is not a supported regular note file";
export const FILE_TOO_LARGE = "Mirror file exceeds size limit";
export const CONTENT_TOO_LARGE = "Mirror content exceeds size limit";
export const INVALID_HASH = "Invalid expected mirror hash";
export const CHANGED_WHILE_SYNCING = "Mirror file changed while syncing";
export const INVALID_SOURCE_NAME = "Invalid mirror file name: source";
export const INVALID_TARGET_NAME = "Invalid mirror file name: target";
export const MOVE_INTO_ITSELF = "Cannot move into itself";
export const SOURCE_NOT_FOUND = "Source file not found";
export const SOURCE_NOT_A_NOTE = "Source file is not a valid regular note file";
export const TARGET_EXISTS = "Target file already exists";
export const TARGET_COMPANION_EXISTS = "Target companion directory already exists";
export const STATE_TOO_LARGE = "Mirror state exceeds size limit";
export const STATE_MISMATCH = "Mirror state does not match the configured personal knowledge base";

const SHA256_HEX = /^[0-9a-f]{64}$/;
const NOTE_MARKER = /pelliwen:doc=\d+ kb=(\d+)/;
const COMPANION_FOLDER_NAME = /--[0-9]+$/;
// Read-only opens that refuse a link at the last component and never wait on a pipe someone named x.md.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
// The file systems that have no hard links answer a link with one of these; a move then renames.
const NO_LINKS_HERE = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** What the store reads the binding from and stores it through: the host's holder, or the settings store. */
export interface MirrorConfigHolder {
  get(): { markdownMirror?: MarkdownMirrorConfig | null };
  set(patch: { markdownMirror?: MarkdownMirrorConfig | null }): void;
}

/** The file operations that publish and move notes; a test may wrap them to act between two steps. */
export interface MirrorFileOps {
  rename(from: string, to: string): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface MarkdownMirrorStoreOptions {
  /** The folder of the state files; `.pelliwen` in the home folder by default. */
  stateRoot?: string;
  now?: () => number;
  fileOps?: Partial<MirrorFileOps>;
  /** False reaches into held folders through their paths, as where the system has no paths to open folders. */
  pinFolders?: boolean;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The one way the store takes a real path, so a stored folder compares equal to itself on every system. */
function realPath(path: string): Promise<string> {
  return fsp.realpath(path);
}

/** Refuses a folder whose real path lies outside the mirror's real path. */
export function assertInsideMirror(rootReal: string, folderReal: string): void {
  if (!isInsideRoot(rootReal, folderReal)) throw new Error(SYMLINK_ESCAPE);
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function checkExpectedDigest(value: unknown, allowNull: boolean): string | null {
  if (value === null && allowNull) return null;
  if (typeof value !== "string" || !SHA256_HEX.test(value)) throw new Error(INVALID_HASH);
  return value;
}

/**
 * The folders from the mirror folder down to a note's folder, each opened from the one above it without
 * following a link, so that the work in the last one stays there whatever is swapped on the way meanwhile.
 */
class FolderChain {
  private readonly folders: HeldFolder[];
  /** The name of each folder below the mirror folder in its parent. */
  private readonly names: string[] = [];

  constructor(
    readonly root: string,
    top: HeldFolder,
  ) {
    this.folders = [top];
  }

  /** The note's folder: the last one held. */
  get folder(): HeldFolder {
    return this.folders[this.folders.length - 1]!;
  }

  entry(name: string): string {
    return this.folder.entry(name);
  }

  push(folder: HeldFolder, name: string): void {
    this.folders.push(folder);
    this.names.push(name);
  }

  /** Back to the mirror folder alone. */
  truncate(): void {
    for (const folder of this.folders.splice(1)) folder.close();
    this.names.length = 0;
  }

  /**
   * Whether the note's folder was found outside the mirror after the work, as a swap can make happen where
   * folders are reached through their paths. A held folder stays the one checked, wherever it is moved.
   */
  escaped(): boolean {
    if (this.folder.pinned) return false;
    const now = this.folder.whereNow();
    return now === null || !isInsideRoot(this.root, now);
  }

  /** Removes the emptied companion folders from the note's folder upward, never the mirror folder itself. */
  async cleanEmpty(): Promise<void> {
    try {
      for (let level = this.folders.length - 1; level >= 1; level -= 1) {
        const name = this.names[level - 1]!;
        if (!COMPANION_FOLDER_NAME.test(name)) return;
        if ((await fsp.readdir(this.folders[level]!.entry())).length > 0) return;
        await fsp.rmdir(this.folders[level - 1]!.entry(name));
      }
    } catch {
      // A folder that someone filled or removed meanwhile simply ends the walk.
    }
  }

  close(): void {
    for (const folder of this.folders.splice(0).reverse()) folder.close();
  }
}

/** A note's folder, held, and the note's file name in it. */
interface NotePlace {
  chain: FolderChain;
  fileName: string;
}

/** The folder beside a note that carries the note's name less its extension. */
function companionOf(relative: string): string {
  const extension = noteExtension(relative) ?? "";
  const name = posix.basename(relative);
  return posix.join(posix.dirname(relative), name.slice(0, name.length - extension.length));
}

function inside(parent: string, child: string): boolean {
  return child === parent || child.startsWith(`${parent}/`);
}

export class MarkdownMirrorStore {
  private readonly stateRoot: string;
  private readonly now: () => number;
  private readonly ops: MirrorFileOps;
  private readonly pinFolders: boolean | undefined;

  constructor(
    private readonly holder: MirrorConfigHolder,
    options: MarkdownMirrorStoreOptions = {},
  ) {
    this.stateRoot = options.stateRoot ?? join(homedir(), ".pelliwen");
    this.now = options.now ?? Date.now;
    this.pinFolders = options.pinFolders;
    this.ops = {
      rename: options.fileOps?.rename ?? fsp.rename,
      link: options.fileOps?.link ?? fsp.link,
      unlink: options.fileOps?.unlink ?? fsp.unlink,
    };
  }

  /* ------------------------------------------------------------------------------------------------------
   * Binding
   * ---------------------------------------------------------------------------------------------------- */

  async configure(
    workspaceId: unknown,
    knowledgeBaseId: unknown,
    directory: unknown,
  ): Promise<MarkdownMirrorConfig> {
    if (!validId(workspaceId) || !validId(knowledgeBaseId)) throw new Error(INVALID_SCOPE);
    if (typeof directory !== "string" || directory === "") throw new Error(NOT_A_DIRECTORY);
    const real = await realPath(directory);
    const stats = await fsp.lstat(real);
    if (!stats.isDirectory()) throw new Error(NOT_A_DIRECTORY);

    await this.scan(real, async (_name, path) => {
      const kb = await this.markerKnowledgeBase(path);
      if (kb !== null && kb !== BigInt(knowledgeBaseId)) throw new Error(OTHER_KNOWLEDGE_BASE);
    });

    const current = this.holder.get().markdownMirror;
    if (
      current &&
      current.workspaceId === workspaceId &&
      (current.directory !== real || current.knowledgeBaseId !== knowledgeBaseId)
    ) {
      const statePath = this.statePathOf(workspaceId);
      try {
        await this.ops.rename(statePath, `${statePath}.${this.now()}.bak`);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
    const binding: MarkdownMirrorConfig = { workspaceId, knowledgeBaseId, directory: real };
    this.holder.set({ markdownMirror: binding });
    return binding;
  }

  clear(workspaceId: unknown): void {
    this.boundConfig(workspaceId);
    this.holder.set({ markdownMirror: null });
  }

  boundConfig(workspaceId: unknown): MarkdownMirrorConfig {
    const binding = this.holder.get().markdownMirror;
    if (!validId(workspaceId) || !binding || binding.workspaceId !== workspaceId) {
      throw new Error(NOT_CONFIGURED);
    }
    return binding;
  }

  /** The mirror folder's real path, as long as it is still the folder the user chose. */
  async root(workspaceId: unknown): Promise<string> {
    const { directory } = this.boundConfig(workspaceId);
    const real = await realPath(directory);
    if (real !== directory || !(await fsp.stat(real)).isDirectory()) throw new Error(DIRECTORY_CHANGED);
    return real;
  }

  async target(workspaceId: unknown, name: unknown): Promise<string> {
    const relative = this.noteName(name);
    return join(await this.root(workspaceId), ...relative.split("/"));
  }

  /* ------------------------------------------------------------------------------------------------------
   * Notes
   * ---------------------------------------------------------------------------------------------------- */

  async list(workspaceId: unknown): Promise<MirrorFileEntry[]> {
    const root = await this.root(workspaceId);
    const entries: MirrorFileEntry[] = [];
    await this.scan(root, async (name, path) => {
      const stats = await lstatOrNull(path);
      if (stats?.isFile()) entries.push({ name, size: stats.size, mtimeMs: stats.mtimeMs });
    });
    return entries;
  }

  async read(workspaceId: unknown, name: unknown): Promise<MirrorReadResult | null> {
    const place = await this.notePlace(await this.root(workspaceId), this.noteName(name), false);
    if (!place) return null;
    try {
      return await this.readNote(place.chain.entry(place.fileName));
    } finally {
      place.chain.close();
    }
  }

  async write(
    workspaceId: unknown,
    name: unknown,
    content: unknown,
    expectedSha256: unknown,
  ): Promise<string> {
    if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > MAX_FILE_BYTES) {
      throw new Error(CONTENT_TOO_LARGE);
    }
    const expected = checkExpectedDigest(expectedSha256, true);
    const relative = this.noteName(name);
    const root = await this.root(workspaceId);
    const { chain, fileName } = (await this.notePlace(root, relative, true))!;
    try {
      const precondition = async () => {
        const current = await this.readNote(chain.entry(fileName));
        const holds = expected === null ? current === null : current?.sha256 === expected;
        if (!holds) throw new Error(CHANGED_WHILE_SYNCING);
      };
      await precondition();
      await this.publish((entry) => chain.entry(entry), fileName, content, precondition);
      if (chain.escaped()) {
        // A swap won the race: what landed outside goes again.
        await fsp.rm(chain.entry(fileName), { force: true }).catch(() => undefined);
        throw new Error(SYMLINK_ESCAPE);
      }
    } finally {
      chain.close();
    }
    return sha256Hex(content);
  }

  async deleteFile(workspaceId: unknown, name: unknown, expectedSha256: unknown): Promise<void> {
    const expected = checkExpectedDigest(expectedSha256, false);
    const place = await this.notePlace(await this.root(workspaceId), this.noteName(name), false);
    if (!place) throw new Error(CHANGED_WHILE_SYNCING);
    const { chain, fileName } = place;
    try {
      const current = await this.readNote(chain.entry(fileName));
      if (current?.sha256 !== expected) throw new Error(CHANGED_WHILE_SYNCING);
      await this.ops.unlink(chain.entry(fileName));
      await chain.cleanEmpty();
    } finally {
      chain.close();
    }
  }

  /** Moves a note, and its companion folder when it has one, to another name in the mirror. */
  async movePath(workspaceId: unknown, fromRelative: unknown, toRelative: unknown): Promise<void> {
    const from = safeRelativePath(fromRelative);
    const to = safeRelativePath(toRelative);
    if (noteExtension(from) === null) throw new Error(INVALID_SOURCE_NAME);
    if (noteExtension(to) === null) throw new Error(INVALID_TARGET_NAME);
    const fromCompanion = companionOf(from);
    if (inside(from, to) || inside(fromCompanion, to)) throw new Error(MOVE_INTO_ITSELF);
    const toCompanion = companionOf(to);

    const root = await this.root(workspaceId);
    const fromBase = posix.basename(from);
    const toBase = posix.basename(to);
    const fromCompanionBase = posix.basename(fromCompanion);
    const toCompanionBase = posix.basename(toCompanion);
    const source = await this.notePlace(root, from, false);
    if (!source) throw new Error(SOURCE_NOT_FOUND);
    const { chain: sourceFolder } = source;
    try {
      const note = await lstatOrNull(sourceFolder.entry(fromBase));
      if (!note) throw new Error(SOURCE_NOT_FOUND);
      if (!note.isFile()) throw new Error(SOURCE_NOT_A_NOTE);
      const companion = await lstatOrNull(sourceFolder.entry(fromCompanionBase));
      const hasCompanion = companion?.isDirectory() === true;
      const targetFree = async (place: NotePlace | null) => {
        if (!place) return;
        if (await lstatOrNull(place.chain.entry(toBase))) throw new Error(TARGET_EXISTS);
        if (hasCompanion && (await lstatOrNull(place.chain.entry(toCompanionBase)))) {
          throw new Error(TARGET_COMPANION_EXISTS);
        }
      };
      // Tested before the target's folders are made, so that a refused move creates nothing.
      const probe = await this.notePlace(root, to, false);
      try {
        await targetFree(probe);
      } finally {
        probe?.chain.close();
      }

      const target = (await this.notePlace(root, to, true))!;
      const targetFolder = target.chain;
      try {
        // The folder creation above waited on the file system: whatever took the names meanwhile is kept.
        await targetFree(target);
        const companionBack = async () => {
          if (!hasCompanion) return;
          await this.ops
            .rename(targetFolder.entry(toCompanionBase), sourceFolder.entry(fromCompanionBase))
            .catch(() => undefined);
        };
        if (hasCompanion) {
          await this.ops.rename(sourceFolder.entry(fromCompanionBase), targetFolder.entry(toCompanionBase));
        }
        try {
          await this.publishByLink(sourceFolder.entry(fromBase), targetFolder.entry(toBase));
        } catch (error) {
          await companionBack();
          throw error;
        }
        if (targetFolder.escaped()) {
          // A swap won the race: the note comes back to its place.
          await this.publishByLink(targetFolder.entry(toBase), sourceFolder.entry(fromBase)).catch(
            () => undefined,
          );
          await companionBack();
          throw new Error(SYMLINK_ESCAPE);
        }
      } finally {
        targetFolder.close();
      }
      await sourceFolder.cleanEmpty();
    } finally {
      sourceFolder.close();
    }
  }

  /** Removes the emptied companion folders from `startDir` upward, never the mirror folder itself. */
  async cleanEmptyAncestors(root: string, startDir: string): Promise<void> {
    const top = resolve(root);
    const start = resolve(startDir);
    if (start === top || !isInsideRoot(top, start)) return;
    let chain: FolderChain | null;
    try {
      chain = await this.holdFolders(top, relative(top, start).split(sep), false);
    } catch {
      return;
    }
    if (!chain) return;
    try {
      await chain.cleanEmpty();
    } finally {
      chain.close();
    }
  }

  /* ------------------------------------------------------------------------------------------------------
   * Sync state
   * ---------------------------------------------------------------------------------------------------- */

  statePath(workspaceId: unknown): string {
    return this.statePathOf(this.boundConfig(workspaceId).workspaceId);
  }

  async loadState(workspaceId: unknown): Promise<MarkdownMirrorState | null> {
    const binding = this.boundConfig(workspaceId);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.statePathOf(binding.workspaceId), "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    let bytes: Buffer;
    try {
      if ((await handle.stat()).size > MAX_STATE_BYTES) throw new Error(STATE_TOO_LARGE);
      bytes = await readCapped(handle, MAX_STATE_BYTES, STATE_TOO_LARGE);
    } finally {
      await handle.close();
    }
    const state: unknown = JSON.parse(bytes.toString("utf8"));
    return checkState(state, binding);
  }

  async saveState(workspaceId: unknown, state: unknown): Promise<void> {
    const binding = this.boundConfig(workspaceId);
    const text = JSON.stringify(checkState(state, binding));
    if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES) throw new Error(STATE_TOO_LARGE);
    await ensurePrivateDir(this.stateRoot);
    removeStaleTemporariesOnce(this.stateRoot);
    const path = this.statePathOf(binding.workspaceId);
    await this.publish(
      (name) => join(this.stateRoot, name),
      basename(path),
      text,
      async () => undefined,
    );
  }

  /* ------------------------------------------------------------------------------------------------------
   * Inside
   * ---------------------------------------------------------------------------------------------------- */

  private statePathOf(workspaceId: number): string {
    return join(this.stateRoot, `markdown-mirror-state-${workspaceId}.json`);
  }

  private noteName(name: unknown): string {
    const relative = safeRelativePath(name);
    if (noteExtension(relative) === null) throw new Error(NOT_A_NOTE_NAME);
    return relative;
  }

  /**
   * A note's folder, held: reached from the mirror folder one folder at a time, each opened from the one above
   * it without following a link. With `create`, missing folders are made on the way; without it, a missing
   * folder gives null. A link on the way is followed only to a folder inside the mirror, and then only by the
   * same walk along its real path.
   */
  private hold(path: string): HeldFolder {
    return this.pinFolders === undefined ? holdFolder(path) : holdFolder(path, this.pinFolders);
  }

  private async notePlace(root: string, relative: string, create: boolean): Promise<NotePlace | null> {
    const segments = relative.split("/");
    const fileName = segments.pop()!;
    const chain = await this.holdFolders(root, segments, create);
    return chain ? { chain, fileName } : null;
  }

  private async holdFolders(root: string, segments: string[], create: boolean): Promise<FolderChain | null> {
    let top: HeldFolder;
    try {
      top = this.hold(root);
    } catch (error) {
      if (error instanceof FolderIsLinkError) throw new Error(DIRECTORY_CHANGED, { cause: error });
      throw error;
    }
    const chain = new FolderChain(root, top);
    try {
      if (top.whereNow() !== root) throw new Error(DIRECTORY_CHANGED);
      for (const segment of segments) {
        if (!(await this.holdNext(chain, segment, create))) {
          chain.close();
          return null;
        }
      }
      return chain;
    } catch (error) {
      chain.close();
      throw error;
    }
  }

  /** Holds the folder `segment` of the chain's last folder; false when it is missing and not to be made. */
  private async holdNext(chain: FolderChain, segment: string, create: boolean): Promise<boolean> {
    const path = chain.entry(segment);
    for (let attempt = 0; ; attempt += 1) {
      try {
        chain.push(this.hold(path), segment);
        return true;
      } catch (error) {
        if (error instanceof FolderIsLinkError) {
          await this.holdLinkTarget(chain, path);
          return true;
        }
        if (!isMissing(error)) throw error;
        if (!create) return false;
        if (errorCode(error) !== "ENOENT" || attempt > 0) throw error;
        await fsp.mkdir(path).catch((mkdirError: unknown) => {
          if (errorCode(mkdirError) !== "EEXIST") throw mkdirError;
        });
      }
    }
  }

  /** Replaces the chain by the walk along the real path of the link at `path`, when that lies inside. */
  private async holdLinkTarget(chain: FolderChain, path: string): Promise<void> {
    let real: string;
    try {
      real = await realPath(path);
    } catch (error) {
      throw new Error(SYMLINK_ESCAPE, { cause: error });
    }
    assertInsideMirror(chain.root, real);
    chain.truncate();
    if (real === chain.root) return;
    for (const segment of relative(chain.root, real).split(sep)) {
      try {
        chain.push(this.hold(chain.entry(segment)), segment);
      } catch (error) {
        // A real path holds no links: one there now was put there since.
        if (error instanceof FolderIsLinkError) throw new Error(SYMLINK_ESCAPE, { cause: error });
        throw error;
      }
    }
  }

  /**
   * The depth-first scan: `visit` gets each note file by relative name and by a path through its held folder;
   * hidden entries and links are passed by.
   */
  private async scan(root: string, visit: (name: string, path: string) => Promise<void>): Promise<void> {
    const walk = async (folder: HeldFolder, prefix: string, level: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(folder.entry(), { withFileTypes: true });
      } catch (error) {
        // A subfolder removed while the scan runs has nothing to list.
        if (level > 1 && isMissing(error)) return;
        throw error;
      }
      for (const entry of entries) {
        if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
        const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) {
          if (level >= MAX_TREE_DEPTH) continue;
          let child: HeldFolder;
          try {
            child = this.hold(folder.entry(entry.name));
          } catch (error) {
            // Removed, or swapped for a link, since it was listed.
            if (error instanceof FolderIsLinkError || isMissing(error)) continue;
            throw error;
          }
          try {
            await walk(child, name, level + 1);
          } finally {
            child.close();
          }
        } else if (entry.isFile() && noteExtension(entry.name) !== null) {
          await visit(name, folder.entry(entry.name));
        }
      }
    };
    const top = this.hold(root);
    try {
      await walk(top, "", 1);
    } finally {
      top.close();
    }
  }

  /** The knowledge base a note's marker names, from its first bytes; null without a marker. */
  private async markerKnowledgeBase(path: string): Promise<bigint | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, READ_NO_FOLLOW);
    } catch (error) {
      // Gone, or replaced by a link, since the scan saw it: not a note of this folder any more.
      if (isMissing(error) || errorCode(error) === "ELOOP") return null;
      throw error;
    }
    try {
      const window = Buffer.alloc(MARKER_WINDOW_BYTES);
      const { bytesRead } = await handle.read(window, 0, MARKER_WINDOW_BYTES, 0);
      const match = NOTE_MARKER.exec(window.subarray(0, bytesRead).toString("utf8"));
      return match ? BigInt(match[1]!) : null;
    } finally {
      await handle.close();
    }
  }

  /** A note as it is now at `path` (its folder already found inside the mirror); null when absent. */
  private async readNote(path: string): Promise<MirrorReadResult | null> {
    const stats = await lstatOrNull(path);
    if (!stats) return null;
    if (stats.isSymbolicLink()) throw new Error(NOTE_IS_LINK);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, READ_NO_FOLLOW);
    } catch (error) {
      // Removed since it was looked at; a link put in its place is refused as a link.
      if (isMissing(error)) return null;
      if (errorCode(error) === "ELOOP") throw new Error(NOTE_IS_LINK, { cause: error });
      throw error;
    }
    let bytes: Buffer;
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size > MAX_FILE_BYTES) throw new Error(NOT_A_REGULAR_NOTE);
      bytes = await readCapped(handle, MAX_FILE_BYTES, FILE_TOO_LARGE);
    } finally {
      await handle.close();
    }
    const content = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return { content, sha256: sha256Hex(content) };
  }

  /**
   * Replaces the file `name` whole: the text goes to an exclusive temporary file beside it, the precondition is
   * tested once more, and a rename publishes it. A failure removes the temporary file.
   */
  private async publish(
    entry: (name: string) => string,
    name: string,
    text: string,
    precondition: () => Promise<void>,
  ): Promise<void> {
    const temporary = entry(temporaryName(name));
    try {
      const handle = await fsp.open(temporary, "wx", PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await precondition();
      await this.ops.rename(temporary, entry(name));
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Gives a note its new name without replacing whatever took that name since it was found free. */
  private async publishByLink(source: string, target: string): Promise<void> {
    try {
      await this.ops.link(source, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST") throw new Error(TARGET_EXISTS, { cause: error });
      if (!code || !NO_LINKS_HERE.has(code)) throw error;
      if (await lstatOrNull(target)) throw new Error(TARGET_EXISTS, { cause: error });
      await this.ops.rename(source, target);
      return;
    }
    try {
      await this.ops.unlink(source);
    } catch (error) {
      await this.ops.unlink(target).catch(() => undefined);
      throw error;
    }
  }
}

/** The whole of an open file, refused once more than `limit` bytes have been read. */
async function readCapped(handle: fsp.FileHandle, limit: number, tooLarge: string): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(limit + 1);
  let total = 0;
  while (total <= limit) {
    const { bytesRead } = await handle.read(buffer, total, limit + 1 - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  if (total > limit) throw new Error(tooLarge);
  return buffer.subarray(0, total);
}

function checkState(state: unknown, binding: MarkdownMirrorConfig): MarkdownMirrorState {
  if (
    !isRecord(state) ||
    state.workspaceId !== binding.workspaceId ||
    state.knowledgeBaseId !== binding.knowledgeBaseId ||
    !isRecord(state.entries)
  ) {
    throw new Error(STATE_MISMATCH);
  }
  return state as MarkdownMirrorState;
}
