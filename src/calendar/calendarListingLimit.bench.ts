import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildSyntheticFeed } from '../../test/support/icsFeedServer.js';
import { addLocalDays, startOfLocalDay } from '../shared/time.js';
import {
  listCalendarFeedEvents,
  type ParsedCalendarFeed,
  parseCalendarFeed,
  stopCalendarFeedReader,
} from './feedReader.js';

// A feed of 100,000 events (beyond what a download takes, so it is handed to the
// reader thread directly) listed over ten years: the listing is cut at its limit
// and should answer within a second, and a day asked beside it just as quickly.

const DAY_START = startOfLocalDay(new Date(2026, 2, 30, 12).getTime());
const TEN_YEARS_START = startOfLocalDay(new Date(2025, 8, 1, 12).getTime());
const TEN_YEARS_END = startOfLocalDay(new Date(2035, 8, 1, 12).getTime());

let feed: ParsedCalendarFeed;
const slowest = new Map<string, number>();

async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    slowest.set(name, Math.max(slowest.get(name) ?? 0, performance.now() - started));
  }
}

beforeAll(async () => {
  feed = await parseCalendarFeed(new TextEncoder().encode(buildSyntheticFeed({ events: 100_000 })));
}, 300_000);

afterAll(async () => {
  for (const [name, ms] of slowest) {
    console.log(`[calendar bench] ${name}: slowest ${ms.toFixed(0)} ms (aim: at most 1000 ms)`);
  }
  await stopCalendarFeedReader();
});

describe('a synthetic feed with 100,000 events', () => {
  bench(
    'ten years in one listing, cut at its limit',
    async () => {
      const listing = await timed('ten-year listing', () =>
        listCalendarFeedEvents(feed, 0, TEN_YEARS_START, TEN_YEARS_END),
      );
      if (listing.cutAt === undefined) throw new Error('The ten-year listing was not cut.');
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'a day asked while a ten-year listing runs',
    async () => {
      const long = listCalendarFeedEvents(feed, 0, TEN_YEARS_START, TEN_YEARS_END);
      await timed('day beside a ten-year listing', () =>
        listCalendarFeedEvents(feed, 0, DAY_START, addLocalDays(DAY_START, 1)),
      );
      await long;
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
