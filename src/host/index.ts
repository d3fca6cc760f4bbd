// The host process's entry. Started by the main process's supervisor with a parent port (the shell's, or
// Node's IPC channel), it builds one server and answers every request; without a parent it does nothing.
import { errorMessage } from "../common/files.js";
import { keepServingOnUnhandledRejection } from "./rejections.js";
import { detectParentPort } from "./parent-port.js";
import { leaveGroupSignalsToParent } from "./signals.js";

const port = detectParentPort();
keepServingOnUnhandledRejection();

/**
 * How long a host whose parent has gone spends stopping its work before it ends: long enough for a worker
 * that ignores SIGINT to be killed after its grace (5 s) and reaped.
 */
const ORPHANED_SHUTDOWN_MS = 12_000;

// Requests may arrive while the modules below load; they are held, not lost.
const early: unknown[] = [];
let deliver: (message: unknown) => void = (message) => early.push(message);
port?.onMessage((message) => deliver(message));
let stopWork = (): Promise<unknown> => Promise.resolve();
// A host whose parent has gone (even one killed outright) has no one to serve; its workers, each in a group
// of its own, would run on with their leases, so they are stopped as at an orderly shutdown first.
port?.onDisconnect(() => {
  // No one reads the host's output any more: a line written to it must not end the host half-way.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const bound = new Promise((resolve) => setTimeout(resolve, ORPHANED_SHUTDOWN_MS));
  void Promise.race([stopWork().catch(() => undefined), bound]).then(() => process.exit(0));
});
let stopRequested = (): boolean => false;
if (port) leaveGroupSignalsToParent(() => stopRequested());

let stateRoot: string;
try {
  const { resolveStateRootFromEnvironment } = await import("../common/state-root.js");
  stateRoot = resolveStateRootFromEnvironment();
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}

if (port) {
  const { HostServer } = await import("./server.js");
  const server = new HostServer({ port, stateRoot });
  // init re-reads the mirror binding before its first wait, so no request sees the binding unread.
  server.init().catch((error: unknown) => console.error("[HostServer] Failed to initialize host:", error));
  stopRequested = () => server.isShuttingDown;
  stopWork = () => server.shutdown();
  deliver = (message) => server.serve(message);
  for (const message of early.splice(0)) deliver(message);
}
