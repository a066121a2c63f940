import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type IcsFeedServer, startIcsFeedServer } from '../../test/support/icsFeedServer.js';
import { openTempDatabase, type TempDatabase } from '../../test/support/tempDatabase.js';
import { setAppSetting } from '../settings/settings.js';
import { isFeedFailingNow } from '../shared/calendar.js';
import { resetCalendarCache } from './calendarCache.js';
import {
  checkCalendarFeeds,
  getCalendarEvents,
  getCalendarFeedStates,
  setCalendarFetchTimeoutMs,
} from './calendarEvents.js';
import { stopCalendarFeedReader } from './feedReader.js';

const MARCH_27 = Date.UTC(2026, 2, 27);
const MARCH_28 = Date.UTC(2026, 2, 28);

let server: IcsFeedServer;
let database: TempDatabase;
let closedPortUrl: string;

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function storeFeeds(urls: string[]): void {
  setAppSetting('calendarIcsUrls', JSON.stringify(urls));
}

beforeAll(async () => {
  database = openTempDatabase('parvelo-feed-states-');
  server = await startIcsFeedServer();
  server.serve('/work.ics', { kind: 'fixture', name: 'outlook-week.ics' });
  server.serve('/login.ics', { kind: 'sign-in-page' });
  server.serve('/missing.ics', { kind: 'status', status: 404 });
  server.serve('/stall.ics', { kind: 'stall' });
  server.serve('/huge.ics', { kind: 'endless', declareLength: 100 * 1024 * 1024 });
  server.serve('/notes.txt', { kind: 'body', body: 'just some text', contentType: 'text/plain' });
  closedPortUrl = `http://127.0.0.1:${await closedPort()}/calendar.ics`;
  // A server that never answers is given up on quickly here; the sentence says how long.
  setCalendarFetchTimeoutMs(400);
});

afterAll(async () => {
  setCalendarFetchTimeoutMs(undefined);
  await server.close();
  await stopCalendarFeedReader();
  database.dispose();
});

beforeEach(() => {
  resetCalendarCache();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('checking the stored feeds', () => {
  it.each([
    ['a closed port', () => closedPortUrl, 'Nothing answers at this address'],
    [
      'a server that never answers',
      () => server.url('/stall.ics'),
      'The server did not answer within 400 ms',
    ],
    [
      'a sign-in page',
      () => server.url('/login.ics'),
      'This address returns a web page, not a calendar',
    ],
    ['a 100 MB feed', () => server.url('/huge.ics'), 'The calendar is larger than 32 MB'],
    ['a missing feed', () => server.url('/missing.ics'), 'HTTP 404'],
    [
      'text that is no calendar',
      () => server.url('/notes.txt'),
      'This address does not return a calendar',
    ],
  ])('gives the reason for %s, and keeps it for the page', async (_name, address, reason) => {
    storeFeeds([server.url('/work.ics'), address()]);
    const [good, failing] = await checkCalendarFeeds();
    expect(good).toMatchObject({ calendarIndex: 0, lastError: null, lastErrorAt: null });
    expect(good?.eventCount).toBeGreaterThan(0);
    expect(good?.lastSuccessAt).toEqual(expect.any(Number));
    expect(failing).toMatchObject({
      calendarIndex: 1,
      host: new URL(address()).host,
      lastSuccessAt: null,
      lastError: reason,
      eventCount: null,
    });
    expect(getCalendarFeedStates()).toEqual([good, failing]);
  });

  it('names no address it could not fetch, and checks nothing of an address that is none', async () => {
    setAppSetting('calendarIcsUrls', JSON.stringify(['not an address']));
    expect(await checkCalendarFeeds()).toEqual([
      {
        calendarIndex: 0,
        host: '',
        lastSuccessAt: null,
        lastErrorAt: null,
        lastError: 'This is not a web address',
        eventCount: null,
      },
    ]);
  });
});

describe('a feed that fails after it loaded', () => {
  it('keeps serving the old copy, and its state says since when and why it fails', async () => {
    server.serve('/flaky.ics', { kind: 'fixture', name: 'outlook-week.ics' });
    storeFeeds([server.url('/flaky.ics')]);
    const events = await getCalendarEvents(MARCH_27, MARCH_28);
    expect(events.length).toBeGreaterThan(0);
    const [loaded] = getCalendarFeedStates();
    expect(loaded && isFeedFailingNow(loaded)).toBe(false);

    server.serve('/flaky.ics', { kind: 'sign-in-page' });
    const [failing] = await checkCalendarFeeds();
    expect(failing).toMatchObject({
      lastSuccessAt: loaded?.lastSuccessAt,
      lastError: 'This address returns a web page, not a calendar',
    });
    expect(failing && isFeedFailingNow(failing)).toBe(true);
    // The timeline still gets the earlier events.
    expect(await getCalendarEvents(MARCH_27, MARCH_28)).toEqual(events);

    server.serve('/flaky.ics', { kind: 'fixture', name: 'outlook-week.ics' });
    const [mended] = await checkCalendarFeeds();
    expect(mended).toMatchObject({ lastError: null, lastErrorAt: null });
    expect(mended && isFeedFailingNow(mended)).toBe(false);
  });
});
