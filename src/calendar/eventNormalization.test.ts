import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../shared/calendar.js';
import {
  calendarUserName,
  compareCalendarEvents,
  normalizeEventInstance,
  propertyText,
  type RawEventInstance,
} from './eventNormalization.js';
import { detectTeamsMeetingSignals } from './teamsSignals.js';

// Ranges are given as UTC instants so the minute arithmetic reads the same in every zone.
const DAY1 = Date.UTC(2026, 2, 30);
const DAY2 = Date.UTC(2026, 2, 31);
const DAY3 = Date.UTC(2026, 3, 1);
const at = (day: number, hours: number, minutes = 0, seconds = 0) =>
  new Date(day + ((hours * 60 + minutes) * 60 + seconds) * 1000);

function instance(overrides: Partial<RawEventInstance> = {}): RawEventInstance {
  return {
    start: at(DAY1, 9),
    end: at(DAY1, 10),
    allDay: false,
    component: { uid: 'uid-1', summary: 'Planning' },
    ...overrides,
  };
}

describe('normalizeEventInstance', () => {
  it.each([
    {
      name: 'seconds round the start down and the end up',
      start: at(DAY1, 9, 0, 30),
      end: at(DAY1, 9, 10),
      range: [DAY1, DAY2],
      minutes: [540, 550],
    },
    {
      name: 'an event past midnight is cut at the end of the first day',
      start: at(DAY1, 23, 30),
      end: at(DAY2, 1),
      range: [DAY1, DAY2],
      minutes: [1410, 1440],
    },
    {
      name: 'and starts at minute 0 on the second day',
      start: at(DAY1, 23, 30),
      end: at(DAY2, 1),
      range: [DAY2, DAY3],
      minutes: [0, 60],
    },
    {
      name: 'an end before the start means 30 minutes',
      start: at(DAY1, 14),
      end: at(DAY1, 13),
      range: [DAY1, DAY2],
      minutes: [840, 870],
    },
    {
      name: 'an end equal to the start means 30 minutes',
      start: at(DAY1, 14),
      end: at(DAY1, 14),
      range: [DAY1, DAY2],
      minutes: [840, 870],
    },
    {
      name: 'a missing end means 30 minutes',
      start: at(DAY1, 14),
      end: undefined,
      range: [DAY1, DAY2],
      minutes: [840, 870],
    },
    {
      name: 'an instant event still takes at least one minute',
      start: at(DAY1, 14, 0, 10),
      end: at(DAY1, 14, 0, 20),
      range: [DAY1, DAY2],
      minutes: [840, 841],
    },
    {
      name: 'an event running through a longer range is clamped to the day length',
      start: at(DAY1, 10),
      end: at(DAY3, 10),
      range: [DAY1, DAY3],
      minutes: [600, 1440],
    },
  ])('$name', ({ start, end, range, minutes }) => {
    const [rangeStart = 0, rangeEnd = 0] = range;
    const event = normalizeEventInstance(instance({ start, end }), 0, 0, rangeStart, rangeEnd);
    expect(event && [event.startMinute, event.endMinute]).toEqual(minutes);
  });

  it('gives all-day events minutes 0 and 30 and keeps their real times', () => {
    const event = normalizeEventInstance(
      instance({ start: at(DAY1, 0), end: at(DAY2, 0), allDay: true }),
      1,
      0,
      DAY1 + 8 * 3_600_000,
      DAY2,
    );
    expect(event).toMatchObject({
      allDay: true,
      startMinute: 0,
      endMinute: 30,
      start: DAY1,
      end: DAY2,
    });
  });

  it.each([
    ['ends exactly at the range start', at(DAY1, 8), at(DAY1, 9)],
    ['starts exactly at the range end', at(DAY2, 0), at(DAY2, 1)],
    ['has no valid start', new Date(Number.NaN), at(DAY1, 10)],
    ['has a start that is not a date', '20260330T090000', at(DAY1, 10)],
  ])('drops an instance that %s', (_name, start, end) => {
    expect(
      normalizeEventInstance(instance({ start, end }), 0, 0, at(DAY1, 9).getTime(), DAY2),
    ).toBe(null);
  });

  it('fills the fields from the component, reading values that carry parameters', () => {
    const attendees = Array.from({ length: 15 }, (_, index) => ({
      params: { CN: `Person ${index + 1}` },
      val: `mailto:person${index + 1}@example.com`,
    }));
    const event = normalizeEventInstance(
      instance({
        component: {
          uid: 'series-7',
          summary: { params: { LANGUAGE: 'de-DE' }, val: '  Sprint review ' },
          description: { params: { LANGUAGE: 'de-DE' }, val: '  Agenda \n' },
          location: '   ',
          url: ' https://example.com/meeting ',
          status: 'TENTATIVE',
          organizer: { params: { CN: 'Boss' }, val: 'mailto:boss@example.com' },
          attendee: attendees,
        },
      }),
      2,
      3,
      DAY1,
      DAY2,
    );
    expect(event).toEqual<CalendarEvent>({
      id: `2:series-7:${at(DAY1, 9).getTime()}:3`,
      uid: 'series-7',
      title: 'Sprint review',
      start: at(DAY1, 9).getTime(),
      end: at(DAY1, 10).getTime(),
      allDay: false,
      startMinute: 540,
      endMinute: 600,
      description: 'Agenda',
      location: null,
      url: 'https://example.com/meeting',
      status: 'TENTATIVE',
      organizer: 'Boss',
      attendees: attendees.slice(0, 12).map((attendee) => attendee.params.CN),
      teamsMeetingSignals: [],
      isTeamsMeeting: false,
    });
  });

  it('makes up a uid from the start and the untrimmed summary, and a title when there is none', () => {
    const start = at(DAY1, 9).getTime();
    const named = normalizeEventInstance(
      instance({ component: { summary: ' Stand-up ' } }),
      0,
      0,
      DAY1,
      DAY2,
    );
    const unnamed = normalizeEventInstance(instance({ component: { uid: '' } }), 0, 0, DAY1, DAY2);
    expect(named).toMatchObject({ uid: `${start}: Stand-up `, title: 'Stand-up' });
    expect(unnamed).toMatchObject({ uid: `${start}:`, title: 'Untitled event' });
  });

  it('prefers the summary the expander gives the instance', () => {
    const event = normalizeEventInstance(
      instance({ summary: 'Moved occurrence', component: { uid: 'a', summary: 'Series' } }),
      0,
      0,
      DAY1,
      DAY2,
    );
    expect(event?.title).toBe('Moved occurrence');
  });
});

describe('propertyText and calendarUserName', () => {
  it.each([
    ['plain text', 'Room 1', 'Room 1'],
    ['a value with parameters', { params: { LANGUAGE: 'cs-CZ' }, val: 'Zasedačka' }, 'Zasedačka'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['a repeated property', ['first', 'second'], 'first'],
    ['nothing', undefined, ''],
    ['an unknown shape', { other: 1 }, ''],
  ])('reads %s', (_name, value, expected) => {
    expect(propertyText(value)).toBe(expected);
  });

  it.each([
    [
      'the CN parameter',
      { params: { CN: ' Novák, Petr ' }, val: 'mailto:petr@example.com' },
      'Novák, Petr',
    ],
    ['an address in capitals without CN', 'MAILTO:Boss', 'Boss'],
    [
      'an address whose CN is blank',
      { params: { CN: ' ' }, val: ' mailto:eva@example.com ' },
      'eva@example.com',
    ],
    ['a value that is only the scheme', 'mailto:', null],
    ['the scheme and a blank', 'mailto: ', null],
    ['an address after a blank', 'mailto: eva@example.com', 'eva@example.com'],
    ['nothing', undefined, null],
  ])('names a calendar user by %s', (_name, value, expected) => {
    expect(calendarUserName(value)).toBe(expected);
  });

  it('drops attendees without a name before taking the first twelve', () => {
    const attendee = ['mailto:', ...Array.from({ length: 13 }, (_, index) => `mailto:p${index}@x`)];
    const event = normalizeEventInstance(
      instance({ component: { uid: 'a', attendee } }),
      0,
      0,
      DAY1,
      DAY2,
    );
    expect(event?.attendees).toEqual(Array.from({ length: 12 }, (_, index) => `p${index}@x`));
  });
});

describe('detectTeamsMeetingSignals', () => {
  /** The address as Outlook's Safe Links rewrite it. */
  const safeLink = (target: string, region = 'eur01') =>
    `https://${region}.safelinks.protection.outlook.com/?url=${encodeURIComponent(target)}&data=05%7C02%7Cx%40example.com%7C0&reserved=0`;

  it.each([
    {
      name: 'an Outlook invitation in English',
      description: 'Join the meeting now\nMeeting ID: 1',
      location: 'Microsoft Teams Meeting',
      url: null,
      signals: ['teams-label', 'join-text', 'meeting-id'],
    },
    {
      name: 'a join link alone',
      description: 'See https://teams.microsoft.com/l/meetup-join/19%3a',
      location: null,
      url: null,
      signals: ['teams-url'],
    },
    {
      name: 'a personal Teams link in the URL property',
      description: null,
      location: null,
      url: 'https://teams.live.com/meet/9312',
      signals: ['teams-url'],
    },
    {
      name: 'a Czech invitation in capitals',
      description: 'PŘIPOJIT SE NA POČÍTAČI\nID SCHŮZKY: 123',
      location: 'SCHŮZKA V MICROSOFT TEAMS',
      url: null,
      signals: ['teams-label', 'join-text', 'meeting-id'],
    },
    {
      name: 'a Slovak invitation with decomposed accents',
      description: 'Pripojiť sa\nIdentifikácia schôdze: 1'.normalize('NFD'),
      location: null,
      url: null,
      signals: ['join-text', 'meeting-id'],
    },
    {
      name: 'a join link under the newer Teams host',
      description: 'Join: https://teams.cloud.microsoft/meet/4711?p=Ab',
      location: null,
      url: null,
      signals: ['teams-url'],
    },
    {
      name: 'a join link wrapped by Safe Links',
      description: `Join: <${safeLink('https://teams.microsoft.com/l/meetup-join/19%3ameeting_Ab%40thread.v2/0')}>`,
      location: null,
      url: null,
      signals: ['teams-url'],
    },
    {
      name: 'a Safe Link to the newer host in the URL property, with an HTML-escaped query',
      description: null,
      location: null,
      url: safeLink('https://teams.cloud.microsoft/meet/4711', 'nam12').replace('&', '&amp;'),
      signals: ['teams-url'],
    },
    {
      name: 'a Safe Link wrapped in another one',
      description: safeLink(safeLink('https://teams.microsoft.com/l/meetup-join/19%3a')),
      location: null,
      url: null,
      signals: ['teams-url'],
    },
    {
      name: 'a Safe Link to another meeting service',
      description: safeLink('https://zoom.us/j/123'),
      location: null,
      url: null,
      signals: [],
    },
    {
      name: 'a host that only ends like the Teams host',
      description: 'https://notteams.microsoft.com.example/x',
      location: 'Room 4',
      url: null,
      signals: [],
    },
    { name: 'nothing at all', description: null, location: null, url: null, signals: [] },
  ])('finds $signals in $name', ({ description, location, url, signals }) => {
    expect(detectTeamsMeetingSignals(description, location, url)).toEqual(signals);
  });

  it('does not search the title', () => {
    const event = normalizeEventInstance(
      instance({ component: { uid: 'a', summary: 'Microsoft Teams meeting ID' } }),
      0,
      0,
      DAY1,
      DAY2,
    );
    expect(event).toMatchObject({ teamsMeetingSignals: [], isTeamsMeeting: false });
  });
});

describe('compareCalendarEvents', () => {
  it('orders by start, then end, then title by locale collation', () => {
    const make = (title: string, start: number, end: number) =>
      normalizeEventInstance(
        instance({
          start: at(DAY1, start),
          end: at(DAY1, end),
          component: { uid: title, summary: title },
        }),
        0,
        0,
        DAY1,
        DAY2,
      ) as CalendarEvent;
    const events = [
      make('zebra', 9, 10),
      make('Échange', 9, 10),
      make('apple', 9, 10),
      make('late', 11, 12),
      make('short', 9, 9.5),
    ];
    expect(events.sort(compareCalendarEvents).map((event) => event.title)).toEqual([
      'short',
      'apple',
      'Échange',
      'zebra',
      'late',
    ]);
  });
});
