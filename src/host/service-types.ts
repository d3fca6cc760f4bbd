// The types the host's pieces share: what its services are built from, each area's services, the whole
// record and a start or shutdown step. Kept apart from the factories so that a feature's rows and the
// dispatch table can name them without importing the record that imports the features.
import type { HostEventMap, HostEventName } from "../common/host-protocol.js";
import type { EditorManager } from "../services/editors/editor-manager.js";
import type { MarkdownMirrorStore } from "../services/mirror/store.js";
import type { NativeRuntimeRunner } from "../services/native/runner.js";
import type { OfficeToPdfConverter } from "../services/office/converter.js";
import type { SSHConfigParser } from "../services/ssh/config-parser.js";
import type { SSHManager } from "../services/ssh/manager.js";
import type { HostConfigHolder } from "./mirror-binding.js";

export type HostConsole = Pick<Console, "log" | "warn" | "error">;

/** What the services are built from. */
export interface HostContext {
  readonly stateRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly console: HostConsole;
  sendEvent<E extends HostEventName>(event: E, payload: HostEventMap[E]): void;
  /** True once "host:shutdown" has begun; never cleared. */
  isShuttingDown(): boolean;
}

export interface EditorServices {
  readonly editorManager: EditorManager;
}

export interface MirrorServices {
  /** The notebook-mirror binding, held in memory only. */
  readonly mirrorConfig: HostConfigHolder;
  /** The mirror folder's notes and the sync state, bound through `mirrorConfig`. */
  readonly markdownMirror: MarkdownMirrorStore;
}

export interface NativeServices {
  readonly nativeRuntime: NativeRuntimeRunner;
  /** Where sign-in frames and remote-connect progress go: host events. */
  readonly sendNativeEvent: HostContext["sendEvent"];
}

export interface OfficeServices {
  readonly officeConverter: OfficeToPdfConverter;
}

export interface PreviewServices {
  /** The folders a preview never reads inside: the saved connections' secrets. */
  readonly previewForbiddenFolders: () => readonly string[];
}

export interface SSHServices {
  readonly sshManager: SSHManager;
  readonly sshConfigParser: SSHConfigParser;
}

export interface HostServices
  extends MirrorServices, NativeServices, OfficeServices, EditorServices, PreviewServices, SSHServices {}

/** One step of the host's start or of its shutdown action; a step that throws ends the sequence. */
export interface HostStep<S = HostServices> {
  name: string;
  run: (host: { services: S; console: HostConsole }) => void | Promise<void>;
}
