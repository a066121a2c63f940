import { describe, expect, it } from 'vitest';
import { handOverToPages, pageReadyToQuit } from './quitHandover.js';

describe('handing over to the pages at quit', () => {
  it('asks nobody when no page is open', async () => {
    const told: string[] = [];
    await handOverToPages({
      pageCount: 0,
      announce: () => told.push('announced'),
      settled: async () => {
        told.push('settled');
      },
    });
    expect(told).toEqual([]);
  });

  it('waits for every page to answer, then for the calls they sent', async () => {
    const told: string[] = [];
    let answers = 0;
    const done = handOverToPages({
      pageCount: 2,
      announce: () => {
        told.push('announced');
        // Each page answers after it sent what it held.
        queueMicrotask(() => {
          answers += 1;
          pageReadyToQuit();
          told.push(`answer ${answers}`);
        });
      },
      settled: async () => {
        told.push('settled');
      },
      limitMs: 60_000,
    });
    await Promise.resolve();
    expect(told).toEqual(['announced', 'answer 1']);
    pageReadyToQuit();
    await done;
    expect(told).toEqual(['announced', 'answer 1', 'settled']);
  });

  it('goes on after the limit when a page never answers', async () => {
    const told: string[] = [];
    await handOverToPages({
      pageCount: 1,
      announce: () => told.push('announced'),
      settled: async () => {
        told.push('settled');
      },
      limitMs: 5,
    });
    expect(told).toEqual(['announced', 'settled']);
    // A late answer, with nobody waiting, changes nothing.
    pageReadyToQuit();
  });
});
