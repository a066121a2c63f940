import { toCalendarFeedFetchUrl } from '../settings/calendarFeedAddress.js';
import { getStoredCalendarIcsUrls } from '../settings/settings.js';
import type { CalendarEvent } from '../shared/calendar.js';
import { errorMessage } from '../shared/errors.js';
import { getCachedCalendar } from './calendarCache.js';
import { compareCalendarEvents } from './eventNormalization.js';
import { describeCalendarFeed, loadCalendarFeed } from './feedFetch.js';
import { listCalendarFeedEvents } from './feedReader.js';

// A time is a number that makes a valid Date: beyond ±8.64e15 ms no instant exists
// and the recurrence expander refuses the range.
function isValidTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(new Date(value).getTime());
}

/**
 * The event instances of the given feeds that overlap [rangeStart, rangeEnd),
 * sorted by start, end and title. Feeds that fail are left out while another one
 * works; when all fail, the first one's error is raised.
 */
export async function getCalendarEventsFromFeeds(
  urls: readonly string[],
  rangeStart: number,
  rangeEnd: number,
): Promise<CalendarEvent[]> {
  if (urls.length === 0) return [];
  const fetchUrls = urls.map(toCalendarFeedFetchUrl);
  if (!fetchUrls.every((url): url is string => url !== undefined)) {
    throw new Error('One of the Calendar ICS URLs is invalid.');
  }
  if (!isValidTime(rangeStart) || !isValidTime(rangeEnd) || !(rangeStart < rangeEnd)) {
    throw new Error('Calendar range is invalid.');
  }
  const results = await Promise.allSettled(
    fetchUrls.map(async (url, calendarIndex) => {
      const feed = await getCachedCalendar(url, (target) =>
        loadCalendarFeed(target, { label: describeCalendarFeed(target, calendarIndex) }),
      );
      // Listed straight away, while the feed is certainly still held by the reader.
      const listed = await listCalendarFeedEvents(feed, calendarIndex, rangeStart, rangeEnd);
      if (listed.unexpandedSeries > 0) {
        console.warn(
          `[parvelo-calendar] ${describeCalendarFeed(url, calendarIndex)}: ${listed.unexpandedSeries} recurring events could not be expanded and are left out.`,
        );
      }
      return listed.events;
    }),
  );

  const events: CalendarEvent[] = [];
  let firstFailure: unknown;
  let anySucceeded = false;
  for (const result of results) {
    if (result.status === 'fulfilled') {
      anySucceeded = true;
      events.push(...result.value);
    } else {
      firstFailure ??= result.reason;
      const reason = errorMessage(result.reason);
      console.warn(`[parvelo-calendar] ${reason}`);
    }
  }
  if (!anySucceeded) throw firstFailure;
  return events.sort(compareCalendarEvents);
}

/** The events of the stored calendar feeds that overlap [rangeStart, rangeEnd). */
export function getCalendarEvents(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]> {
  return getCalendarEventsFromFeeds(getStoredCalendarIcsUrls(), rangeStart, rangeEnd);
}
