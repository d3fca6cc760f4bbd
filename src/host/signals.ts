// A terminal's Ctrl-C, or `timeout`'s SIGTERM, reaches the whole process group, the host included. The host
// must outlive such a signal while its parent is there: the parent stops it through "host:shutdown", which
// stops the workers in order, and only then ends it with SIGTERM.

type SignalTarget = Pick<NodeJS.Process, "on" | "exit" | "ppid">;

const SIGTERM_EXIT_CODE = 143;

export function leaveGroupSignalsToParent(stopRequested: () => boolean, proc: SignalTarget = process): void {
  const parent = proc.ppid;
  proc.on("SIGINT", () => {});
  proc.on("SIGTERM", () => {
    // A parent that has gone cannot stop the host any more: the signal is then the only way out.
    if (stopRequested() || proc.ppid !== parent) proc.exit(SIGTERM_EXIT_CODE);
  });
}
