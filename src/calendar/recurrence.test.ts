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
