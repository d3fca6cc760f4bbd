// A terminal's Ctrl-C, or `timeout`'s SIGTERM, reaches the whole process group, the host included. The host
// must outlive such a signal while its parent is there: the parent stops it through "host:shutdown", which
// stops the workers in order, and only then ends it with SIGTERM.

type SignalTarget = Pick<NodeJS.Process, "on" | "exit" | "ppid">;

const SIGTERM_EXIT_CODE = 143;
/** A SIGTERM that no shutdown follows within this time was meant for the host after all. */
export const UNANSWERED_SIGTERM_GRACE_MS = 15_000;

export interface GroupSignalOptions {
  proc?: SignalTarget;
  /** Runs `callback` once after `ms` without holding the process open. */
  later?: (callback: () => void, ms: number) => void;
}

export function leaveGroupSignalsToParent(
  stopRequested: () => boolean,
  {
    proc = process,
    later = (callback, ms) => void setTimeout(callback, ms).unref(),
  }: GroupSignalOptions = {},
): void {
  const parent = proc.ppid;
  let graceStarted = false;
  proc.on("SIGINT", () => {});
  proc.on("SIGTERM", () => {
    // A parent that has gone cannot stop the host any more: the signal is then the only way out.
    if (stopRequested() || proc.ppid !== parent) return proc.exit(SIGTERM_EXIT_CODE);
    if (graceStarted) return;
    graceStarted = true;
    // The shell's own end of its utility processes sends SIGTERM too, and no shutdown comes after it.
    later(() => {
      // A shutdown that did come ends with the parent's own SIGTERM, once the workers are stopped.
      if (!stopRequested()) proc.exit(SIGTERM_EXIT_CODE);
    }, UNANSWERED_SIGTERM_GRACE_MS);
  });
}
