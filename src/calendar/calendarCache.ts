import { errorMessage } from '../shared/errors.js';
import { calendarFailureReason } from './feedFailure.js';
import {
  isCalendarFeedLoaded,
  type ParsedCalendarFeed,
  releaseCalendarFeed,
} from './feedReader.js';

/** How long a fetched feed is served without asking the network again. */
export const CACHE_TTL_MS = 300_000;

export type CalendarFeedFetcher = (url: string) => Promise<ParsedCalendarFeed>;

interface CacheEntry {
  data: ParsedCalendarFeed | undefined;
  fetchedAt: number;
  pending: Promise<ParsedCalendarFeed> | undefined;
  /** When a fetch last succeeded (kept when the data is dropped), 0 for never. */
  lastSuccessAt: number;
  /** The last failed fetch, cleared by a success. */
  lastFailure: { at: number; reason: string } | undefined;
}

/** What the cache knows of one feed's fetches. */
export interface CachedFeedStatus {
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  lastFailure: string | null;
  eventCount: number | null;
  fetching: boolean;
}

// Lives as long as the process; entries are never removed, only their data replaced.
const cache = new Map<string, CacheEntry>();

/**
 * The parsed feed for a URL: fresh data as it is; otherwise one shared fetch for
 * all callers, falling back to the last good data, however old, when it fails.
 */
export async function getCachedCalendar(
  url: string,
  fetcher: CalendarFeedFetcher,
  options: { refresh?: boolean } = {},
): Promise<ParsedCalendarFeed> {
  let entry = cache.get(url);
  if (!entry) {
    entry = {
      data: undefined,
      fetchedAt: 0,
      pending: undefined,
      lastSuccessAt: 0,
      lastFailure: undefined,
    };
    cache.set(url, entry);
  }
  // Data whose reader thread is gone cannot be listed any more; it counts as missing.
  if (entry.data && !isCalendarFeedLoaded(entry.data)) {
    entry.data = undefined;
    entry.fetchedAt = 0;
  }
  if (!options.refresh && entry.data && Date.now() - entry.fetchedAt < CACHE_TTL_MS) {
    return entry.data;
  }

  if (!entry.pending) {
    const current = entry;
    const pending: Promise<ParsedCalendarFeed> = (async () => {
      let data: ParsedCalendarFeed;
      try {
        data = await fetcher(url);
      } catch (error) {
        current.lastFailure = { at: Date.now(), reason: calendarFailureReason(error) };
        throw error;
      }
      const previous = current.data;
      current.data = data;
      current.fetchedAt = Date.now();
      current.lastSuccessAt = current.fetchedAt;
      current.lastFailure = undefined;
      if (previous && previous !== data) releaseCalendarFeed(previous);
      // The cache was emptied meanwhile: this copy serves the callers waiting now and then goes.
      if (cache.get(url) !== current) releaseCalendarFeed(data);
      return data;
    })().finally(() => {
      if (current.pending === pending) current.pending = undefined;
    });
    entry.pending = pending;
  }

  try {
    return await entry.pending;
  } catch (error) {
    if (entry.data && isCalendarFeedLoaded(entry.data)) {
      const reason = errorMessage(error);
      console.warn(
        `[parvelo-calendar] ${reason} Serving the copy fetched at ${new Date(entry.fetchedAt).toISOString()}.`,
      );
      return entry.data;
    }
    throw error;
  }
}

/** What the cache knows of a feed: its last success and its last failure, if any. */
export function getCachedFeedStatus(url: string): CachedFeedStatus {
  const entry = cache.get(url);
  return {
    lastSuccessAt: entry && entry.lastSuccessAt > 0 ? entry.lastSuccessAt : null,
    lastFailureAt: entry?.lastFailure?.at ?? null,
    lastFailure: entry?.lastFailure?.reason ?? null,
    eventCount: entry?.data ? entry.data.eventCount : null,
    fetching: entry?.pending !== undefined,
  };
}

/** Empties the cache and frees its feeds; for tests and a clean restart of the subsystem. */
export function resetCalendarCache(): void {
  for (const entry of cache.values()) {
    if (entry.data) releaseCalendarFeed(entry.data, 0);
  }
  cache.clear();
}
