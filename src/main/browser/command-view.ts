// What the command set and its actions see of their owner, of a tab and of its frames: the narrow view a tab
// manager (or a test's stand-in) offers them.
import type { BrowserContext, BrowserCredentialField, BrowserTabState } from "../../common/browser.js";
import type { CredentialSessions } from "./credentials.js";
import type { CredentialFill } from "./frame-credentials.js";
import type { CallFileTransport } from "./file-transport.js";
import type { AgentTab } from "./tab.js";

export type Control = "agent" | "human";

/** The tab's frame registry, as the commands use it. */
export interface CommandFrames {
  snapshot(frameRef?: string): Promise<object>;
  point(ref: string, scroll?: boolean): Promise<{ x: number; y: number }>;
  edit(ref: string, clear: boolean): Promise<void>;
  setFiles(ref: string, paths: string[]): Promise<void>;
  validateReference(ref: string): void;
  inspectCredentialFields(origin: string): Promise<BrowserCredentialField[]>;
  fillCredential(...fill: CredentialFill): Promise<void>;
}

export type CommandTab = AgentTab<CommandFrames>;

/** What the commands need of the tab manager. */
export interface CommandOwner {
  readonly credentials: CredentialSessions;
  verifyBinding(context: BrowserContext): void;
  /** A copy of the session's binding, or `browser_session_unbound`. */
  binding(sessionId: string): BrowserContext;
  owned(sessionId: string, tabId: string): CommandTab;
  list(sessionId: string): BrowserTabState[];
  open(sessionId: string, url: unknown): Promise<BrowserTabState>;
  close(tab: CommandTab): void;
  repaint(tab: CommandTab): Promise<void>;
  /** Every open tab. */
  allTabs(): Iterable<CommandTab>;
}

export interface CommandCall {
  context: BrowserContext;
  action: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
  files: CallFileTransport;
  credential: unknown;
}

/** One call on one tab, inside the tab's queue. */
export interface Operation {
  call: CommandCall;
  tab: CommandTab;
  required: Control;
  /** Fails unless input may still land: the binding, the control and the document are still the ones checked. */
  checkControl(): void;
}

/** The command set's helpers that the actions use. */
export interface ActionTools {
  readonly owner: CommandOwner;
  readonly tempRoot: string;
  /** The tab's snapshot, whose references may then be used for this document. */
  snapshot(tab: CommandTab, frameRef?: unknown): Promise<Record<string, unknown>>;
  /** The viewport point of the input's `ref`, measured again once the scrolled page has painted. */
  elementPoint(
    tab: CommandTab,
    input: Record<string, unknown>,
    focus?: boolean,
  ): Promise<{ x: number; y: number }>;
  /** The reference, handed out for this very document and viewport. */
  reference(tab: CommandTab, ref: unknown, input: Record<string, unknown>): string;
  frames(tab: CommandTab): CommandFrames;
  sessionTabs(sessionId: string): CommandTab[];
  /** One file downloaded by `click` and published under `grant`. */
  download(...download: DownloadCall): Promise<unknown>;
}

/** A download's tab and transport, its grant, the call's signal, the check before the click, and the click. */
export type DownloadCall = [
  tab: CommandTab,
  files: CallFileTransport,
  grant: unknown,
  signal: AbortSignal,
  checkBefore: () => void,
  click: () => Promise<void>,
];
