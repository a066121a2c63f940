import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIcsFixture } from '../../test/support/icsFeedServer.js';
import type { CalendarEvent } from '../shared/calendar.js';
import { addLocalDays, startOfLocalDay } from '../shared/time.js';
import {
  listCalendarFeedEvents,
  type ParsedCalendarFeed,
  parseCalendarFeed,
  stopCalendarFeedReader,
} from './feedReader.js';

// Expectations are instants in UTC (zoned events) or local midnights (all-day
// events), so this file holds in any TZ; a companion test runs it under other zones.

const FIXTURE = readIcsFixture('outlook-week.ics');
const utc = (month: number, day: number, hours: number, minutes = 0) =>
  Date.UTC(2026, month - 1, day, hours, minutes);
const localMidnight = (month: number, day: number) => new Date(2026, month - 1, day).getTime();
const wallClockMinute = (ms: number) => new Date(ms).getHours() * 60 + new Date(ms).getMinutes();

let feed: ParsedCalendarFeed;

async function list(rangeStart: number, rangeEnd: number): Promise<CalendarEvent[]> {
  return (await listCalendarFeedEvents(feed, 0, rangeStart, rangeEnd)).events;
}

beforeAll(async () => {
  feed = await parseCalendarFeed(new TextEncoder().encode(FIXTURE));
});

afterAll(async () => {
  await stopCalendarFeedReader();
});

describe('an Outlook feed', () => {
  it('is stored the way Outlook writes it', () => {
    expect(FIXTURE).toContain('\r\n');
    expect(FIXTURE).not.toMatch(/[^\r]\n/);
    expect(FIXTURE).toMatch(/\r\n [^\r\n]/);
  });

  it('expands the weekly series across the clock change without the EXDATE and with the moved occurrence', async () => {
    const events = (await list(utc(3, 15, 0), utc(4, 13, 0))).filter((event) =>
      event.uid.startsWith('040000008200E00074C5B7101A82E00800000000A0'),
    );
    expect(
      events.map(({ title, start, end, location, status, description }) => ({
        title,
        start,
        end,
        location,
        status,
        description,
      })),
    ).toEqual([
      // 10:00 in Prague before the change, then 10:00 after it: one hour apart in UTC.
      {
        title: 'Team sync',
        start: utc(3, 16, 9),
        end: utc(3, 16, 9, 30),
        location: 'Room 4.12',
        status: 'CONFIRMED',
        description: 'Weekly status round.',
      },
      {
        title: 'Team sync (moved)',
        start: utc(3, 30, 12),
        end: utc(3, 30, 12, 30),
        location: 'Room 2.01',
        status: 'TENTATIVE',
        description: 'Moved to the afternoon.',
      },
      {
        title: 'Team sync',
        start: utc(4, 6, 8),
        end: utc(4, 6, 8, 30),
        location: 'Room 4.12',
        status: 'CONFIRMED',
        description: 'Weekly status round.',
      },
    ]);
    expect(new Set(events.map((event) => event.id)).size).toBe(3);
  });

  it('yields the first and the moved third occurrence over three weeks', async () => {
    const rangeStart = startOfLocalDay(utc(3, 16, 12));
    const events = (await list(rangeStart, addLocalDays(rangeStart, 21))).filter((event) =>
      event.title.startsWith('Team sync'),
    );
    expect(events.map((event) => [event.title, event.start])).toEqual([
      ['Team sync', utc(3, 16, 9)],
      ['Team sync (moved)', utc(3, 30, 12)],
    ]);
  });

  it.each([
    ['a Windows zone with its VTIMEZONE', 'Team sync', utc(3, 16, 9), utc(3, 16, 9, 30)],
    ['a Windows zone without VTIMEZONE', 'Plánování sprintu', utc(3, 27, 8), utc(3, 27, 9)],
    [
      'the same zone after the European change',
      'Architecture review',
      utc(3, 31, 7),
      utc(3, 31, 8),
    ],
    ['an American zone after its change', 'Call with New York', utc(3, 10, 13), utc(3, 10, 14)],
  ])('places an event in %s', async (_zone, title, start, end) => {
    const events = await list(utc(3, 1, 0), utc(4, 1, 0));
    expect(events.find((event) => event.title === title)).toMatchObject({
      start,
      end,
      allDay: false,
    });
  });

  it('keeps an all-day event on its local date and lists the cancelled one as cancelled', async () => {
    const dayStart = localMidnight(3, 27);
    const events = await list(dayStart, addLocalDays(dayStart, 1));
    expect(events.find((event) => event.title === 'Company holiday')).toMatchObject({
      allDay: true,
      start: dayStart,
      end: localMidnight(3, 28),
      startMinute: 0,
      endMinute: 30,
    });
    expect(events.find((event) => event.title.startsWith('Cancelled'))?.status).toBe('CANCELLED');
    expect(
      (await list(addLocalDays(dayStart, 1), addLocalDays(dayStart, 2))).map((e) => e.title),
    ).not.toContain('Company holiday');
  });

  it('reads people, language-tagged values, folded lines and Teams signals', async () => {
    const events = await list(utc(3, 27, 0), utc(3, 28, 0));
    const sprint = events.find((event) => event.title === 'Plánování sprintu');
    expect(sprint).toMatchObject({
      organizer: 'Novák, Petr',
      attendees: ['Jana Nováková', 'eva@example.com'],
      location: 'Schůzka v Microsoft Teams',
      teamsMeetingSignals: ['teams-url', 'teams-label', 'join-text', 'meeting-id'],
      isTeamsMeeting: true,
    });
    expect(sprint?.description).toContain(
      'Připojit se na počítači nebo mobilní aplikaci\nhttps://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/',
    );
  });

  it('gives day minutes by the local clock on the Monday after the change', async () => {
    const dayStart = startOfLocalDay(utc(3, 30, 12));
    const events = await list(dayStart, addLocalDays(dayStart, 1));
    const moved = events.find((event) => event.title === 'Team sync (moved)');
    expect(moved).toMatchObject({
      startMinute: wallClockMinute(utc(3, 30, 12)),
      endMinute: wallClockMinute(utc(3, 30, 12, 30)),
    });
  });
});
