import type { Task } from '../shared/worklog.js';

/** How long agents share one task list before it is loaded again. */
export const TASKS_CACHE_MS = 300_000;

export interface TaskCache {
  /** The shared list (or the load under way); loads again once it is older than the limit. */
  get(): Promise<Task[]>;
  clear(): void;
}

/**
 * One load of the task list shared by every caller within five minutes. A failed
 * load is dropped, so the next call tries again, while those already waiting
 * receive the failure.
 */
export function createTaskCache(
  load: () => Promise<Task[]>,
  now: () => number = Date.now,
): TaskCache {
  let cached: { startedAt: number; tasks: Promise<Task[]> } | undefined;
  return {
    get() {
      const time = now();
      if (cached && time - cached.startedAt <= TASKS_CACHE_MS) return cached.tasks;
      const entry = { startedAt: time, tasks: (async () => load())() };
      cached = entry;
      entry.tasks.catch(() => {
        if (cached === entry) cached = undefined;
      });
      return entry.tasks;
    },
    clear() {
      cached = undefined;
    },
  };
}
