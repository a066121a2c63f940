import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  buildSyntheticFeed,
  type IcsFeedServer,
  startIcsFeedServer,
} from '../../test/support/icsFeedServer.js';
import { addLocalDays, startOfLocalDay } from '../shared/time.js';
import { resetCalendarCache } from './calendarCache.js';
import { getCalendarEventsFromFeeds } from './calendarEvents.js';
import { describeCalendarFeed, loadCalendarFeed } from './feedFetch.js';
import { releaseCalendarFeed, stopCalendarFeedReader } from './feedReader.js';

// A large Outlook-like feed: how long fetching, parsing and listing take, how much
// memory the process needs meanwhile, and how long the core's event loop is held
// up (the aim is no stall above 50 ms, since parsing runs in the reader thread).

const FEED = buildSyntheticFeed({ events: 10_000 });
const FEED_MB = (Buffer.byteLength(FEED) / (1024 * 1024)).toFixed(1);
const DAY_START = startOfLocalDay(new Date(2026, 2, 30, 12).getTime());
const MONTH_START = startOfLocalDay(new Date(2026, 2, 1, 12).getTime());
const MONTH_END = startOfLocalDay(new Date(2026, 3, 1, 12).getTime());

interface Measure {
  longestStallMs: number;
  peakRssMb: number;
  baselineRssMb: number;
  events: number;
}

const measures = new Map<string, Measure>();
let server: IcsFeedServer;
let url: string;

/** Runs `work` while watching the event loop's delay and the process's resident memory. */
async function measured(name: string, work: () => Promise<number>): Promise<void> {
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  const baselineRssMb = process.memoryUsage().rss / 1e6;
  let peakRssMb = baselineRssMb;
  const sampler = setInterval(() => {
    peakRssMb = Math.max(peakRssMb, process.memoryUsage().rss / 1e6);
  }, 10);
  stalls.enable();
  try {
    const events = await work();
    peakRssMb = Math.max(peakRssMb, process.memoryUsage().rss / 1e6);
    stalls.disable();
    const previous = measures.get(name);
    measures.set(name, {
      longestStallMs: Math.max(previous?.longestStallMs ?? 0, stalls.max / 1e6),
      peakRssMb: Math.max(previous?.peakRssMb ?? 0, peakRssMb),
      baselineRssMb: previous?.baselineRssMb ?? baselineRssMb,
      events,
    });
  } finally {
    stalls.disable();
    clearInterval(sampler);
  }
}

beforeAll(async () => {
  server = await startIcsFeedServer();
  server.serve('/synthetic.ics', { kind: 'body', body: FEED });
  url = server.url('/synthetic.ics');
  // Warm the cache for the listing benchmarks.
  await getCalendarEventsFromFeeds([url], DAY_START, addLocalDays(DAY_START, 1));
});

afterAll(async () => {
  for (const [name, measure] of measures) {
    console.log(
      `[calendar bench] ${name}: longest event-loop stall ${measure.longestStallMs.toFixed(1)} ms (aim: at most 50 ms), ` +
        `peak RSS ${measure.peakRssMb.toFixed(0)} MB (from ${measure.baselineRssMb.toFixed(0)} MB), ${measure.events} events`,
    );
  }
  resetCalendarCache();
  await server.close();
  await stopCalendarFeedReader();
});

describe(`a synthetic ${FEED_MB} MB feed with 10,000 events`, () => {
  bench(
    'fetch and parse in the reader thread',
    () =>
      measured('fetch and parse', async () => {
        const feed = await loadCalendarFeed(url, { label: describeCalendarFeed(url, 0) });
        releaseCalendarFeed(feed, 0);
        return feed.eventCount;
      }),
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    'events of one day',
    () =>
      measured('one day', async () => {
        const events = await getCalendarEventsFromFeeds(
          [url],
          DAY_START,
          addLocalDays(DAY_START, 1),
        );
        return events.length;
      }),
    { iterations: 10, time: 0 },
  );

  bench(
    'events of one month',
    () =>
      measured('one month', async () => {
        const events = await getCalendarEventsFromFeeds([url], MONTH_START, MONTH_END);
        return events.length;
      }),
    { iterations: 10, time: 0 },
  );
});
