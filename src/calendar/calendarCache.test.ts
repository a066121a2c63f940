import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readIcsFixture } from '../../test/support/icsFeedServer.js';
import { CACHE_TTL_MS, getCachedCalendar, resetCalendarCache } from './calendarCache.js';
import {
  isCalendarFeedLoaded,
  listCalendarFeedEvents,
  type ParsedCalendarFeed,
  parseCalendarFeed,
  stopCalendarFeedReader,
} from './feedReader.js';

const URL_A = 'https://calendar.example.com/a.ics';
const FIXTURE = readIcsFixture('outlook-week.ics');
const T0 = Date.UTC(2026, 2, 27, 8);

/** A feed source whose next answers the test decides; it counts the fetches it serves. */
function feedSource() {
  const failures: Error[] = [];
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    failNext(error: Error) {
      failures.push(error);
    },
    fetcher: async (_url: string): Promise<ParsedCalendarFeed> => {
      calls += 1;
      // Let other callers arrive while this fetch is in flight.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const failure = failures.shift();
      if (failure) throw failure;
      return parseCalendarFeed(new TextEncoder().encode(FIXTURE));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  resetCalendarCache();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  resetCalendarCache();
  await stopCalendarFeedReader();
});

describe('getCachedCalendar', () => {
  it('shares one fetch between simultaneous callers', async () => {
    const source = feedSource();
    const [first, second] = await Promise.all([
      getCachedCalendar(URL_A, source.fetcher),
      getCachedCalendar(URL_A, source.fetcher),
    ]);
    expect(source.calls).toBe(1);
    expect(second).toBe(first);
  });

  it('serves fresh data without fetching and refetches once it is five minutes old', async () => {
    const source = feedSource();
    const first = await getCachedCalendar(URL_A, source.fetcher);
    vi.setSystemTime(T0 + CACHE_TTL_MS - 1);
    expect(await getCachedCalendar(URL_A, source.fetcher)).toBe(first);
    expect(source.calls).toBe(1);

    vi.setSystemTime(T0 + CACHE_TTL_MS);
    const refreshed = await getCachedCalendar(URL_A, source.fetcher);
    expect(source.calls).toBe(2);
    expect(refreshed).not.toBe(first);
    // The replaced copy stays readable for a listing that already holds it.
    await expect(
      listCalendarFeedEvents(first, 0, Date.UTC(2026, 2, 27), Date.UTC(2026, 2, 28)),
    ).resolves.toMatchObject({ unexpandedSeries: 0 });
  });

  it('serves the earlier data when a refresh an hour later is aborted', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = feedSource();
    const first = await getCachedCalendar(URL_A, source.fetcher);
    vi.setSystemTime(T0 + 60 * 60_000);
    source.failNext(new DOMException('This operation was aborted', 'AbortError'));
    source.failNext(new Error('Calendar feed 1 (calendar.example.com) could not be reached.'));

    expect(await getCachedCalendar(URL_A, source.fetcher)).toBe(first);
    expect(await getCachedCalendar(URL_A, source.fetcher)).toBe(first);
    // A failure is never cached: every call after one tries again.
    expect(source.calls).toBe(3);
    expect(await getCachedCalendar(URL_A, source.fetcher)).not.toBe(first);
    expect(source.calls).toBe(4);
  });

  it('raises the failure of a feed that never loaded, and tries again on the next call', async () => {
    const source = feedSource();
    const failure = new Error(
      'Calendar feed 1 (calendar.example.com) answered with HTTP status 401.',
    );
    source.failNext(failure);
    const [first, second] = await Promise.allSettled([
      getCachedCalendar(URL_A, source.fetcher),
      getCachedCalendar(URL_A, source.fetcher),
    ]);
    expect(first).toEqual({ status: 'rejected', reason: failure });
    expect(second).toEqual({ status: 'rejected', reason: failure });
    expect(source.calls).toBe(1);

    await expect(getCachedCalendar(URL_A, source.fetcher)).resolves.toBeDefined();
    expect(source.calls).toBe(2);
  });

  it('keeps separate entries per URL', async () => {
    const source = feedSource();
    const [a, b] = await Promise.all([
      getCachedCalendar(URL_A, source.fetcher),
      getCachedCalendar('https://calendar.example.com/b.ics', source.fetcher),
    ]);
    expect(source.calls).toBe(2);
    expect(a).not.toBe(b);
  });

  it('fetches again when the reader thread lost the data, and then has nothing stale to offer', async () => {
    const source = feedSource();
    const first = await getCachedCalendar(URL_A, source.fetcher);
    await stopCalendarFeedReader();
    expect(isCalendarFeedLoaded(first)).toBe(false);

    const reloaded = await getCachedCalendar(URL_A, source.fetcher);
    expect(source.calls).toBe(2);
    expect(isCalendarFeedLoaded(reloaded)).toBe(true);

    await stopCalendarFeedReader();
    source.failNext(new Error('Calendar feed 1 (calendar.example.com) could not be reached.'));
    await expect(getCachedCalendar(URL_A, source.fetcher)).rejects.toThrow('could not be reached');
  });
});
