import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  buildSyntheticFeed,
  type IcsFeedServer,
  startIcsFeedServer,
} from '../../test/support/icsFeedServer.js';
import type {
  BaselineReply,
  BaselineRequest,
  NodeIcalBuild,
} from '../../test/support/nodeIcalBaseline.js';
import type { CalendarEvent } from '../shared/calendar.js';
import { resetCalendarCache } from './calendarCache.js';
import { getCalendarEventsFromFeeds } from './calendarEvents.js';
import { compareCalendarEvents } from './eventNormalization.js';
import { describeCalendarFeed, fetchCalendarFeedBytes } from './feedFetch.js';
import { stopCalendarFeedReader } from './feedReader.js';

// From fetch to a month of events on a 5.7 MB Outlook-like feed, side by side: the
// reader as it is (ical.js in the reader thread) and as it was with node-ical's ES
// module and CommonJS builds (in a thread of their own, the way the reader ran).
// A timer-lag probe measures how long the core's event loop is held up meanwhile.
// Aims: within 1 s, and no stall above 50 ms.

const FEED = buildSyntheticFeed({ events: 10_400 });
const FEED_MB = (Buffer.byteLength(FEED) / (1024 * 1024)).toFixed(1);
const MONTH_START = new Date(2026, 2, 1).getTime();
const MONTH_END = new Date(2026, 3, 1).getTime();
const DAY_START = new Date(2026, 2, 30).getTime();
const DAY_END = new Date(2026, 2, 31).getTime();
const A_DAY = ', a day of the parsed feed';
const PROBE_MS = 5;
const NOW = 'ical.js (now)';
const ESM = 'node-ical ESM (before)';
const CJS = 'node-ical CJS (before)';

interface Figures {
  runs: number[];
  longestStallMs: number;
  events: number;
}

const figures = new Map<string, Figures>();
let server: IcsFeedServer;
let url: string;

/** Runs `work`, timing it and watching how late a 5 ms timer fires meanwhile. */
async function measured(name: string, work: () => Promise<number>): Promise<void> {
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - PROBE_MS);
    last = now;
  }, PROBE_MS);
  const started = performance.now();
  try {
    const events = await work();
    const elapsed = performance.now() - started;
    // One more tick, so a stall at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
    const known = figures.get(name) ?? { runs: [], longestStallMs: 0, events };
    known.runs.push(elapsed);
    known.longestStallMs = Math.max(known.longestStallMs, longest);
    known.events = events;
    figures.set(name, known);
  } finally {
    clearInterval(probe);
  }
}

/** The reader as it was, in a thread of its own. */
class BaselineReader {
  private readonly thread: Worker;

  constructor(private readonly build: NodeIcalBuild) {
    const entry = new URL('../../test/support/nodeIcalBaseline.ts', import.meta.url).href;
    const tsxApi = import.meta.resolve('tsx/esm/api');
    this.thread = new Worker(
      `(async () => {
        const { register } = await import(${JSON.stringify(tsxApi)});
        register();
        await import(${JSON.stringify(entry)});
      })();`,
      { eval: true, execArgv: [] },
    );
  }

  private async ask(
    request: BaselineRequest,
    transfer: ArrayBuffer[] = [],
  ): Promise<BaselineReply> {
    const answer = once(this.thread, 'message') as Promise<[BaselineReply]>;
    this.thread.postMessage(request, transfer);
    return (await answer)[0];
  }

  /** The events of a range of the feed parsed last. */
  async list(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]> {
    const reply = await this.ask({ kind: 'list', rangeStart, rangeEnd });
    if (reply.kind !== 'listed') throw new Error('The baseline reader did not list the range.');
    return reply.events.sort(compareCalendarEvents);
  }

  async monthFromFetch(): Promise<CalendarEvent[]> {
    const bytes = await fetchCalendarFeedBytes(url, { label: describeCalendarFeed(url, 0) });
    const buffer = bytes.buffer as ArrayBuffer;
    await this.ask({ kind: 'parse', build: this.build, bytes: buffer }, [buffer]);
    const reply = await this.ask({ kind: 'list', rangeStart: MONTH_START, rangeEnd: MONTH_END });
    if (reply.kind !== 'listed') throw new Error('The baseline reader did not list the month.');
    return reply.events.sort(compareCalendarEvents);
  }

  stop(): Promise<number> {
    return this.thread.terminate();
  }
}

const baselines = new Map<NodeIcalBuild, BaselineReader>();

function baseline(build: NodeIcalBuild): BaselineReader {
  let reader = baselines.get(build);
  if (!reader) {
    reader = new BaselineReader(build);
    baselines.set(build, reader);
  }
  return reader;
}

async function currentMonthFromFetch(): Promise<CalendarEvent[]> {
  // An empty cache each time: the month is asked for just after the feed went stale.
  resetCalendarCache();
  return getCalendarEventsFromFeeds([url], MONTH_START, MONTH_END);
}

beforeAll(async () => {
  server = await startIcsFeedServer();
  server.serve('/outlook.ics', { kind: 'body', body: FEED });
  url = server.url('/outlook.ics');
  // The first run of each starts its thread and loads its modules; it is shown on its own.
  await measured(`${NOW} first run`, async () => (await currentMonthFromFetch()).length);
  await measured(`${ESM} first run`, async () => (await baseline('esm').monthFromFetch()).length);
  await measured(`${CJS} first run`, async () => (await baseline('cjs').monthFromFetch()).length);
});

afterAll(async () => {
  const order = [NOW, ESM, CJS].flatMap((name) => [name, `${name} first run`, `${name}${A_DAY}`]);
  for (const name of order) {
    const known = figures.get(name);
    if (!known) continue;
    const sorted = [...known.runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    console.log(
      `[calendar parsers] ${name}: ${known.events} events, median ${median.toFixed(0)} ms ` +
        `(max ${(sorted[sorted.length - 1] ?? 0).toFixed(0)} ms over ${sorted.length}` +
        `${name.endsWith(A_DAY) ? '' : ', aim for fetch to a month: 1000 ms'}); ` +
        `longest main-thread stall ${known.longestStallMs.toFixed(1)} ms (aim: at most 50 ms)`,
    );
  }
  resetCalendarCache();
  await Promise.all([...baselines.values()].map((reader) => reader.stop()));
  await server.close();
  await stopCalendarFeedReader();
});

const runs = { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`fetch to a month of events, ${FEED_MB} MB Outlook-like feed`, () => {
  bench(NOW, () => measured(NOW, async () => (await currentMonthFromFetch()).length), runs);
  bench(
    ESM,
    () => measured(ESM, async () => (await baseline('esm').monthFromFetch()).length),
    runs,
  );
  bench(
    CJS,
    () => measured(CJS, async () => (await baseline('cjs').monthFromFetch()).length),
    runs,
  );
});

describe(`a day of events from the parsed ${FEED_MB} MB feed`, () => {
  // The reader as it is keeps the feed of its last run for five minutes; the
  // baselines keep the feed they parsed last.
  bench(
    `${NOW}${A_DAY}`,
    () =>
      measured(
        `${NOW}${A_DAY}`,
        async () => (await getCalendarEventsFromFeeds([url], DAY_START, DAY_END)).length,
      ),
    { iterations: 10, time: 0 },
  );
  bench(
    `${ESM}${A_DAY}`,
    () =>
      measured(
        `${ESM}${A_DAY}`,
        async () => (await baseline('esm').list(DAY_START, DAY_END)).length,
      ),
    { iterations: 10, time: 0 },
  );
  bench(
    `${CJS}${A_DAY}`,
    () =>
      measured(
        `${CJS}${A_DAY}`,
        async () => (await baseline('cjs').list(DAY_START, DAY_END)).length,
      ),
    { iterations: 10, time: 0 },
  );
});
