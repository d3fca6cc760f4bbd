// The host's features in the order their rows and steps run. A new area adds its rows here, and its start
// and shutdown steps where the host's start-up and shutdown order puts them.
import type { AnyHostDispatchRow } from "../dispatch-table.js";
import type { HostStep } from "../service-types.js";
import { EDITOR_ROWS } from "./editors.js";
import { FILES_ROWS } from "./files.js";
import { HOST_ROWS } from "./host.js";
import { MIRROR_ROWS } from "./mirror.js";
import { NATIVE_INIT_STEPS, NATIVE_ROWS, NATIVE_SHUTDOWN_STEPS } from "./native.js";
import { OFFICE_ROWS } from "./office.js";
import { PREVIEW_ROWS } from "./preview.js";
import { PROBE_ROWS } from "./probe.js";
import { SSH_ROWS, SSH_SHUTDOWN_STEPS } from "./ssh.js";

export const HOST_DISPATCH_TABLE: readonly AnyHostDispatchRow[] = [
  ...HOST_ROWS,
  ...SSH_ROWS,
  ...MIRROR_ROWS,
  ...NATIVE_ROWS,
  ...OFFICE_ROWS,
  ...PROBE_ROWS,
  ...FILES_ROWS,
  ...EDITOR_ROWS,
  ...PREVIEW_ROWS,
];

/**
 * Start-up after the binding is re-read, in order. A step that must not hold the host up catches its own
 * failure or starts its work without waiting.
 */
export const HOST_INIT_STEPS: readonly HostStep[] = [...NATIVE_INIT_STEPS];

/** What "host:shutdown" stops, in order, once the host is marked as shutting down. */
export const HOST_SHUTDOWN_STEPS: readonly HostStep[] = [...NATIVE_SHUTDOWN_STEPS, ...SSH_SHUTDOWN_STEPS];
