// One task at a time per key (a project): each runs once the key's earlier task has settled, whichever way it
// went, while tasks of different keys run side by side.

/** Key to the tail of its queue; an entry exists only while a task of that key is queued or running. */
export type KeyedQueues<K> = Map<K, Promise<unknown>>;

export function runInTurn<K, T>(queues: KeyedQueues<K>, key: K, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  // The entry goes before the caller hears the outcome, so a caller never sees its own task queued.
  return run.finally(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
}
