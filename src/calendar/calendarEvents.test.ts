import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type IcsFeedServer, startIcsFeedServer } from '../../test/support/icsFeedServer.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { setAppSetting } from '../settings/settings.js';
import { resetCalendarCache } from './calendarCache.js';
import {
  getCalendarEvents,
  getCalendarEventsFromFeeds,
  listCalendarEventsFromFeeds,
} from './calendarEvents.js';
import { stopCalendarFeedReader } from './feedReader.js';

const SECRET = 'Zx81secretToken';
const MARCH_27 = Date.UTC(2026, 2, 27);
const MARCH_28 = Date.UTC(2026, 2, 28);

/** A feed of `count` endless daily series from 1 January 2026, each at its own hour. */
function dailySeries(name: string, count: number): string {
  const events = Array.from({ length: count }, (_, index) => [
    'BEGIN:VEVENT',
    `UID:${name}-${index}`,
    `SUMMARY:${name} ${index}`,
    `DTSTART:20260101T${String(index).padStart(2, '0')}1500Z`,
    'DURATION:PT30M',
    'RRULE:FREQ=DAILY',
    'END:VEVENT',
  ]);
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flat(), 'END:VCALENDAR'].join('\r\n');
}

let server: IcsFeedServer;
let database: TempDatabase;
let warnings: string[];

beforeAll(async () => {
  database = openTempDatabase('parvelo-calendar-');
  server = await startIcsFeedServer();
  server.serve('/work.ics', { kind: 'fixture', name: 'outlook-week.ics' });
  server.serve('/team.ics', { kind: 'fixture', name: 'outlook-week.ics' });
  server.serve(`/private/${SECRET}/calendar.ics`, { kind: 'status', status: 401 });
  server.serve('/login.ics', { kind: 'sign-in-page' });
  server.serve('/slow-404.ics', { kind: 'status', status: 404 }, { delayMs: 150 });
  server.serve('/slow.ics', { kind: 'fixture', name: 'outlook-week.ics' }, { delayMs: 100 });
  server.serve('/daily-7a.ics', { kind: 'body', body: dailySeries('a', 7) });
  server.serve('/daily-7b.ics', { kind: 'body', body: dailySeries('b', 7) });
  server.serve('/daily-16.ics', { kind: 'body', body: dailySeries('c', 16) });
});

afterAll(async () => {
  await server.close();
  await stopCalendarFeedReader();
  database.dispose();
});

beforeEach(() => {
  resetCalendarCache();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getCalendarEventsFromFeeds', () => {
  it('answers an empty feed list with no events, whatever the range', async () => {
    await expect(getCalendarEventsFromFeeds([], Number.NaN, 0)).resolves.toEqual([]);
  });

  it.each([
    'ftp://calendar.example.com/a.ics',
    'webcal:outlook.office365.com/owa/calendar/a.ics',
    'webcal://',
    'calendar.example.com/a.ics',
    '/relative/a.ics',
    'not a url',
  ])('refuses the list when %s is in it, before fetching anything', async (invalid) => {
    const before = server.requests.length;
    await expect(
      getCalendarEventsFromFeeds([server.url('/work.ics'), invalid], MARCH_27, MARCH_28),
    ).rejects.toThrow(/^One of the Calendar ICS URLs is invalid\.$/);
    expect(server.requests.length).toBe(before);
  });

  it('reads a webcal address as https and never sends it over plain http', async () => {
    const before = server.requests.length;
    const subscription = server.url('/work.ics').replace(/^http:/, 'webcal:');
    // The loopback server speaks plain HTTP only, so the HTTPS request cannot be answered.
    await expect(getCalendarEventsFromFeeds([subscription], MARCH_27, MARCH_28)).rejects.toThrow(
      /^Calendar feed 1 \(127\.0\.0\.1:\d+\) could not be reached/,
    );
    expect(server.requests.length).toBe(before);
  });

  it.each<[string, unknown, unknown]>([
    ['a start that is not a number', Number.NaN, MARCH_28],
    ['an infinite end', MARCH_27, Number.POSITIVE_INFINITY],
    ['an empty range', MARCH_27, MARCH_27],
    ['a reversed range', MARCH_28, MARCH_27],
    ['text bounds from the bridge', String(MARCH_27), String(MARCH_28)],
    ['a missing bound', MARCH_27, undefined],
    ['an end past the last instant a date can hold', MARCH_27, 8.64e15 + 1],
    ['a start before the first instant a date can hold', -8.64e15 - 1, MARCH_28],
  ])('refuses %s', async (_name, start, end) => {
    await expect(
      getCalendarEventsFromFeeds([server.url('/work.ics')], start as number, end as number),
    ).rejects.toThrow(/^Calendar range is invalid\.$/);
  });

  it('merges feeds in order of start, end and title, each event under its calendar index', async () => {
    const events = await getCalendarEventsFromFeeds(
      [server.url('/work.ics'), server.url('/team.ics')],
      MARCH_27,
      MARCH_28,
    );
    expect(events.map((event) => [event.id.split(':')[0], event.title])).toEqual([
      ['0', 'Company holiday'],
      ['1', 'Company holiday'],
      ['0', 'Plánování sprintu'],
      ['1', 'Plánování sprintu'],
      ['0', 'Cancelled: Budget'],
      ['1', 'Cancelled: Budget'],
    ]);
  });

  it('leaves out a failing feed while another works, without leaking its address', async () => {
    const events = await getCalendarEventsFromFeeds(
      [server.url(`/private/${SECRET}/calendar.ics?key=${SECRET}`), server.url('/work.ics')],
      MARCH_27,
      MARCH_28,
    );
    expect(events.map((event) => event.id.split(':')[0])).toEqual(['1', '1', '1']);
    expect(warnings.join('\n')).toMatch(
      /Calendar feed 1 \(127\.0\.0\.1:\d+\) answered with HTTP status 401\./,
    );
    expect(warnings.join('\n')).not.toContain(SECRET);
  });

  it('raises the first failing feed in list order when every feed fails', async () => {
    const error = await getCalendarEventsFromFeeds(
      [server.url('/slow-404.ics'), server.url('/login.ics')],
      MARCH_27,
      MARCH_28,
    ).catch((failure: Error) => failure);
    expect((error as Error).message).toMatch(
      /^Calendar feed 1 \(127\.0\.0\.1:\d+\) answered with HTTP status 404\.$/,
    );
  });

  it('fetches a feed once for callers that ask at the same time for different ranges', async () => {
    const before = server.requestCount('/slow.ics');
    const url = server.url('/slow.ics');
    const [day, week] = await Promise.all([
      getCalendarEventsFromFeeds([url], MARCH_27, MARCH_28),
      getCalendarEventsFromFeeds([url], Date.UTC(2026, 2, 23), Date.UTC(2026, 2, 30)),
    ]);
    expect(server.requestCount('/slow.ics') - before).toBe(1);
    expect(day).toHaveLength(3);
    expect(week.map((event) => event.title)).toEqual([
      'Company holiday',
      'Plánování sprintu',
      'Cancelled: Budget',
    ]);
  });
});

describe('getCalendarEvents', () => {
  it('reads the stored feed list', async () => {
    setAppSetting(
      'calendarIcsUrls',
      JSON.stringify([` ${server.url('/work.ics')} `, '', server.url('/work.ics')]),
    );
    const events = await getCalendarEvents(MARCH_27, MARCH_28);
    expect(events.map((event) => event.id.split(':')[0])).toEqual(['0', '0', '0']);

    setAppSetting('calendarIcsUrls', '[]');
    setAppSetting('calendarIcsUrl', '');
    await expect(getCalendarEvents(MARCH_27, MARCH_28)).resolves.toEqual([]);
  });
});

describe('listCalendarEventsFromFeeds', () => {
  const TWO_YEARS: [number, number] = [Date.UTC(2026, 0, 1), Date.UTC(2028, 0, 1)];

  it.each([
    ['one feed with more events than one listing gives', ['/daily-16.ics']],
    ['two feeds that only together hold more', ['/daily-7a.ics', '/daily-7b.ics']],
  ])('cuts %s, and says where', async (_name, paths) => {
    const urls = paths.map((path) => server.url(path));
    const listing = await listCalendarEventsFromFeeds(urls, ...TWO_YEARS);
    expect(listing.events).toHaveLength(10_000);
    const cutAt = listing.cutAt ?? Number.NaN;
    // Up to the cut nothing is missing: the range that ends there is listed whole.
    const before = await listCalendarEventsFromFeeds(urls, TWO_YEARS[0], cutAt);
    expect(before.cutAt).toBeNull();
    expect(listing.events.map((event) => event.id)).toEqual(before.events.map((event) => event.id));

    await getCalendarEventsFromFeeds(urls, ...TWO_YEARS);
    expect(warnings).toContain(
      `[parvelo-calendar] The range holds more than 10000 calendar events, so only those that start before ${new Date(cutAt).toISOString()} are listed; ask for a shorter range for the rest.`,
    );
  });

  it('lists a range within the limit whole', async () => {
    const urls = ['/daily-7a.ics', '/daily-7b.ics'].map((path) => server.url(path));
    const listing = await listCalendarEventsFromFeeds(
      urls,
      Date.UTC(2026, 0, 1),
      Date.UTC(2026, 1, 1),
    );
    expect([listing.events.length, listing.cutAt]).toEqual([14 * 31, null]);
  });
});
