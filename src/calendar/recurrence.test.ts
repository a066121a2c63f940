import { describe, expect, it } from 'vitest';
import { listFeedEvents, parseFeedText } from './feedExpansion.js';

// Recurrence sets worked out by hand from RFC 5545 around each zone's own clock
// changes in 2026. Zoned and UTC cases of every zone run in any process zone;
// floating cases (wall-clock times of the user's zone) run for the process's zone,
// and a companion test runs this file under each of the zones.

interface Zone {
  tzid: string;
  /** The day the clocks go forward, and the day they go back (local dates). */
  springForward: string;
  fallBack: string;
}

const ZONES: Record<string, Zone> = {
  // +01:00 → +02:00 at 02:00 on 29 March, back at 03:00 on 25 October.
  prague: { tzid: 'Europe/Prague', springForward: '20260329', fallBack: '20261025' },
  // −05:00 → −04:00 at 02:00 on 8 March, back at 02:00 on 1 November.
  newYork: { tzid: 'America/New_York', springForward: '20260308', fallBack: '20261101' },
  // +10:00 → +11:00 at 02:00 on 4 October, back (+11:00 → +10:00) at 03:00 on 5 April.
  sydney: { tzid: 'Australia/Sydney', springForward: '20261004', fallBack: '20260405' },
};
type ZoneName = keyof typeof ZONES;

/** The local date `days` after a "YYYYMMDD" date, in the same form. */
function day(date: string, days: number): string {
  const base = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(4, 6)) - 1,
    Number(date.slice(6)),
  );
  return new Date(base + days * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '');
}

interface Case {
  name: string;
  floating?: boolean;
  lines: (zone: Zone) => string[];
  /** [start, end] of each instance in UTC, per zone. */
  expected: Record<ZoneName, [string, string][]>;
}

const CASES: Case[] = [
  {
    name: 'a floating daily series with COUNT stays at 09:00 across the spring change',
    floating: true,
    lines: ({ springForward: s }) => [
      `DTSTART:${day(s, -2)}T090000`,
      `DTEND:${day(s, -2)}T093000`,
      'RRULE:FREQ=DAILY;COUNT=4',
    ],
    expected: {
      prague: [
        ['2026-03-27T08:00Z', '2026-03-27T08:30Z'],
        ['2026-03-28T08:00Z', '2026-03-28T08:30Z'],
        ['2026-03-29T07:00Z', '2026-03-29T07:30Z'],
        ['2026-03-30T07:00Z', '2026-03-30T07:30Z'],
      ],
      newYork: [
        ['2026-03-06T14:00Z', '2026-03-06T14:30Z'],
        ['2026-03-07T14:00Z', '2026-03-07T14:30Z'],
        ['2026-03-08T13:00Z', '2026-03-08T13:30Z'],
        ['2026-03-09T13:00Z', '2026-03-09T13:30Z'],
      ],
      sydney: [
        ['2026-10-01T23:00Z', '2026-10-01T23:30Z'],
        ['2026-10-02T23:00Z', '2026-10-02T23:30Z'],
        ['2026-10-03T22:00Z', '2026-10-03T22:30Z'],
        ['2026-10-04T22:00Z', '2026-10-04T22:30Z'],
      ],
    },
  },
  {
    name: 'a floating weekly series keeps the instance that falls on its floating UNTIL after the change back',
    floating: true,
    lines: ({ fallBack: f }) => [
      `DTSTART:${day(f, -7)}T090000`,
      `DTEND:${day(f, -7)}T100000`,
      `RRULE:FREQ=WEEKLY;UNTIL=${day(f, 7)}T090000`,
    ],
    expected: {
      prague: [
        ['2026-10-18T07:00Z', '2026-10-18T08:00Z'],
        ['2026-10-25T08:00Z', '2026-10-25T09:00Z'],
        ['2026-11-01T08:00Z', '2026-11-01T09:00Z'],
      ],
      newYork: [
        ['2026-10-25T13:00Z', '2026-10-25T14:00Z'],
        ['2026-11-01T14:00Z', '2026-11-01T15:00Z'],
        ['2026-11-08T14:00Z', '2026-11-08T15:00Z'],
      ],
      sydney: [
        ['2026-03-28T22:00Z', '2026-03-28T23:00Z'],
        ['2026-04-04T23:00Z', '2026-04-05T00:00Z'],
        ['2026-04-11T23:00Z', '2026-04-12T00:00Z'],
      ],
    },
  },
  {
    name: 'a floating daily series moves its gap-day instance from 02:30 to 03:30',
    floating: true,
    lines: ({ springForward: s }) => [
      `DTSTART:${day(s, -1)}T023000`,
      `DTEND:${day(s, -1)}T030000`,
      'RRULE:FREQ=DAILY;COUNT=3',
    ],
    expected: {
      prague: [
        ['2026-03-28T01:30Z', '2026-03-28T02:00Z'],
        ['2026-03-29T01:30Z', '2026-03-29T02:00Z'],
        ['2026-03-30T00:30Z', '2026-03-30T01:00Z'],
      ],
      newYork: [
        ['2026-03-07T07:30Z', '2026-03-07T08:00Z'],
        ['2026-03-08T07:30Z', '2026-03-08T08:00Z'],
        ['2026-03-09T06:30Z', '2026-03-09T07:00Z'],
      ],
      sydney: [
        ['2026-10-02T16:30Z', '2026-10-02T17:00Z'],
        ['2026-10-03T16:30Z', '2026-10-03T17:00Z'],
        ['2026-10-04T15:30Z', '2026-10-04T16:00Z'],
      ],
    },
  },
  {
    name: 'a zoned daily series moves its gap-day instance from 02:30 to 03:30 and adds none at the end',
    lines: ({ tzid, springForward: s }) => [
      `DTSTART;TZID=${tzid}:${day(s, -1)}T023000`,
      `DTEND;TZID=${tzid}:${day(s, -1)}T030000`,
      'RRULE:FREQ=DAILY;COUNT=3',
    ],
    expected: {
      prague: [
        ['2026-03-28T01:30Z', '2026-03-28T02:00Z'],
        ['2026-03-29T01:30Z', '2026-03-29T02:00Z'],
        ['2026-03-30T00:30Z', '2026-03-30T01:00Z'],
      ],
      newYork: [
        ['2026-03-07T07:30Z', '2026-03-07T08:00Z'],
        ['2026-03-08T07:30Z', '2026-03-08T08:00Z'],
        ['2026-03-09T06:30Z', '2026-03-09T07:00Z'],
      ],
      sydney: [
        ['2026-10-02T16:30Z', '2026-10-02T17:00Z'],
        ['2026-10-03T16:30Z', '2026-10-03T17:00Z'],
        ['2026-10-04T15:30Z', '2026-10-04T16:00Z'],
      ],
    },
  },
  {
    name: 'RDATE with a TZID adds to an RRULE, and a date the rule already gives counts once',
    lines: ({ tzid, springForward: s }) => [
      `DTSTART;TZID=${tzid}:${day(s, -7)}T100000`,
      `DTEND;TZID=${tzid}:${day(s, -7)}T110000`,
      'RRULE:FREQ=WEEKLY;COUNT=2',
      `RDATE;TZID=${tzid}:${day(s, 1)}T150000,${s}T100000`,
    ],
    expected: {
      prague: [
        ['2026-03-22T09:00Z', '2026-03-22T10:00Z'],
        ['2026-03-29T08:00Z', '2026-03-29T09:00Z'],
        ['2026-03-30T13:00Z', '2026-03-30T14:00Z'],
      ],
      newYork: [
        ['2026-03-01T15:00Z', '2026-03-01T16:00Z'],
        ['2026-03-08T14:00Z', '2026-03-08T15:00Z'],
        ['2026-03-09T19:00Z', '2026-03-09T20:00Z'],
      ],
      sydney: [
        ['2026-09-27T00:00Z', '2026-09-27T01:00Z'],
        ['2026-10-03T23:00Z', '2026-10-04T00:00Z'],
        ['2026-10-05T04:00Z', '2026-10-05T05:00Z'],
      ],
    },
  },
  {
    name: 'RDATE in UTC without an RRULE gives every date, EXDATE still taking one out',
    lines: ({ springForward: s }) => [
      `DTSTART:${day(s, -1)}T120000Z`,
      `DTEND:${day(s, -1)}T123000Z`,
      `RDATE:${day(s, 1)}T120000Z,${day(s, 3)}T120000Z`,
      `RDATE:${day(s, 5)}T120000Z`,
      `EXDATE:${day(s, 3)}T120000Z`,
    ],
    expected: {
      prague: [
        ['2026-03-28T12:00Z', '2026-03-28T12:30Z'],
        ['2026-03-30T12:00Z', '2026-03-30T12:30Z'],
        ['2026-04-03T12:00Z', '2026-04-03T12:30Z'],
      ],
      newYork: [
        ['2026-03-07T12:00Z', '2026-03-07T12:30Z'],
        ['2026-03-09T12:00Z', '2026-03-09T12:30Z'],
        ['2026-03-13T12:00Z', '2026-03-13T12:30Z'],
      ],
      sydney: [
        ['2026-10-03T12:00Z', '2026-10-03T12:30Z'],
        ['2026-10-05T12:00Z', '2026-10-05T12:30Z'],
        ['2026-10-09T12:00Z', '2026-10-09T12:30Z'],
      ],
    },
  },
  {
    name: 'RDATE with a TZID without an RRULE, one date a period with its own length',
    lines: ({ tzid, fallBack: f }) => [
      `DTSTART;TZID=${tzid}:${day(f, -1)}T160000`,
      `DTEND;TZID=${tzid}:${day(f, -1)}T164500`,
      `RDATE;TZID=${tzid}:${day(f, 1)}T160000`,
      `RDATE;VALUE=PERIOD;TZID=${tzid}:${day(f, 2)}T090000/PT2H`,
    ],
    expected: {
      prague: [
        ['2026-10-24T14:00Z', '2026-10-24T14:45Z'],
        ['2026-10-26T15:00Z', '2026-10-26T15:45Z'],
        ['2026-10-27T08:00Z', '2026-10-27T10:00Z'],
      ],
      newYork: [
        ['2026-10-31T20:00Z', '2026-10-31T20:45Z'],
        ['2026-11-02T21:00Z', '2026-11-02T21:45Z'],
        ['2026-11-03T14:00Z', '2026-11-03T16:00Z'],
      ],
      sydney: [
        ['2026-04-04T05:00Z', '2026-04-04T05:45Z'],
        ['2026-04-06T06:00Z', '2026-04-06T06:45Z'],
        ['2026-04-06T23:00Z', '2026-04-07T01:00Z'],
      ],
    },
  },
  {
    name: 'DURATION:P1D ends each instance at the same clock time the next day',
    lines: ({ tzid, fallBack: f }) => [
      `DTSTART;TZID=${tzid}:${day(f, -1)}T120000`,
      'DURATION:P1D',
      'RRULE:FREQ=DAILY;COUNT=2',
    ],
    expected: {
      prague: [
        ['2026-10-24T10:00Z', '2026-10-25T11:00Z'],
        ['2026-10-25T11:00Z', '2026-10-26T11:00Z'],
      ],
      newYork: [
        ['2026-10-31T16:00Z', '2026-11-01T17:00Z'],
        ['2026-11-01T17:00Z', '2026-11-02T17:00Z'],
      ],
      sydney: [
        ['2026-04-04T01:00Z', '2026-04-05T02:00Z'],
        ['2026-04-05T02:00Z', '2026-04-06T02:00Z'],
      ],
    },
  },
  {
    name: 'DURATION:PT24H lasts exactly 24 hours, across the change too',
    lines: ({ tzid, fallBack: f }) => [
      `DTSTART;TZID=${tzid}:${day(f, -1)}T120000`,
      'DURATION:PT24H',
      'RRULE:FREQ=DAILY;COUNT=2',
    ],
    expected: {
      prague: [
        ['2026-10-24T10:00Z', '2026-10-25T10:00Z'],
        ['2026-10-25T11:00Z', '2026-10-26T11:00Z'],
      ],
      newYork: [
        ['2026-10-31T16:00Z', '2026-11-01T16:00Z'],
        ['2026-11-01T17:00Z', '2026-11-02T17:00Z'],
      ],
      sydney: [
        ['2026-04-04T01:00Z', '2026-04-05T01:00Z'],
        ['2026-04-05T02:00Z', '2026-04-06T02:00Z'],
      ],
    },
  },
  {
    name: 'DTEND gives every instance the exact length of the first (25 hours over the change)',
    lines: ({ tzid, fallBack: f }) => [
      `DTSTART;TZID=${tzid}:${day(f, -1)}T120000`,
      `DTEND;TZID=${tzid}:${f}T120000`,
      'RRULE:FREQ=DAILY;COUNT=2',
    ],
    expected: {
      prague: [
        ['2026-10-24T10:00Z', '2026-10-25T11:00Z'],
        ['2026-10-25T11:00Z', '2026-10-26T12:00Z'],
      ],
      newYork: [
        ['2026-10-31T16:00Z', '2026-11-01T17:00Z'],
        ['2026-11-01T17:00Z', '2026-11-02T18:00Z'],
      ],
      sydney: [
        ['2026-04-04T01:00Z', '2026-04-05T02:00Z'],
        ['2026-04-05T02:00Z', '2026-04-06T03:00Z'],
      ],
    },
  },
];

const YEAR_2026: [number, number] = [Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1)];
const processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function instances(zone: Zone, testCase: Case): [string, string][] {
  const text = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    'UID:case',
    'SUMMARY:Case',
    ...testCase.lines(zone),
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  const short = (ms: number) => new Date(ms).toISOString().replace(':00.000Z', 'Z');
  return listFeedEvents(parseFeedText(text), 0, ...YEAR_2026).events.map((event) => [
    short(event.start),
    short(event.end),
  ]);
}

const rows = Object.entries(ZONES).flatMap(([zoneName, zone]) =>
  CASES.filter((testCase) => !testCase.floating || zone.tzid === processZone).map((testCase) => ({
    zoneName: zoneName as ZoneName,
    zone,
    testCase,
  })),
);

describe(`recurrence sets by RFC 5545 (process zone ${processZone})`, () => {
  // Under another zone (a TZ of one's own) only the zoned and UTC cases apply.
  it.runIf(Object.values(ZONES).some((zone) => zone.tzid === process.env.TZ))(
    'runs the floating cases of the process zone',
    () => {
      expect(rows.some(({ testCase }) => testCase.floating)).toBe(true);
    },
  );

  it.each(rows.map((row) => [row.zone.tzid, row.testCase.name, row] as const))(
    '%s: %s',
    (_tzid, _name, { zoneName, zone, testCase }) => {
      expect(instances(zone, testCase)).toEqual(testCase.expected[zoneName]);
    },
  );
});

// The tables below give each instance as the wall clock of the event's own zone
// reads it (the process zone for floating times and dates), so one expectation
// holds in every zone: "YYYY-MM-DD HH:MM–HH:MM title".

interface WallCase {
  name: string;
  floating?: boolean;
  lines: (zone: Zone) => string[];
  expected: (zone: Zone) => string[];
  /** The listed range, by default 2026 and 2027. */
  range?: [number, number];
}

// A day either side, so that the first and last local days are whole in every zone.
const YEARS_2026_2027: [number, number] = [Date.UTC(2025, 11, 31), Date.UTC(2028, 0, 2)];
const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `zone` at `instant` as "YYYY-MM-DD HH:MM", read through Intl. */
function wallAt(zone: string, instant: number): string {
  let format = wallFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    wallFormats.set(zone, format);
  }
  const part = (type: string) =>
    format.formatToParts(instant).find((item) => item.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The local date `days` after a "YYYYMMDD" date as "YYYY-MM-DD". */
const isoDay = (date: string, days = 0) => {
  const next = day(date, days);
  return `${next.slice(0, 4)}-${next.slice(4, 6)}-${next.slice(6)}`;
};

function wallInstances(zone: Zone, testCase: WallCase): string[] {
  const text = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    'UID:case',
    'SUMMARY:Case',
    ...testCase.lines(zone),
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
  const clock = testCase.floating ? processZone : zone.tzid;
  return listFeedEvents(parseFeedText(text), 0, ...(testCase.range ?? YEARS_2026_2027)).events.map(
    (event) => {
      const start = wallAt(clock, event.start);
      const end = wallAt(clock, event.end);
      const endText = end.slice(0, 10) === start.slice(0, 10) ? end.slice(11) : end;
      return `${start}–${endText} ${event.title}`;
    },
  );
}

/**
 * The dates whose hour from 02:00 the clock skipped in 2000 in each zone: a wall
 * time once built in the year 2000 and moved to its own year moved an hour there.
 */
const GAP_DATES_OF_2000 = [
  ['Europe/Prague', '0326'],
  ['America/New_York', '0402'],
  ['Australia/Sydney', '0827'],
] as const;

const GAP_CASES: WallCase[] = GAP_DATES_OF_2000.flatMap(([gapZone, monthDay]) => [
  {
    name: `a floating event on ${monthDay} (skipped in 2000 in ${gapZone}) keeps its hour`,
    floating: true,
    lines: () => [`DTSTART:2026${monthDay}T023000`, `DTEND:2026${monthDay}T033000`],
    expected: () => [`${isoDay(`2026${monthDay}`)} 02:30–03:30 Case`],
  },
  {
    name: `a floating daily series through ${monthDay} (skipped in 2000 in ${gapZone}) keeps its hour`,
    floating: true,
    lines: () => [
      `DTSTART:${day(`2027${monthDay}`, -2)}T021500`,
      `DTEND:${day(`2027${monthDay}`, -2)}T024500`,
      'RRULE:FREQ=DAILY;COUNT=4',
    ],
    expected: () =>
      [-2, -1, 0, 1].map((offset) => `${isoDay(`2027${monthDay}`, offset)} 02:15–02:45 Case`),
  },
  {
    name: `an all-day event on ${monthDay} (skipped in 2000 in ${gapZone}) starts at midnight`,
    floating: true,
    lines: () => [
      `DTSTART;VALUE=DATE:2026${monthDay}`,
      `DTEND;VALUE=DATE:${day(`2026${monthDay}`, 1)}`,
    ],
    expected: () => [
      `${isoDay(`2026${monthDay}`)} 00:00–${isoDay(`2026${monthDay}`, 1)} 00:00 Case`,
    ],
  },
]);

/** By RFC 5545 3.3.10 INTERVAL picks the periods and BYMONTH only narrows them. */
const INTERVAL_BYMONTH_CASES: WallCase[] = [
  {
    name: 'MONTHLY;INTERVAL=2 with BYMONTH=1,4,7,10 gives January and July',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260113T100000`,
      `DTEND;TZID=${tzid}:20260113T110000`,
      'RRULE:FREQ=MONTHLY;INTERVAL=2;BYMONTH=1,4,7,10;BYMONTHDAY=13;COUNT=4',
    ],
    expected: () =>
      ['2026-01-13', '2026-07-13', '2027-01-13', '2027-07-13'].map(
        (date) => `${date} 10:00–11:00 Case`,
      ),
  },
  {
    name: 'MONTHLY;INTERVAL=3 with BYMONTH=3,6 gives March and June of each year',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260310T090000`,
      `DTEND;TZID=${tzid}:20260310T093000`,
      'RRULE:FREQ=MONTHLY;INTERVAL=3;BYMONTH=3,6;BYMONTHDAY=10;COUNT=3',
    ],
    expected: () =>
      ['2026-03-10', '2026-06-10', '2027-03-10'].map((date) => `${date} 09:00–09:30 Case`),
  },
  {
    name: 'MONTHLY;INTERVAL=4 with BYMONTH=1,5,9,12 never reaches December',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260101T080000`,
      `DTEND;TZID=${tzid}:20260101T090000`,
      'RRULE:FREQ=MONTHLY;INTERVAL=4;BYMONTH=1,5,9,12;BYMONTHDAY=1;COUNT=4',
    ],
    expected: () =>
      ['2026-01-01', '2026-05-01', '2026-09-01', '2027-01-01'].map(
        (date) => `${date} 08:00–09:00 Case`,
      ),
  },
  {
    name: 'MONTHLY;INTERVAL=2 from January with BYMONTH=2 gives DTSTART alone, and stops at UNTIL',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T110000`,
      'RRULE:FREQ=MONTHLY;INTERVAL=2;BYMONTH=2;BYDAY=1MO;UNTIL=20271231T000000Z',
    ],
    expected: () => ['2026-01-05 10:00–11:00 Case'],
  },
  {
    name: 'MONTHLY;BYMONTH=2,3 with BYDAY=-1FR gives the last Friday of each',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260227T150000`,
      `DTEND;TZID=${tzid}:20260227T160000`,
      'RRULE:FREQ=MONTHLY;BYMONTH=2,3;BYDAY=-1FR;COUNT=3',
    ],
    expected: () =>
      ['2026-02-27', '2026-03-27', '2027-02-26'].map((date) => `${date} 15:00–16:00 Case`),
  },
  {
    name: 'YEARLY;INTERVAL=2 with BYMONTH=3,9 skips the odd years',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260315T120000`,
      `DTEND;TZID=${tzid}:20260315T130000`,
      'RRULE:FREQ=YEARLY;INTERVAL=2;BYMONTH=3,9;BYMONTHDAY=15;COUNT=4',
    ],
    range: [Date.UTC(2026, 0, 1), Date.UTC(2029, 0, 1)],
    expected: () =>
      ['2026-03-15', '2026-09-15', '2028-03-15', '2028-09-15'].map(
        (date) => `${date} 12:00–13:00 Case`,
      ),
  },
  {
    name: 'DAILY;INTERVAL=10 with BYMONTH=2 from January',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260125T070000`,
      `DTEND;TZID=${tzid}:20260125T073000`,
      'RRULE:FREQ=DAILY;INTERVAL=10;BYMONTH=2;COUNT=3',
    ],
    expected: () =>
      ['2026-01-25', '2026-02-04', '2026-02-14'].map((date) => `${date} 07:00–07:30 Case`),
  },
  {
    name: 'WEEKLY;INTERVAL=2 with BYMONTH=3',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260302T100000`,
      `DTEND;TZID=${tzid}:20260302T110000`,
      'RRULE:FREQ=WEEKLY;INTERVAL=2;BYMONTH=3;BYDAY=MO;COUNT=4',
    ],
    expected: () =>
      ['2026-03-02', '2026-03-16', '2026-03-30', '2027-03-01'].map(
        (date) => `${date} 10:00–11:00 Case`,
      ),
  },
];

/** DTSTART always counts as the first occurrence, also when the rule would not give it. */
const DTSTART_CASES: WallCase[] = (
  [
    ['DAILY', 'on', '20260105T100000', 'FREQ=DAILY;BYDAY=MO,WE', ['01-05', '01-07', '01-12']],
    ['DAILY', 'off', '20260104T100000', 'FREQ=DAILY;BYDAY=MO,WE', ['01-04', '01-05', '01-07']],
    ['WEEKLY', 'on', '20260106T100000', 'FREQ=WEEKLY;BYDAY=TU', ['01-06', '01-13', '01-20']],
    ['WEEKLY', 'off', '20260105T100000', 'FREQ=WEEKLY;BYDAY=WE', ['01-05', '01-07', '01-14']],
    ['MONTHLY', 'on', '20260110T100000', 'FREQ=MONTHLY;BYMONTHDAY=10', ['01-10', '02-10', '03-10']],
    [
      'MONTHLY',
      'off',
      '20260105T100000',
      'FREQ=MONTHLY;BYMONTHDAY=10',
      ['01-05', '01-10', '02-10'],
    ],
    [
      'YEARLY',
      'on',
      '20260327T100000',
      'FREQ=YEARLY;BYMONTH=3;BYDAY=-1FR',
      ['03-27', '2027-03-26', '2028-03-31'],
    ],
    [
      'YEARLY',
      'off',
      '20260105T100000',
      'FREQ=YEARLY;BYMONTH=3;BYDAY=-1FR',
      ['01-05', '03-27', '2027-03-26'],
    ],
  ] as const
).map(([frequency, onOrOff, start, rule, dates]) => ({
  name: `${frequency} with a DTSTART ${onOrOff} the rule gives it first, as the first of COUNT=3`,
  lines: ({ tzid }: Zone) => [
    `DTSTART;TZID=${tzid}:${start}`,
    `DTEND;TZID=${tzid}:${start.slice(0, 9)}110000`,
    `RRULE:${rule};COUNT=3`,
  ],
  range: [Date.UTC(2026, 0, 1), Date.UTC(2029, 0, 1)] as [number, number],
  expected: () =>
    dates.map((date) => `${date.length === 5 ? `2026-${date}` : date} 10:00–11:00 Case`),
}));

const SUB_DAILY_DTSTART_CASES: WallCase[] = [
  {
    name: 'HOURLY with a DTSTART on the rule',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260112T103000`,
      `DTEND;TZID=${tzid}:20260112T104500`,
      'RRULE:FREQ=HOURLY;BYMINUTE=30;COUNT=3',
    ],
    expected: () =>
      ['10:30–10:45', '11:30–11:45', '12:30–12:45'].map((t) => `2026-01-12 ${t} Case`),
  },
  {
    name: 'HOURLY with a DTSTART off the rule',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260112T100000`,
      `DTEND;TZID=${tzid}:20260112T101500`,
      'RRULE:FREQ=HOURLY;BYMINUTE=30;COUNT=3',
    ],
    expected: () =>
      ['10:00–10:15', '10:30–10:45', '11:30–11:45'].map((t) => `2026-01-12 ${t} Case`),
  },
  {
    name: 'MINUTELY with a DTSTART on the rule',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260112T090000`,
      `DTEND;TZID=${tzid}:20260112T090500`,
      'RRULE:FREQ=MINUTELY;INTERVAL=15;BYHOUR=9;COUNT=3',
    ],
    expected: () =>
      ['09:00–09:05', '09:15–09:20', '09:30–09:35'].map((t) => `2026-01-12 ${t} Case`),
  },
  {
    name: 'MINUTELY with a DTSTART off the rule',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260112T085000`,
      `DTEND;TZID=${tzid}:20260112T085500`,
      'RRULE:FREQ=MINUTELY;INTERVAL=15;BYHOUR=9;COUNT=3',
    ],
    expected: () =>
      ['08:50–08:55', '09:05–09:10', '09:20–09:25'].map((t) => `2026-01-12 ${t} Case`),
  },
];

/** RFC 5545 3.8.4.4: an override with RANGE=THISANDFUTURE also changes every later occurrence. */
const THIS_AND_FUTURE_CASES: WallCase[] = [
  {
    name: 'THISANDFUTURE moves the 19 January occurrence and every later one from 10:00 to 14:00',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T110000`,
      'RRULE:FREQ=WEEKLY;COUNT=5',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      'SUMMARY:Afternoon',
      `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=${tzid}:20260119T100000`,
      `DTSTART;TZID=${tzid}:20260119T140000`,
      `DTEND;TZID=${tzid}:20260119T150000`,
    ],
    expected: () => [
      '2026-01-05 10:00–11:00 Case',
      '2026-01-12 10:00–11:00 Case',
      '2026-01-19 14:00–15:00 Afternoon',
      '2026-01-26 14:00–15:00 Afternoon',
      '2026-02-02 14:00–15:00 Afternoon',
    ],
  },
  {
    name: 'THISANDFUTURE keeps the new hour across the clock change, with its own length',
    lines: ({ tzid, springForward: s }) => [
      `DTSTART;TZID=${tzid}:${day(s, -14)}T100000`,
      `DTEND;TZID=${tzid}:${day(s, -14)}T110000`,
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=${tzid}:${day(s, -7)}T100000`,
      `DTSTART;TZID=${tzid}:${day(s, -7)}T083000`,
      `DTEND;TZID=${tzid}:${day(s, -7)}T090000`,
    ],
    expected: ({ springForward: s }) => [
      `${isoDay(s, -14)} 10:00–11:00 Case`,
      `${isoDay(s, -7)} 08:30–09:00 Case`,
      `${isoDay(s)} 08:30–09:00 Case`,
      `${isoDay(s, 7)} 08:30–09:00 Case`,
    ],
  },
  {
    name: 'THISANDFUTURE moved to the next day, then a plain override of a later occurrence',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T110000`,
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      'SUMMARY:Tuesdays',
      `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=${tzid}:20260112T100000`,
      `DTSTART;TZID=${tzid}:20260113T100000`,
      `DTEND;TZID=${tzid}:20260113T113000`,
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      'SUMMARY:Once',
      `RECURRENCE-ID;TZID=${tzid}:20260126T100000`,
      `DTSTART;TZID=${tzid}:20260126T160000`,
      `DTEND;TZID=${tzid}:20260126T170000`,
    ],
    expected: () => [
      '2026-01-05 10:00–11:00 Case',
      '2026-01-13 10:00–11:30 Tuesdays',
      '2026-01-20 10:00–11:30 Tuesdays',
      '2026-01-26 16:00–17:00 Once',
    ],
  },
  {
    name: 'THISANDFUTURE reaches later occurrences that start before the range',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20251229T100000`,
      `DTEND;TZID=${tzid}:20251229T110000`,
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=${tzid}:20251229T100000`,
      `DTSTART;TZID=${tzid}:20260102T100000`,
      `DTEND;TZID=${tzid}:20260102T110000`,
    ],
    range: [Date.UTC(2026, 0, 8), Date.UTC(2026, 1, 1)],
    expected: () => ['2026-01-09 10:00–11:00 Case', '2026-01-16 10:00–11:00 Case'],
  },
];

/** Where RFC 5545 is silent, the choices this expander makes. */
const CHOICE_CASES: WallCase[] = [
  {
    name: 'an EXDATE given as a date on a timed series drops that day',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T110000`,
      'RRULE:FREQ=DAILY;COUNT=3',
      'EXDATE;VALUE=DATE:20260106',
    ],
    expected: () => ['2026-01-05 10:00–11:00 Case', '2026-01-07 10:00–11:00 Case'],
  },
  {
    name: "a date RDATE takes the series' time of day",
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T110000`,
      'RRULE:FREQ=DAILY;COUNT=1',
      'RDATE;VALUE=DATE:20260110',
    ],
    expected: () => ['2026-01-05 10:00–11:00 Case', '2026-01-10 10:00–11:00 Case'],
  },
  {
    name: "an override without DTEND keeps the series' length",
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T100000`,
      `DTEND;TZID=${tzid}:20260105T104500`,
      'RRULE:FREQ=DAILY;COUNT=2',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:case',
      `RECURRENCE-ID;TZID=${tzid}:20260106T100000`,
      `DTSTART;TZID=${tzid}:20260106T130000`,
    ],
    expected: () => ['2026-01-05 10:00–10:45 Case', '2026-01-06 13:00–13:45 Case'],
  },
  {
    name: 'a date UNTIL on a timed series keeps the whole of that day',
    lines: ({ tzid }) => [
      `DTSTART;TZID=${tzid}:20260105T230000`,
      `DTEND;TZID=${tzid}:20260105T233000`,
      'RRULE:FREQ=DAILY;UNTIL=20260107',
    ],
    expected: () =>
      ['2026-01-05', '2026-01-06', '2026-01-07'].map((date) => `${date} 23:00–23:30 Case`),
  },
];

const WALL_TABLES: [string, WallCase[]][] = [
  ['times on the gap dates of 2000', GAP_CASES],
  ['INTERVAL with BYMONTH', INTERVAL_BYMONTH_CASES],
  ['DTSTART on and off the rule', [...DTSTART_CASES, ...SUB_DAILY_DTSTART_CASES]],
  ['RANGE=THISANDFUTURE', THIS_AND_FUTURE_CASES],
  ['choices where RFC 5545 is silent', CHOICE_CASES],
];

describe.each(WALL_TABLES)(`recurrence: %s (process zone ${processZone})`, (_table, cases) => {
  const tableRows = Object.values(ZONES).flatMap((zone) =>
    cases
      .filter((testCase) => !testCase.floating || zone.tzid === processZone)
      .map((testCase) => [zone.tzid, testCase.name, zone, testCase] as const),
  );
  it.each(tableRows)('%s: %s', (_tzid, _name, zone, testCase) => {
    expect(wallInstances(zone, testCase)).toEqual(testCase.expected(zone));
  });
});
