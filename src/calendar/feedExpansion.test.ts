import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { decodeFeedBytes, listFeedEvents, parseFeedText, plainRuleWalk } from './feedExpansion.js';
import { MAX_LISTED_INSTANCES } from './feedWorkerProtocol.js';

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
      // One rule for every cancelled item: listed, with its status, so the timeline
      // can show it struck through and the day fill can pass it over.
      name: 'a cancelled series, a cancelled single event and a cancelled occurrence, each listed as cancelled',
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
        [
          'UID:one',
          'DTSTART:20260302T120000Z',
          'DTEND:20260302T130000Z',
          'STATUS:cancelled',
          'SUMMARY:Called off',
        ],
      ),
      expected: [
        ['Weekly', '2026-03-02T09:00:00.000Z', 'CANCELLED'],
        ['Daily', '2026-03-02T09:00:00.000Z', 'CANCELLED'],
        ['Called off', '2026-03-02T12:00:00.000Z', 'cancelled'],
      ],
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
      name: 'a rule whose UNTIL cannot be read, as a single event',
      feed: calendar([
        'UID:u',
        'DTSTART:20260301T090000Z',
        'RRULE:FREQ=DAILY;UNTIL=soon',
        'SUMMARY:Until when',
      ]),
      expected: [],
    },
    {
      name: 'values the parser cannot read, each costing only itself',
      feed: calendar(
        [
          'UID:x',
          'DTSTART:20260302T120000Z',
          'DURATION:P1X',
          'EXDATE:never',
          'NOT A CONTENT LINE',
          'SUMMARY:Odd values',
        ],
        ['UID:y', 'DTSTART:2026', 'SUMMARY:No start'],
      ),
      expected: [['Odd values', '2026-03-02T12:00:00.000Z', null]],
    },
    {
      name: 'a feed cut off in the middle of an event',
      feed: `${calendar(['UID:k', 'DTSTART:20260302T100000Z', 'SUMMARY:Whole']).replace(
        'END:VCALENDAR',
        '',
      )}BEGIN:VEVENT\r\nUID:cut\r\nDTSTART:2026030`,
      expected: [['Whole', '2026-03-02T10:00:00.000Z', null]],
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

describe('what each instance of an event is', () => {
  const RANGE_2026: [number, number] = [Date.UTC(2026, 0, 1), Date.UTC(2027, 1, 1)];
  const localMidnight = (year: number, month: number, day: number) =>
    new Date(year, month - 1, day).toISOString().slice(0, 16);
  const instances = (...events: string[][]) =>
    listFeedEvents(parseFeedText(calendar(...events)), 0, ...RANGE_2026).events.map((event) => [
      event.title,
      new Date(event.start).toISOString().slice(0, 16),
      new Date(event.end).toISOString().slice(0, 16),
    ]);

  it.each<[string, string[][], string[][]]>([
    [
      'a DURATION in weeks lasts seven days a week',
      [['UID:a', 'SUMMARY:Week', 'DTSTART:20260302T090000Z', 'DURATION:P1W']],
      [['Week', '2026-03-02T09:00', '2026-03-09T09:00']],
    ],
    [
      'a DURATION in hours and minutes lasts both',
      [['UID:a', 'SUMMARY:Long', 'DTSTART:20260302T090000Z', 'DURATION:PT1H30M']],
      [['Long', '2026-03-02T09:00', '2026-03-02T10:30']],
    ],
    [
      'a DURATION of days and hours adds the hours to the days',
      [['UID:a', 'SUMMARY:Trip', 'DTSTART:20260302T090000Z', 'DURATION:P1DT2H']],
      [['Trip', '2026-03-02T09:00', '2026-03-03T11:00']],
    ],
    [
      'a series stops at its UTC UNTIL, the occurrence at it included',
      [
        [
          'UID:a',
          'SUMMARY:Until',
          'DTSTART:20260301T090000Z',
          'DTEND:20260301T093000Z',
          'RRULE:FREQ=DAILY;UNTIL=20260303T090000Z',
        ],
      ],
      [
        ['Until', '2026-03-01T09:00', '2026-03-01T09:30'],
        ['Until', '2026-03-02T09:00', '2026-03-02T09:30'],
        ['Until', '2026-03-03T09:00', '2026-03-03T09:30'],
      ],
    ],
    [
      'a moved all-day occurrence is listed on its new date only',
      [
        [
          'UID:a',
          'SUMMARY:Day off',
          'DTSTART;VALUE=DATE:20260302',
          'DTEND;VALUE=DATE:20260303',
          'RRULE:FREQ=WEEKLY;COUNT=2',
        ],
        [
          'UID:a',
          'SUMMARY:Day off, moved',
          'RECURRENCE-ID;VALUE=DATE:20260302',
          'DTSTART;VALUE=DATE:20260304',
          'DTEND;VALUE=DATE:20260305',
        ],
      ],
      [
        ['Day off, moved', localMidnight(2026, 3, 4), localMidnight(2026, 3, 5)],
        ['Day off', localMidnight(2026, 3, 9), localMidnight(2026, 3, 10)],
      ],
    ],
    [
      'an event sent twice is listed once, in its later version',
      [
        ['UID:a', 'SUMMARY:First', 'SEQUENCE:0', 'DTSTART:20260302T090000Z'],
        ['UID:a', 'SUMMARY:Second', 'SEQUENCE:1', 'DTSTART:20260302T100000Z'],
      ],
      [['Second', '2026-03-02T10:00', '2026-03-02T10:30']],
    ],
    [
      'two events without a UID are two events',
      [
        ['SUMMARY:One', 'DTSTART:20260302T090000Z'],
        ['SUMMARY:Two', 'DTSTART:20260302T100000Z'],
      ],
      [
        ['One', '2026-03-02T09:00', '2026-03-02T09:30'],
        ['Two', '2026-03-02T10:00', '2026-03-02T10:30'],
      ],
    ],
    [
      'a start in month 13 is no start',
      [['UID:a', 'SUMMARY:Thirteenth', 'DTSTART:20261301T100000Z']],
      [],
    ],
  ])('%s', (_name, events, expected) => {
    const listed = instances(...events);
    expect(listed).toEqual(expected);
  });
});

describe('the limit of one listing', () => {
  // Series that start together (ties at the cut), one that began before the range,
  // a single event, and one series far into the range.
  const feed = parseFeedText(
    calendar(
      ...['a', 'b', 'c'].map((uid) => [
        `UID:${uid}`,
        `SUMMARY:Daily ${uid}`,
        'DTSTART:20260301T090000Z',
        'DTEND:20260301T093000Z',
        'RRULE:FREQ=DAILY',
      ]),
      ['UID:early', 'SUMMARY:Early', 'DTSTART:20260228T200000Z', 'DTEND:20260302T080000Z'],
      ['UID:one', 'SUMMARY:One', 'DTSTART:20260303T120000Z', 'DTEND:20260303T130000Z'],
      [
        'UID:late',
        'SUMMARY:Late',
        'DTSTART:20260305T070000Z',
        'DTEND:20260305T073000Z',
        'RRULE:FREQ=DAILY;COUNT=3',
      ],
    ),
  );
  const range: [number, number] = [Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 8)];
  const whole = listFeedEvents(feed, 0, ...range, Number.POSITIVE_INFINITY).events;

  it.each([1, 2, 3, 4, 5, 10, 12, 25, 26, 100])(
    'with at most %i instances keeps every instance before the cut, and no more than the limit',
    (limit) => {
      const listed = listFeedEvents(feed, 0, ...range, limit);
      expect(listed.events.length).toBeLessThanOrEqual(limit);
      if (whole.length <= limit) {
        expect(listed).toEqual({ events: whole, unexpandedSeries: 0 });
        return;
      }
      const cutAt = listed.cutAt ?? Number.NaN;
      expect(listed.events).toEqual(whole.filter((event) => event.start < cutAt));
      // The cut is as late as the limit allows: one more start would exceed it.
      expect(whole.filter((event) => event.start <= cutAt).length).toBeGreaterThan(limit);
    },
  );

  it('cuts a listing of years of a large feed at the default limit', () => {
    const large = parseFeedText(
      calendar(
        ...Array.from({ length: 40 }, (_, index) => [
          `UID:s${index}`,
          `SUMMARY:Series ${index}`,
          `DTSTART:20200101T${String(index % 24).padStart(2, '0')}0000Z`,
          'DURATION:PT30M',
          'RRULE:FREQ=DAILY',
        ]),
      ),
    );
    const listed = listFeedEvents(large, 0, Date.UTC(2020, 0, 1), Date.UTC(2030, 0, 1));
    expect(listed.events).toHaveLength(MAX_LISTED_INSTANCES);
    expect(listed.cutAt).toBeDefined();
    expect(listed.events.every((event) => event.start < (listed.cutAt ?? 0))).toBe(true);
  });
});

describe('folded lines', () => {
  const encoder = new TextEncoder();
  // Two-, three- and four-byte characters, each folded after every one of its bytes.
  const rows = ['Příliš', '日本語の会議', 'Party 🎉 time'].flatMap((title) => {
    const bytes = encoder.encode(`SUMMARY:${title}`);
    const wide = [...title].find((character) => encoder.encode(character).length > 1) ?? '';
    const at = encoder.encode(`SUMMARY:${title.slice(0, title.indexOf(wide))}`).length;
    const width = encoder.encode(wide).length;
    return Array.from({ length: width - 1 }, (_, index) => index + 1).flatMap((inside) =>
      (['\r\n ', '\r\n\t', '\n '] as const).map(
        (fold) =>
          [
            `${title} folded after byte ${inside} of ${width} with ${JSON.stringify(fold)}`,
            title,
            bytes,
            at + inside,
            fold,
          ] as const,
      ),
    );
  });

  it.each(rows)('reads %s', (_name, title, line, cut, fold) => {
    const folded = new Uint8Array([
      ...line.subarray(0, cut),
      ...encoder.encode(fold),
      ...line.subarray(cut),
    ]);
    const bytes = new Uint8Array([
      ...encoder.encode('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:f\r\n'),
      ...folded,
      ...encoder.encode('\r\nDTSTART:20260302T090000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n'),
    ]);
    const { events } = listFeedEvents(parseFeedText(decodeFeedBytes(bytes)), 0, MARCH_2, MARCH_3);
    expect(events.map((event) => event.title)).toEqual([title]);
  });

  it('leaves a line break not followed by a space or tab as it is', () => {
    const text = 'A\r\nB\nC\r\n D';
    expect(decodeFeedBytes(encoder.encode(text))).toBe('A\r\nB\nCD');
  });
});

describe('plainRuleWalk', () => {
  const walk = (rule: string, start: string, steps: number) => {
    const recur = ICAL.Recur.fromString(rule);
    const first = ICAL.Time.fromDateTimeString(start);
    const wall = {
      year: first.year,
      month: first.month,
      day: first.day,
      hour: first.hour,
      minute: first.minute,
      second: first.second,
    };
    const stamp = (time: { year: number; month: number; day: number; hour: number }) =>
      `${time.year}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}T${String(time.hour).padStart(2, '0')}`;
    const next = plainRuleWalk(recur, wall);
    const iterator = recur.iterator(first);
    const plain: string[] = [];
    const general: string[] = [];
    for (let step = 0; step < steps; step += 1) {
      const mine = next?.();
      if (mine) plain.push(stamp(mine));
      const theirs = iterator.next();
      if (theirs) general.push(stamp(theirs));
    }
    return { plain: next ? plain : undefined, general };
  };

  it.each([
    // RFC 5545 3.8.5.3: how WKST changes an every-other-week rule.
    [
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=MO',
      '1997-08-05T09:00:00',
      ['1997-08-05T09', '1997-08-10T09', '1997-08-19T09', '1997-08-24T09'],
    ],
    [
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=SU',
      '1997-08-05T09:00:00',
      ['1997-08-05T09', '1997-08-17T09', '1997-08-19T09', '1997-08-31T09'],
    ],
    [
      'FREQ=DAILY;INTERVAL=10',
      '1997-09-02T09:00:00',
      ['1997-09-02T09', '1997-09-12T09', '1997-09-22T09', '1997-10-02T09'],
    ],
  ])('walks %s from %s as the RFC does', (rule, start, expected) => {
    const { plain, general } = walk(rule, start, expected.length);
    expect(plain).toEqual(expected);
    expect(general).toEqual(expected);
  });

  it.each([
    ['FREQ=DAILY', '2026-02-27T10:00:00'],
    ['FREQ=WEEKLY', '2026-03-01T10:00:00'],
    ['FREQ=WEEKLY;INTERVAL=1;BYDAY=MO;WKST=MO', '2026-03-02T10:00:00'],
    ['FREQ=WEEKLY;INTERVAL=3;BYDAY=MO,WE,FR;WKST=MO', '2026-03-04T08:30:00'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=SA,SU,MO;WKST=SU', '2026-12-27T23:00:00'],
    ['FREQ=WEEKLY;BYDAY=TH,MO', '2024-02-26T12:00:00'],
  ])('gives what the general iterator gives for %s from %s', (rule, start) => {
    const { plain, general } = walk(rule, start, 60);
    expect(plain).toEqual(general);
  });

  it.each([
    ['FREQ=MONTHLY;BYDAY=2TU', '2026-03-10T10:00:00'],
    ['FREQ=WEEKLY;BYDAY=MO;BYHOUR=9,15', '2026-03-02T09:00:00'],
    ['FREQ=WEEKLY;BYDAY=MO', '2026-03-03T09:00:00'],
  ])('leaves %s from %s to the general iterator', (rule, start) => {
    expect(walk(rule, start, 1).plain).toBeUndefined();
  });
});
