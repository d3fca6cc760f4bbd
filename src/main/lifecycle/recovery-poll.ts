// The 30-second poll for projects whose worker is still owed a restart. Pushes are one-way and never queued,
// so a page that missed a worker-crash push hears of the project again at the next tick.
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../common/clock.js";
import type { HostAction, HostActionResult } from "../../common/host-protocol.js";
import type { RecoverWorkersEvent } from "../../common/channels.js";

export const RECOVERY_POLL_INTERVAL_MS = 30_000;
export const RECOVERY_POLL_TIMEOUT_MS = 10_000;

export interface RecoveryPollHost {
  isRunning(): boolean;
  invoke<A extends HostAction>(action: A, payload: null, timeoutMs: number): Promise<HostActionResult<A>>;
}

export interface RecoveryPollDeps {
  host: RecoveryPollHost;
  hasMainWindow: () => boolean;
  /** True once the first quit request has arrived. */
  shutdownStarted: () => boolean;
  pushRecoverWorkers: (event: RecoverWorkersEvent) => void;
  /** The main process's own list while the host is not running; none when absent. */
  localPendingProjectIds?: () => readonly number[];
  clock?: Clock;
}

function projectIdsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

export class WorkerRecoveryPoll {
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: RecoveryPollDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => void this.tick(), RECOVERY_POLL_INTERVAL_MS);
    // The shell keeps the app alive; this timer alone must not.
    unrefTimer(this.timer);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async tick(): Promise<void> {
    const { host, hasMainWindow, shutdownStarted } = this.deps;
    if (shutdownStarted() || !hasMainWindow()) return;
    let ids: number[];
    if (host.isRunning()) {
      try {
        ids = projectIdsOf(
          await host.invoke("native:pending-recovery-projects", null, RECOVERY_POLL_TIMEOUT_MS),
        );
      } catch {
        ids = [];
      }
    } else {
      ids = projectIdsOf(this.deps.localPendingProjectIds?.() ?? []);
    }
    if (shutdownStarted() || !hasMainWindow()) return;
    for (const projectId of ids) this.deps.pushRecoverWorkers({ reason: "worker_crash", projectId });
  }
}
