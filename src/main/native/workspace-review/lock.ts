// The per-project write queue: the writes of one project run strictly one after another, so that two of
// them never contend for git's index lock; writes of different projects run side by side.

export type WorkspaceLocks = Map<number, Promise<unknown>>;

export function withWorkspaceLock<T>(
  locks: WorkspaceLocks,
  projectId: number,
  task: () => Promise<T>,
): Promise<T> {
  const previous = locks.get(projectId) ?? Promise.resolve();
  const result = previous.then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  locks.set(projectId, tail);
  void tail.then(() => {
    // Only the last queued write removes the entry.
    if (locks.get(projectId) === tail) locks.delete(projectId);
  });
  return result;
}
