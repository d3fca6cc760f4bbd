// The per-project write queue: the writes of one project run strictly one after another, so that two of
// them never contend for git's index lock; writes of different projects run side by side.
import { runInTurn, type KeyedQueues } from "../native/keyed-queue.js";

export type WorkspaceLocks = KeyedQueues<number>;

export function withWorkspaceLock<T>(
  locks: WorkspaceLocks,
  projectId: number,
  task: () => Promise<T>,
): Promise<T> {
  return runInTurn(locks, projectId, task);
}
