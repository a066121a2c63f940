import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

// A published-calendar host on loopback: serves ICS fixtures and can misbehave the
// ways real feed hosts do (error statuses, a sign-in page, stalls, endless bodies).

const FIXTURE_DIRECTORY = fileURLToPath(new URL('./fixtures/ics/', import.meta.url));

export type FeedBehaviour =
  /** A file of test/support/fixtures/ics, sent as it is stored. */
  | { kind: 'fixture'; name: string }
  | { kind: 'body'; body: string | Uint8Array; contentType?: string }
  | { kind: 'status'; status: number; body?: string }
  /** A 200 answer with an HTML sign-in page, as Outlook gives for an expired link. */
  | { kind: 'sign-in-page' }
  /** Accepts the request and never answers. */
  | { kind: 'stall' }
  /** Sends the headers and the start of a calendar, then nothing more. */
  | { kind: 'stall-body' }
  /** Closes the connection without an answer. */
  | { kind: 'reset' }
  /** Streams calendar lines until the client gives up; `declareLength` sends a matching Content-Length. */
  | { kind: 'endless'; declareLength?: number };

export interface RecordedFeedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface IcsFeedServer {
  /** Origin such as http://127.0.0.1:PORT. */
  readonly origin: string;
  url(path: string): string;
  /** Sets what a path answers; `delayMs` holds the answer back. */
  serve(path: string, behaviour: FeedBehaviour, options?: { delayMs?: number }): void;
  readonly requests: RecordedFeedRequest[];
  requestCount(path: string): number;
  close(): Promise<void>;
}

export function readIcsFixture(name: string): string {
  return readFileSync(`${FIXTURE_DIRECTORY}${name}`, 'utf8');
}

const SIGN_IN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><title>Sign in to your account</title></head>
<body><form method="post" action="/login"><input name="loginfmt" type="email"><button>Next</button></form></body></html>
`;

function send(response: ServerResponse, status: number, body: string | Uint8Array, type: string) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.byteLength });
  response.end(bytes);
}

function answer(response: ServerResponse, behaviour: FeedBehaviour): void {
  switch (behaviour.kind) {
    case 'fixture':
      send(response, 200, readFileSync(`${FIXTURE_DIRECTORY}${behaviour.name}`), 'text/calendar');
      return;
    case 'body':
      send(response, 200, behaviour.body, behaviour.contentType ?? 'text/calendar; charset=utf-8');
      return;
    case 'status':
      send(response, behaviour.status, behaviour.body ?? '', 'text/plain');
      return;
    case 'sign-in-page':
      send(response, 200, SIGN_IN_PAGE, 'text/html; charset=utf-8');
      return;
    case 'stall':
      return;
    case 'stall-body':
      response.writeHead(200, { 'Content-Type': 'text/calendar' });
      response.write('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n');
      return;
    case 'reset':
      response.socket?.destroy();
      return;
    case 'endless': {
      const headers: Record<string, string | number> = { 'Content-Type': 'text/calendar' };
      if (behaviour.declareLength !== undefined)
        headers['Content-Length'] = behaviour.declareLength;
      response.writeHead(200, headers);
      response.write('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n');
      const line = `X-FILLER:${'x'.repeat(1000)}\r\n`.repeat(64);
      const pump = () => {
        while (!response.destroyed && response.write(line)) {
          // Keep writing until the socket pushes back.
        }
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
      return;
    }
  }
}

export async function startIcsFeedServer(): Promise<IcsFeedServer> {
  const routes = new Map<string, { behaviour: FeedBehaviour; delayMs: number }>();
  const requests: RecordedFeedRequest[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed.invalid').pathname;
    requests.push({
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: request.headers,
    });
    const route = routes.get(path);
    if (!route) {
      send(response, 404, 'Not found', 'text/plain');
      return;
    }
    if (route.delayMs > 0) {
      const timer = setTimeout(() => answer(response, route.behaviour), route.delayMs);
      response.on('close', () => clearTimeout(timer));
    } else {
      answer(response, route.behaviour);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    serve(path, behaviour, options = {}) {
      const pathname = new URL(path, 'http://feed.invalid').pathname;
      routes.set(pathname, { behaviour, delayMs: options.delayMs ?? 0 });
    },
    requests,
    requestCount: (path) =>
      requests.filter((request) => new URL(request.path, 'http://feed.invalid').pathname === path)
        .length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface SyntheticFeedOptions {
  /** VEVENT components to write, overrides included. */
  events?: number;
  /** First day of the feed's year of events, as "YYYY-MM-DD". */
  firstDay?: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A wall-clock stamp "YYYYMMDDTHHMMSS" for day `dayOffset` after `firstDay` at minute `minute`. */
function wallClock(firstDay: number, dayOffset: number, minute: number): string {
  const date = new Date(firstDay + dayOffset * 86_400_000 + minute * 60_000);
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}T${pad(
    date.getUTCHours(),
  )}${pad(date.getUTCMinutes())}00`;
}

function dateStamp(firstDay: number, dayOffset: number): string {
  return wallClock(firstDay, dayOffset, 0).slice(0, 8);
}

/** Folds a content line at 75 octets the way Outlook does (CRLF and one blank). */
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.byteLength <= 75) return line;
  const parts: string[] = [];
  let start = 0;
  let limit = 75;
  while (start < bytes.byteLength) {
    let end = Math.min(start + limit, bytes.byteLength);
    // Never split a multi-byte character.
    while (end < bytes.byteLength && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
    parts.push(bytes.subarray(start, end).toString('utf8'));
    start = end;
    limit = 74;
  }
  return parts.join('\r\n ');
}

const CENTRAL_EUROPE_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Central Europe Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=10',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:16010101T020000',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=3',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

const DAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * An Outlook-like feed of about 500 bytes per event over one year: single
 * meetings, weekly and daily series with EXDATEs, moved and cancelled
 * occurrences, all-day and cancelled events, Teams invitations.
 */
export function buildSyntheticFeed(options: SyntheticFeedOptions = {}): string {
  const total = options.events ?? 10_000;
  const firstDay = Date.parse(`${options.firstDay ?? '2025-09-01'}T00:00:00Z`);
  const lines = [
    'BEGIN:VCALENDAR',
    'METHOD:PUBLISH',
    'PRODID:Microsoft Exchange Server 2010',
    'VERSION:2.0',
    'X-WR-CALNAME:Calendar',
    ...CENTRAL_EUROPE_VTIMEZONE,
  ];
  const zones = [
    'Central Europe Standard Time',
    'W. Europe Standard Time',
    'Romance Standard Time',
  ];
  let written = 0;
  for (let index = 0; written < total; index += 1) {
    const uid = `040000008200E00074C5B7101A82E008000000${index.toString(16).padStart(8, '0')}00000000000000001000000`;
    const zone = zones[index % zones.length] ?? 'UTC';
    const day = (index * 7) % 365;
    const minute = 8 * 60 + ((index * 37) % 600);
    const length = 30 * (1 + (index % 4));
    const teams = index % 5 === 0;
    const description = teams
      ? `Agenda item ${index}\\n________________________________________\\nMicrosoft Teams meeting\\nJoin on your computer\\, mobile app or room device\\nhttps://teams.microsoft.com/l/meetup-join/19%3ameeting_${index}%40thread.v2/0?context=%7b%22Tid%22%3a%22t%22%7d\\nMeeting ID: ${300 + index} 123 456\\n`
      : `Agenda item ${index}: budget and next steps.`;
    const recurring = index % 10 === 0;
    const allDay = !recurring && index % 50 === 7;
    lines.push('BEGIN:VEVENT', fold(`DESCRIPTION:${description}`));
    const daily = index % 30 === 0;
    const interval = index % 20 === 10 ? 2 : 1;
    // Days from the start to the second and to the third occurrence.
    const step = daily ? 1 : 7 * interval;
    if (recurring) {
      const weekday = DAY_CODES[new Date(firstDay + day * 86_400_000).getUTCDay()] ?? 'MO';
      lines.push(
        daily
          ? `RRULE:FREQ=DAILY;COUNT=${20 + (index % 40)}`
          : `RRULE:FREQ=WEEKLY;INTERVAL=${interval};BYDAY=${weekday};WKST=MO`,
      );
      lines.push(`EXDATE;TZID=${zone}:${wallClock(firstDay, day + step, minute)}`);
    }
    lines.push(
      fold(`UID:${uid}`),
      `SUMMARY;LANGUAGE=en-US:Meeting ${index} about project ${index % 97}`,
    );
    if (allDay) {
      lines.push(`DTSTART;VALUE=DATE:${dateStamp(firstDay, day)}`);
      lines.push(`DTEND;VALUE=DATE:${dateStamp(firstDay, day + 1)}`);
    } else {
      lines.push(`DTSTART;TZID=${zone}:${wallClock(firstDay, day, minute)}`);
      lines.push(`DTEND;TZID=${zone}:${wallClock(firstDay, day, minute + length)}`);
    }
    lines.push(
      'DTSTAMP:20250801T120000Z',
      `STATUS:${index % 97 === 5 ? 'CANCELLED' : 'CONFIRMED'}`,
      fold(`LOCATION;LANGUAGE=en-US:${teams ? 'Microsoft Teams Meeting' : `Room ${index % 40}`}`),
      fold(`ORGANIZER;CN="Organizer ${index % 13}":mailto:organizer${index % 13}@example.com`),
      fold(
        `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;CN=Person ${index % 29}:mailto:person${index % 29}@example.com`,
      ),
      'END:VEVENT',
    );
    written += 1;
    if (recurring && written < total) {
      // The third occurrence moves two hours later.
      const occurrence = 2 * step;
      lines.push(
        'BEGIN:VEVENT',
        fold(`UID:${uid}`),
        `RECURRENCE-ID;TZID=${zone}:${wallClock(firstDay, day + occurrence, minute)}`,
        `SUMMARY;LANGUAGE=en-US:Meeting ${index} (moved)`,
        `DTSTART;TZID=${zone}:${wallClock(firstDay, day + occurrence, minute + 120)}`,
        `DTEND;TZID=${zone}:${wallClock(firstDay, day + occurrence, minute + 120 + length)}`,
        'DTSTAMP:20250801T120000Z',
        'STATUS:TENTATIVE',
        'END:VEVENT',
      );
      written += 1;
    }
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}
