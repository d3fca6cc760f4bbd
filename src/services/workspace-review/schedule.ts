// A bound on how many tasks of one kind run at once, such as the git runs of one snapshot.

/** Runs one task within the bound of its schedule. */
export type Schedule = <T>(task: () => Promise<T>) => Promise<T>;

export function boundedSchedule(bound: number): Schedule {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active < bound) active += 1;
    // A finishing task hands its slot straight to the next one waiting.
    else await new Promise<void>((resume) => waiting.push(resume));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next !== undefined) next();
      else active -= 1;
    }
  };
}
