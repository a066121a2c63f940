import { describe, expect, it } from 'vitest';
import { listFeedEvents, parseFeedText } from './feedExpansion.js';

const calendar = (...events: string[][]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...events.flatMap((lines) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT']),
    'END:VCALENDAR',
  ].join('\r\n');

const MARCH_2 = Date.UTC(2026, 2, 2);
const MARCH_3 = Date.UTC(2026, 2, 3);
const daily = [
  'UID:d',
  'DTSTART:20260301T090000Z',
  'DTEND:20260301T093000Z',
  'RRULE:FREQ=DAILY;COUNT=3',
  'SUMMARY:Daily',
];
const weekly = [
  'UID:w',
  'DTSTART:20260302T090000Z',
  'DTEND:20260302T093000Z',
  'RRULE:FREQ=WEEKLY;COUNT=3',
  'SUMMARY:Weekly',
];

function titlesAndStarts(text: string) {
  return listFeedEvents(parseFeedText(text), 0, MARCH_2, MARCH_3).events.map((event) => [
    event.title,
    new Date(event.start).toISOString(),
    event.status,
  ]);
}

describe('listFeedEvents', () => {
  it.each([
    {
      name: 'an override written before its master',
      feed: calendar(
        [
          'UID:d',
          'RECURRENCE-ID:20260302T090000Z',
          'DTSTART:20260302T150000Z',
          'DTEND:20260302T153000Z',
          'SUMMARY:Moved',
        ],
        daily,
      ),
      expected: [['Moved', '2026-03-02T15:00:00.000Z', null]],
    },
    {
      name: 'an override moved into the range from another day',
      feed: calendar(weekly, [
        'UID:w',
        'RECURRENCE-ID:20260309T090000Z',
        'DTSTART:20260302T120000Z',
        'DTEND:20260302T123000Z',
        'SUMMARY:Pulled in',
      ]),
      expected: [
        ['Weekly', '2026-03-02T09:00:00.000Z', null],
        ['Pulled in', '2026-03-02T12:00:00.000Z', null],
      ],
    },
    {
      name: 'an override without a title of its own',
      feed: calendar(weekly, [
        'UID:w',
        'RECURRENCE-ID:20260302T090000Z',
        'DTSTART:20260302T100000Z',
        'DTEND:20260302T103000Z',
      ]),
      expected: [['Weekly', '2026-03-02T10:00:00.000Z', null]],
    },
    {
      name: 'an override moved out of the range',
      feed: calendar(weekly, [
        'UID:w',
        'RECURRENCE-ID:20260302T090000Z',
        'DTSTART:20260305T120000Z',
        'DTEND:20260305T123000Z',
        'SUMMARY:Pushed out',
      ]),
      expected: [],
    },
    {
      name: 'an override without its master',
      feed: calendar([
        'UID:o',
        'RECURRENCE-ID:20260302T090000Z',
        'DTSTART:20260302T150000Z',
        'SUMMARY:Orphan',
      ]),
      expected: [],
    },
    {
      name: 'an occurrence that began the evening before',
      feed: calendar([
        'UID:n',
        'DTSTART:20260301T230000Z',
        'DTEND:20260302T010000Z',
        'RRULE:FREQ=DAILY;COUNT=2',
        'SUMMARY:Night shift',
      ]),
      expected: [
        ['Night shift', '2026-03-01T23:00:00.000Z', null],
        ['Night shift', '2026-03-02T23:00:00.000Z', null],
      ],
    },
    {
      name: 'a cancelled series, next to a cancelled single occurrence that keeps its own status',
      feed: calendar(
        [...weekly.map((line) => line.replace('UID:w', 'UID:gone')), 'STATUS:CANCELLED'],
        daily,
        [
          'UID:d',
          'RECURRENCE-ID:20260302T090000Z',
          'DTSTART:20260302T090000Z',
          'DTEND:20260302T093000Z',
          'STATUS:CANCELLED',
          'SUMMARY:Daily',
        ],
      ),
      expected: [['Daily', '2026-03-02T09:00:00.000Z', 'CANCELLED']],
    },
    {
      name: 'an event with a rule the parser cannot read, as a single event',
      feed: calendar([
        'UID:b',
        'DTSTART:20260302T090000Z',
        'RRULE:FREQ=SOMETIMES',
        'SUMMARY:Odd rule',
      ]),
      expected: [['Odd rule', '2026-03-02T09:00:00.000Z', null]],
    },
    {
      name: 'a weekly series begun eleven years before the range',
      feed: calendar([
        'UID:old',
        'DTSTART;TZID=Europe/Prague:20150105T100000',
        'DTEND;TZID=Europe/Prague:20150105T103000',
        'RRULE:FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,WE;WKST=MO',
        'SUMMARY:Old habit',
      ]),
      expected: [['Old habit', '2026-03-02T09:00:00.000Z', null]],
    },
    {
      name: "a zone known only from the feed's own VTIMEZONE",
      feed: [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'BEGIN:VTIMEZONE',
        'TZID:Customized Time Zone',
        'BEGIN:STANDARD',
        'DTSTART:16010101T000000',
        'TZOFFSETFROM:+0300',
        'TZOFFSETTO:+0300',
        'END:STANDARD',
        'END:VTIMEZONE',
        'BEGIN:VEVENT',
        'UID:c',
        'DTSTART;TZID=Customized Time Zone:20260302T120000',
        'DTEND;TZID=Customized Time Zone:20260302T130000',
        'SUMMARY:Custom zone',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
      expected: [['Custom zone', '2026-03-02T09:00:00.000Z', null]],
    },
  ])('handles $name', ({ feed, expected }) => {
    expect(titlesAndStarts(feed)).toEqual(expected);
  });

  it('numbers the instances of a series by their place in the expansion', () => {
    const { events } = listFeedEvents(
      parseFeedText(calendar(daily)),
      4,
      Date.UTC(2026, 2, 1),
      MARCH_3 + 86_400_000,
    );
    expect(events.map((event) => event.id)).toEqual([
      `4:d:${Date.UTC(2026, 2, 1, 9)}:0`,
      `4:d:${Date.UTC(2026, 2, 2, 9)}:1`,
      `4:d:${Date.UTC(2026, 2, 3, 9)}:2`,
    ]);
  });

  it('leaves out a series the expander gives up on and keeps the rest of the feed', () => {
    // Counting minute steps from years back needs more periods than the expander walks.
    const feed = parseFeedText(
      calendar(
        [
          'UID:m',
          'DTSTART:20000101T000000Z',
          'DTEND:20000101T000100Z',
          'RRULE:FREQ=MINUTELY;COUNT=20000000',
          'SUMMARY:Tick',
        ],
        ['UID:k', 'DTSTART:20260302T100000Z', 'DTEND:20260302T110000Z', 'SUMMARY:Kept'],
      ),
    );
    const listed = listFeedEvents(feed, 0, MARCH_2, MARCH_3);
    expect(listed.events.map((event) => event.title)).toEqual(['Kept']);
    expect(listed.unexpandedSeries).toBe(1);
  });
});
