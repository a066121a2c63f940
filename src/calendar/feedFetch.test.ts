import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type FeedBehaviour,
  type IcsFeedServer,
  readIcsFixture,
  startIcsFeedServer,
} from '../../test/support/icsFeedServer.js';
import {
  CALENDAR_USER_AGENT,
  describeCalendarFeed,
  fetchCalendarFeedBytes,
  loadCalendarFeed,
} from './feedFetch.js';
import { listCalendarFeedEvents, stopCalendarFeedReader } from './feedReader.js';

const SECRET = 'a1b2c3d4e5f6secret';
let server: IcsFeedServer;

beforeAll(async () => {
  server = await startIcsFeedServer();
});

afterAll(async () => {
  await server.close();
  await stopCalendarFeedReader();
});

function secretUrl(path: string): string {
  return server.url(`${path}/${SECRET}/calendar.ics?token=${SECRET}`);
}

function label(url: string): string {
  return describeCalendarFeed(url, 1);
}

describe('describeCalendarFeed', () => {
  it.each([
    [
      'https://outlook.office365.com/owa/calendar/x/reachcalendar.ics',
      0,
      'Calendar feed 1 (outlook.office365.com)',
    ],
    ['https://user:pw@cal.example.com:8443/p?key=1', 2, 'Calendar feed 3 (cal.example.com:8443)'],
    ['not a url', 4, 'Calendar feed 5'],
  ])('names %s by position and host only', (url, index, expected) => {
    expect(describeCalendarFeed(url, index)).toBe(expected);
  });
});

describe('fetchCalendarFeedBytes', () => {
  it('sends the application User-Agent and returns the feed as sent', async () => {
    server.serve(`/ok/${SECRET}/calendar.ics`, { kind: 'fixture', name: 'outlook-week.ics' });
    const url = secretUrl('/ok');
    const bytes = await fetchCalendarFeedBytes(url, { label: label(url) });
    expect(new TextDecoder().decode(bytes)).toBe(readIcsFixture('outlook-week.ics'));
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    expect(request?.headers['user-agent']).toBe(CALENDAR_USER_AGENT);
  });

  it.each<[string, FeedBehaviour, RegExp]>([
    [
      'an error status',
      { kind: 'status', status: 404, body: 'gone' },
      /answered with HTTP status 404\.$/,
    ],
    ['a server error', { kind: 'status', status: 503 }, /answered with HTTP status 503\.$/],
    ['a sign-in page', { kind: 'sign-in-page' }, /sent a web page instead of a calendar/],
    [
      'a body that is not a calendar',
      { kind: 'body', body: '{"error":"nope"}', contentType: 'application/json' },
      /did not return a calendar\.$/,
    ],
    ['an empty body', { kind: 'body', body: '' }, /did not return a calendar\.$/],
    ['a dropped connection', { kind: 'reset' }, /could not be reached/],
  ])(
    'fails the feed on %s, naming it by host and position only',
    async (_name, behaviour, message) => {
      const path = `/fail-${server.requests.length}`;
      server.serve(`${path}/${SECRET}/calendar.ics`, behaviour);
      const url = secretUrl(path);
      const error = await fetchCalendarFeedBytes(url, { label: label(url) }).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^Calendar feed 2 \(127\.0\.0\.1:\d+\) /);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toContain(SECRET);
    },
  );

  it.each<[string, FeedBehaviour]>([
    ['never answers', { kind: 'stall' }],
    ['stops in the middle of the body', { kind: 'stall-body' }],
  ])('gives up on a feed that %s when the time-out passes', async (_name, behaviour) => {
    const path = `/slow-${server.requests.length}/calendar.ics`;
    server.serve(path, behaviour);
    const url = server.url(path);
    const started = Date.now();
    await expect(
      fetchCalendarFeedBytes(url, { label: label(url), timeoutMs: 300 }),
    ).rejects.toThrow(/^Calendar feed 2 \(127\.0\.0\.1:\d+\) did not answer within 300 ms\.$/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each<[string, FeedBehaviour]>([
    ['declares a length above the limit', { kind: 'endless', declareLength: 10_000_000 }],
    ['streams past the limit without declaring a length', { kind: 'endless' }],
  ])('refuses a feed that %s', async (_name, behaviour) => {
    const path = `/big-${server.requests.length}/calendar.ics`;
    server.serve(path, behaviour);
    const url = server.url(path);
    await expect(
      fetchCalendarFeedBytes(url, { label: label(url), maxBytes: 4 * 1024 * 1024 }),
    ).rejects.toThrow(/^Calendar feed 2 \(127\.0\.0\.1:\d+\) is larger than the 4 MB limit\.$/);
  });

  it('accepts a calendar after a byte-order mark and blank lines', async () => {
    server.serve('/bom.ics', {
      kind: 'body',
      body: '\uFEFF\r\n  begin:vcalendar\r\nEND:VCALENDAR\r\n',
    });
    const url = server.url('/bom.ics');
    await expect(fetchCalendarFeedBytes(url, { label: label(url) })).resolves.toBeInstanceOf(
      Uint8Array,
    );
  });

  it('sends user information of the address as Basic authorization, not in the request line', async () => {
    server.serve('/private.ics', { kind: 'fixture', name: 'outlook-week.ics' });
    const url = server
      .url('/private.ics')
      .replace('http://', 'http://jana%40example.com:p%C3%A4ss@');
    await fetchCalendarFeedBytes(url, { label: label(url) });
    const request = server.requests.at(-1);
    expect(request?.path).toBe('/private.ics');
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from('jana@example.com:päss').toString('base64')}`,
    );
  });

  it('reports a host that refuses connections', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `http://127.0.0.1:${port}/${SECRET}.ics`;
    await expect(fetchCalendarFeedBytes(url, { label: label(url) })).rejects.toThrow(
      `Calendar feed 2 (127.0.0.1:${port}) could not be reached (ECONNREFUSED).`,
    );
  });

  it('stops when the caller cancels', async () => {
    server.serve('/cancelled.ics', { kind: 'stall' });
    const url = server.url('/cancelled.ics');
    const controller = new AbortController();
    const pending = fetchCalendarFeedBytes(url, { label: label(url), signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/was cancelled\.$/);
  });
});

describe('loadCalendarFeed', () => {
  it('downloads and parses a feed in the reader thread, off the core event loop', async () => {
    server.serve('/load.ics', { kind: 'fixture', name: 'outlook-week.ics' });
    const url = server.url('/load.ics');
    const coreFetch = vi.spyOn(globalThis, 'fetch');
    const feed = await loadCalendarFeed(url, { label: label(url) }).finally(() =>
      coreFetch.mockRestore(),
    );
    expect(coreFetch).not.toHaveBeenCalled();
    expect(server.requests.at(-1)?.headers['user-agent']).toBe(CALENDAR_USER_AGENT);
    expect(feed.eventCount).toBe(6);
    const listed = await listCalendarFeedEvents(
      feed,
      0,
      Date.UTC(2026, 2, 27),
      Date.UTC(2026, 2, 28),
    );
    expect(listed.events.map((event) => event.title).sort()).toEqual([
      'Cancelled: Budget',
      'Company holiday',
      'Plánování sprintu',
    ]);
  });

  it.each<[string, FeedBehaviour, RegExp, number | undefined]>([
    [
      'an error status',
      { kind: 'status', status: 503 },
      /answered with HTTP status 503\.$/,
      undefined,
    ],
    [
      'a sign-in page',
      { kind: 'sign-in-page' },
      /sent a web page instead of a calendar/,
      undefined,
    ],
    ['a stalled answer', { kind: 'stall' }, /did not answer within 300 ms\.$/, 300],
    [
      'text that is no calendar',
      { kind: 'body', body: 'Hello' },
      /did not return a calendar\.$/,
      undefined,
    ],
  ])('fails on %s with the sentence of the feed', async (name, behaviour, message, timeoutMs) => {
    const path = `/failing-${name.replaceAll(' ', '-')}.ics`;
    server.serve(path, behaviour);
    const url = server.url(path);
    const options =
      timeoutMs === undefined ? { label: label(url) } : { label: label(url), timeoutMs };
    await expect(loadCalendarFeed(url, options)).rejects.toThrow(message);
  });

  it('stops a download in the reader thread when the caller cancels', async () => {
    server.serve('/load-cancelled.ics', { kind: 'stall' });
    const url = server.url('/load-cancelled.ics');
    const controller = new AbortController();
    const pending = loadCalendarFeed(url, { label: label(url), signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/^Calendar feed 2 \(127\.0\.0\.1:\d+\) was cancelled\.$/);
  });

  it('reads a feed with a calendar header and no events as an empty calendar', async () => {
    server.serve('/empty.ics', {
      kind: 'body',
      body: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n',
    });
    const url = server.url('/empty.ics');
    await expect(loadCalendarFeed(url, { label: label(url) })).resolves.toMatchObject({
      eventCount: 0,
    });
  });
});
