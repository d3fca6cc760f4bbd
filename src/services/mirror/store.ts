// The notebook mirror in the host: guarded file primitives over the one folder bound to a workspace's
// personal notebook, and one sync-state file per workspace. The web UI runs the sync itself; everything here
// keeps its files inside the folder the user chose and never overwrites a note the web UI has not seen.
import { createHash } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, posix, resolve } from "node:path";
import type { MarkdownMirrorConfig } from "../../common/desktop-config.js";
import {
  ensurePrivateDir,
  errorCode,
  isInsideRoot,
  PRIVATE_FILE_MODE,
  removeStaleTemporariesOnce,
} from "../../common/files.js";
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

/** Where a note lives: its real folder and its full path in that folder. */
interface NotePlace {
  folder: string;
  path: string;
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

  constructor(
    private readonly holder: MirrorConfigHolder,
    options: MarkdownMirrorStoreOptions = {},
  ) {
    this.stateRoot = options.stateRoot ?? join(homedir(), ".pelliwen");
    this.now = options.now ?? Date.now;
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

    for (const entry of await this.scan(real)) {
      const kb = await this.markerKnowledgeBase(join(real, ...entry.split("/")));
      if (kb !== null && kb !== BigInt(knowledgeBaseId)) throw new Error(OTHER_KNOWLEDGE_BASE);
    }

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
    for (const name of await this.scan(root)) {
      const stats = await lstatOrNull(join(root, ...name.split("/")));
      if (stats?.isFile()) entries.push({ name, size: stats.size, mtimeMs: stats.mtimeMs });
    }
    return entries;
  }

  async read(workspaceId: unknown, name: unknown): Promise<MirrorReadResult | null> {
    const relative = this.noteName(name);
    const place = await this.existingPlace(await this.root(workspaceId), relative);
    return place ? await this.readNote(place.path) : null;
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
    const note = await this.containedPlace(root, relative);
    const precondition = async () => {
      const current = await this.readNote(note.path);
      const holds = expected === null ? current === null : current?.sha256 === expected;
      if (!holds) throw new Error(CHANGED_WHILE_SYNCING);
    };
    await precondition();
    await this.publish(note, content, precondition);
    return sha256Hex(content);
  }

  async deleteFile(workspaceId: unknown, name: unknown, expectedSha256: unknown): Promise<void> {
    const expected = checkExpectedDigest(expectedSha256, false);
    const relative = this.noteName(name);
    const root = await this.root(workspaceId);
    const place = await this.existingPlace(root, relative);
    const current = place ? await this.readNote(place.path) : null;
    if (!place || current?.sha256 !== expected) throw new Error(CHANGED_WHILE_SYNCING);
    await this.ops.unlink(place.path);
    await this.cleanEmptyAncestors(root, place.folder);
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
    const at = (relative: string) => join(root, ...relative.split("/"));
    const source = await lstatOrNull(at(from));
    if (!source) throw new Error(SOURCE_NOT_FOUND);
    if (!source.isFile()) throw new Error(SOURCE_NOT_A_NOTE);
    if (await lstatOrNull(at(to))) throw new Error(TARGET_EXISTS);
    const companion = await lstatOrNull(at(fromCompanion));
    const hasCompanion = companion?.isDirectory() === true;
    if (hasCompanion && (await lstatOrNull(at(toCompanion)))) throw new Error(TARGET_COMPANION_EXISTS);

    const sourceFolder = await realPath(dirname(at(from)));
    assertInsideMirror(root, sourceFolder);
    const sourcePath = join(sourceFolder, posix.basename(from));
    const target = await this.containedPlace(root, to);
    const sourceCompanion = join(sourceFolder, posix.basename(fromCompanion));
    const targetCompanion = join(target.folder, posix.basename(toCompanion));

    // The folder creation above waited on the file system: whatever took the names meanwhile is kept.
    if (await lstatOrNull(target.path)) throw new Error(TARGET_EXISTS);
    if (hasCompanion) {
      if (await lstatOrNull(targetCompanion)) throw new Error(TARGET_COMPANION_EXISTS);
      await this.ops.rename(sourceCompanion, targetCompanion);
    }
    try {
      await this.publishByLink(sourcePath, target.path);
    } catch (error) {
      if (hasCompanion) await this.ops.rename(targetCompanion, sourceCompanion).catch(() => undefined);
      throw error;
    }
    await this.cleanEmptyAncestors(root, sourceFolder);
  }

  /** Removes the emptied companion folders from `startDir` upward, never the mirror folder itself. */
  async cleanEmptyAncestors(root: string, startDir: string): Promise<void> {
    const top = resolve(root);
    let folder = resolve(startDir);
    try {
      while (folder !== top && isInsideRoot(top, folder)) {
        if (!COMPANION_FOLDER_NAME.test(basename(folder))) return;
        if ((await fsp.readdir(folder)).length > 0) return;
        await fsp.rmdir(folder);
        folder = dirname(folder);
      }
    } catch {
      // A folder that someone filled or removed meanwhile simply ends the walk.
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
    await this.publish({ folder: this.stateRoot, path }, text, async () => undefined);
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

  /** Where an existing note would be, once its folder is found inside the mirror; null without the folder. */
  private async existingPlace(root: string, relative: string): Promise<NotePlace | null> {
    const path = join(root, ...relative.split("/"));
    let folder: string;
    try {
      folder = await realPath(dirname(path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    assertInsideMirror(root, folder);
    return { folder, path: join(folder, basename(path)) };
  }

  /** The depth-first scan: note files by relative name, hidden entries and links passed by. */
  private async scan(root: string): Promise<string[]> {
    const found: string[] = [];
    const walk = async (folder: string, prefix: string, level: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch (error) {
        // A subfolder removed while the scan runs has nothing to list.
        if (level > 1 && isMissing(error)) return;
        throw error;
      }
      for (const entry of entries) {
        if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
        const name = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) {
          if (level < MAX_TREE_DEPTH) await walk(join(folder, entry.name), name, level + 1);
        } else if (entry.isFile() && noteExtension(entry.name) !== null) {
          found.push(name);
        }
      }
    };
    await walk(root, "", 1);
    return found;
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
   * The real folder of a note, created one level at a time: each level only once the level above it is
   * found inside the mirror, so a link on the way can never make the store create a folder elsewhere.
   */
  private async containedPlace(root: string, relative: string): Promise<NotePlace> {
    const segments = relative.split("/");
    const fileName = segments.pop()!;
    let folder = root;
    for (const segment of segments) {
      const next = join(folder, segment);
      try {
        folder = await realPath(next);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
        await fsp.mkdir(next).catch((mkdirError: unknown) => {
          if (errorCode(mkdirError) !== "EEXIST") throw mkdirError;
        });
        folder = await realPath(next);
      }
      assertInsideMirror(root, folder);
    }
    const final = await realPath(folder);
    assertInsideMirror(root, final);
    return { folder: final, path: join(final, fileName) };
  }

  /**
   * Replaces `place.path` whole: the text goes to an exclusive temporary file beside it, the precondition is
   * tested once more, and a rename publishes it. A failure removes the temporary file.
   */
  private async publish(place: NotePlace, text: string, precondition: () => Promise<void>): Promise<void> {
    const temporary = join(place.folder, temporaryName(basename(place.path)));
    try {
      const handle = await fsp.open(temporary, "wx", PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await precondition();
      await this.ops.rename(temporary, place.path);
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
