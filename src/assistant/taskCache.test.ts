import { describe, expect, it } from 'vitest';
import type { Task } from '../shared/worklog.js';
import { createTaskCache, TASKS_CACHE_MS } from './taskCache.js';

function task(id: number): Task {
  return {
    id: `easyproject-${id}`,
    easyProjectIssueId: id,
    easyProjectProjectId: 1,
    projectName: 'Portal',
    subject: `Issue ${id}`,
    archived: false,
    usageCount: 0,
    createdAt: 0,
    updatedAt: 0,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('createTaskCache', () => {
  it('shares one load for five minutes, counted from its start', async () => {
    let now = 1_000;
    let loads = 0;
    const cache = createTaskCache(
      async () => [task(++loads)],
      () => now,
    );
    const [first, second] = await Promise.all([cache.get(), cache.get()]);
    expect(first).toBe(second);
    now += TASKS_CACHE_MS;
    expect(await cache.get()).toBe(first);
    now += 1;
    expect((await cache.get())[0]?.easyProjectIssueId).toBe(2);
    expect(loads).toBe(2);
  });

  it('gives a failure to those waiting and loads again on the next call', async () => {
    const pending = deferred<Task[]>();
    let loads = 0;
    const cache = createTaskCache(() => {
      loads += 1;
      return loads === 1 ? pending.promise : Promise.resolve([task(7)]);
    });
    const waiting = [cache.get(), cache.get()];
    pending.reject(new Error('Could not load EasyProject issues.'));
    for (const call of waiting) await expect(call).rejects.toThrow('Could not load');
    expect(await cache.get()).toEqual([task(7)]);
    expect(loads).toBe(2);
  });
});
