import { toCalendarFeedFetchUrl } from '../settings/calendarFeedAddress.js';
import { getStoredCalendarIcsUrls } from '../settings/settings.js';
import type { CalendarEvent, CalendarFeedState } from '../shared/calendar.js';
import { errorMessage } from '../shared/errors.js';
import { getCachedCalendar, getCachedFeedStatus } from './calendarCache.js';
import { compareCalendarEvents } from './eventNormalization.js';
import { describeCalendarFeed, loadCalendarFeed } from './feedFetch.js';
import { listCalendarFeedEvents } from './feedReader.js';
import { MAX_LISTED_INSTANCES } from './feedWorkerProtocol.js';

// A time is a number that makes a valid Date: beyond ±8.64e15 ms no instant exists
// and the recurrence expander refuses the range.
function isValidTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(new Date(value).getTime());
}

/** The events of a range, and where the listing was cut when the range held too many. */
export interface CalendarEventListing {
  events: CalendarEvent[];
  /**
   * null when every event of the range is listed; otherwise the listing holds
   * every event that starts before this instant and none that starts later.
   */
  cutAt: number | null;
}

/** The sentence that tells a caller the listing was cut. */
export function calendarListingCutMessage(cutAt: number): string {
  return `The range holds more than ${MAX_LISTED_INSTANCES} calendar events, so only those that start before ${new Date(cutAt).toISOString()} are listed; ask for a shorter range for the rest.`;
}

/** Cuts sorted events of several feeds to the cap, at the earliest cut of any of them. */
function cutListing(events: CalendarEvent[], feedCut: number | null): CalendarEventListing {
  let cutAt = feedCut;
  let kept = feedCut === null ? events : events.filter((event) => event.start < feedCut);
  const first = kept[MAX_LISTED_INSTANCES];
  if (first) {
    cutAt = first.start;
    kept = kept.filter((event) => event.start < first.start);
  }
  return { events: kept, cutAt };
}

/**
 * The event instances of the given feeds that overlap [rangeStart, rangeEnd),
 * sorted by start, end and title, at most `MAX_LISTED_INSTANCES` of them (the
 * listing says where it was cut). Feeds that fail are left out while another one
 * works; when all fail, the first one's error is raised.
 */
export async function listCalendarEventsFromFeeds(
  urls: readonly string[],
  rangeStart: number,
  rangeEnd: number,
): Promise<CalendarEventListing> {
  if (urls.length === 0) return { events: [], cutAt: null };
  const fetchUrls = urls.map(toCalendarFeedFetchUrl);
  if (!fetchUrls.every((url): url is string => url !== undefined)) {
    throw new Error('One of the Calendar ICS URLs is invalid.');
  }
  if (!isValidTime(rangeStart) || !isValidTime(rangeEnd) || !(rangeStart < rangeEnd)) {
    throw new Error('Calendar range is invalid.');
  }
  const results = await Promise.allSettled(
    fetchUrls.map(async (url, calendarIndex) => {
      const feed = await getCachedCalendar(url, feedFetcher(calendarIndex));
      // Listed straight away, while the feed is certainly still held by the reader.
      const listed = await listCalendarFeedEvents(feed, calendarIndex, rangeStart, rangeEnd);
      if (listed.unexpandedSeries > 0) {
        console.warn(
          `[parvelo-calendar] ${describeCalendarFeed(url, calendarIndex)}: ${listed.unexpandedSeries} recurring events could not be expanded and are left out.`,
        );
      }
      return listed;
    }),
  );

  const events: CalendarEvent[] = [];
  let feedCut: number | null = null;
  let firstFailure: unknown;
  let anySucceeded = false;
  for (const result of results) {
    if (result.status === 'fulfilled') {
      anySucceeded = true;
      events.push(...result.value.events);
      const { cutAt } = result.value;
      if (cutAt !== undefined) feedCut = Math.min(feedCut ?? cutAt, cutAt);
    } else {
      firstFailure ??= result.reason;
      const reason = errorMessage(result.reason);
      console.warn(`[parvelo-calendar] ${reason}`);
    }
  }
  if (!anySucceeded) throw firstFailure;
  return cutListing(events.sort(compareCalendarEvents), feedCut);
}

/** As `listCalendarEventsFromFeeds`, the events alone; a cut listing is logged. */
export async function getCalendarEventsFromFeeds(
  urls: readonly string[],
  rangeStart: number,
  rangeEnd: number,
): Promise<CalendarEvent[]> {
  const { events, cutAt } = await listCalendarEventsFromFeeds(urls, rangeStart, rangeEnd);
  if (cutAt !== null) console.warn(`[parvelo-calendar] ${calendarListingCutMessage(cutAt)}`);
  return events;
}

/** The events of the stored calendar feeds that overlap [rangeStart, rangeEnd), with the cut. */
export function listCalendarEvents(
  rangeStart: number,
  rangeEnd: number,
): Promise<CalendarEventListing> {
  return listCalendarEventsFromFeeds(getStoredCalendarIcsUrls(), rangeStart, rangeEnd);
}

let fetchTimeoutMs: number | undefined;

/** Sets the time-out of a feed fetch; undefined restores the default (tests use a short one). */
export function setCalendarFetchTimeoutMs(timeoutMs: number | undefined): void {
  fetchTimeoutMs = timeoutMs;
}

function feedFetcher(calendarIndex: number) {
  return (target: string) =>
    loadCalendarFeed(target, {
      label: describeCalendarFeed(target, calendarIndex),
      ...(fetchTimeoutMs === undefined ? {} : { timeoutMs: fetchTimeoutMs }),
    });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function feedState(address: string, calendarIndex: number): CalendarFeedState {
  const url = toCalendarFeedFetchUrl(address);
  if (url === undefined) {
    return {
      calendarIndex,
      host: '',
      lastSuccessAt: null,
      lastErrorAt: null,
      lastError: 'This is not a web address',
      eventCount: null,
    };
  }
  const status = getCachedFeedStatus(url);
  return {
    calendarIndex,
    host: hostOf(url),
    lastSuccessAt: status.lastSuccessAt,
    lastErrorAt: status.lastFailureAt,
    lastError: status.lastFailure,
    eventCount: status.eventCount,
  };
}

/** Each stored feed's state as the loads so far left it. */
export function getCalendarFeedStates(): CalendarFeedState[] {
  return getStoredCalendarIcsUrls().map(feedState);
}

/**
 * Fetches every stored feed now, each through the cache (so the timeline shares the
 * copy and its callers wait for the same request), and returns their states.
 */
export async function checkCalendarFeeds(): Promise<CalendarFeedState[]> {
  const addresses = getStoredCalendarIcsUrls();
  await Promise.allSettled(
    addresses.map((address, calendarIndex) => {
      const url = toCalendarFeedFetchUrl(address);
      if (url === undefined) return Promise.resolve();
      return getCachedCalendar(url, feedFetcher(calendarIndex), { refresh: true });
    }),
  );
  return addresses.map(feedState);
}

/** The events of the stored calendar feeds that overlap [rangeStart, rangeEnd). */
export function getCalendarEvents(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]> {
  return getCalendarEventsFromFeeds(getStoredCalendarIcsUrls(), rangeStart, rangeEnd);
}
