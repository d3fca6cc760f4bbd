// The host's services record: every service the host builds once at start, each made by its feature's
// factory in src/host/features/. A new area adds its services interface to `HostServices` and its factory
// to `createHostServices`.
import type { HostEventMap, HostEventName } from "../common/host-protocol.js";
import { createEditorServices, type EditorServices } from "./features/editors.js";
import { createMirrorServices, type MirrorServices } from "./features/mirror.js";
import { createNativeServices, type NativeServices } from "./features/native.js";
import { createOfficeServices, type OfficeServices } from "./features/office.js";
import { createSSHServices, type SSHServices } from "./features/ssh.js";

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

export interface HostServices
  extends MirrorServices, NativeServices, OfficeServices, EditorServices, SSHServices {}

export function createHostServices(context: HostContext): HostServices {
  return {
    ...createMirrorServices(context),
    ...createNativeServices(context),
    ...createOfficeServices(context),
    ...createEditorServices(context),
    ...createSSHServices(context),
  };
}

/** One step of the host's start or of its shutdown action; a step that throws ends the sequence. */
export interface HostStep {
  name: string;
  run: (host: { services: HostServices; console: HostConsole }) => void | Promise<void>;
}
